import { Type, type TProperties } from 'typebox';

/** Request bodies of the HTTP routes; unknown fields are refused. */
export const strict = <T extends Record<string, unknown>>(properties: T) =>
  Type.Object(properties as never, { additionalProperties: false });

const Ref = { collection: Type.String({ maxLength: 64 }), id: Type.String({ maxLength: 256 }) };
const Path = Type.String({ maxLength: 512 });

export const CredentialsBody = strict({
  email: Type.String({ maxLength: 1024 }),
  password: Type.String({ maxLength: 4096 }),
});

export const ProfileBody = strict({
  uid: Type.String({ maxLength: 128 }),
  displayName: Type.String({ maxLength: 64 }),
  photoURL: Type.String({ maxLength: 2048 }),
});

export const RefBody = strict(Ref);

export const FieldsBody = strict({ ...Ref, fields: Type.Record(Type.String(), Type.Unknown()) });

const Condition = Type.Union([
  strict({
    kind: Type.Literal('equals'),
    path: Path,
    value: Type.Union([Type.String(), Type.Number(), Type.Boolean()]),
  }),
  strict({
    kind: Type.Literal('arrayEquals'),
    path: Path,
    value: Type.Array(Type.Unknown(), { maxItems: 1000 }),
  }),
  strict({ kind: Type.Literal('arrayContains'), path: Path, value: Type.Unknown() }),
  strict({
    kind: Type.Literal('in'),
    path: Path,
    values: Type.Array(Type.Unknown(), { maxItems: 10000 }),
  }),
]);

export const QueryBody = strict({
  collection: Ref.collection,
  where: Type.Optional(Condition),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
});

export const AddToArrayBody = strict({
  ...Ref,
  path: Path,
  value: Type.Unknown(),
  createMissing: Type.Optional(Type.Boolean()),
});

export const RemoveFromArrayBody = strict({ ...Ref, path: Path, value: Type.Unknown() });

export const PrependBody = strict({ ...Ref, path: Path, element: Type.Unknown() });

export const FileNameBody = strict({ name: Type.String({ maxLength: 64 }) });

/*
 * Answers of the HTTP routes (status 200), which also let Fastify serialise them from the
 * schema. Fields named here are all that is sent, so each holds every field the phone reads;
 * the wire values of documents are passed through whole. Answers already encoded as JSON text
 * (a read, a repeated write) are sent as they are.
 */
const Answer = <T extends TProperties>(properties: T) => ({ 200: Type.Object(properties) });
const NullableText = Type.Union([Type.String(), Type.Null()]);
const User = Type.Object({ uid: Type.String(), displayName: NullableText, photoURL: NullableText });
/** A document's fields in their wire encoding, or null when there is none. */
const WireFields = Type.Unknown();

export const DoneAnswer = Answer({});

export const SignedInAnswer = Answer({ user: User, token: Type.String() });

export const MeAnswer = Answer({ user: Type.Union([User, Type.Null()]) });

export const ReadAnswer = Answer({ fields: WireFields });

export const QueryAnswer = Answer({
  docs: Type.Array(Type.Object({ id: Type.String(), fields: WireFields })),
});

export const DownloadUrlAnswer = Answer({ url: Type.String() });

export const HealthAnswer = Answer({ ok: Type.Boolean() });

const Readiness = Type.Object({ ok: Type.Boolean(), reason: Type.Optional(Type.String()) });
export const ReadinessAnswer = { 200: Readiness, 503: Readiness };
