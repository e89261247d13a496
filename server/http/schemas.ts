import { Type } from 'typebox';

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
