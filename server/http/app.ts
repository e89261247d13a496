import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { API_KEY_HEADER, PROJECT_HEADER } from '../../services/connection';
import { ErrorCodes, HostedServiceError } from '../../services/HostedServiceError';
import type { QueryCondition } from '../../services/HostedServices';
import { isStoredMap, type StoredMap, type StoredValue } from '../../services/values';
import { fromWire, toWire } from '../../services/wire';
import type { Accounts, Caller } from '../auth/accounts';
import type { DocumentService } from '../documents/documentService';
import type { FileStore, UploadSlot } from '../files/fileStore';
import type { ServerSettings } from '../settings';
import { nestsDeeperThan } from './bodyDepth';
import { fromFrameworkError, statusOf } from './errors';
import { pageHeaders } from './pageHeaders';
import { staticSite } from './staticSite';

export interface AppParts {
  settings: ServerSettings;
  accounts: Accounts;
  documents: DocumentService;
  files: FileStore;
  /** Fastify's logger options, or a ready logger; false for none. */
  logger?: boolean | object;
}

/** Sign-in and registration bodies: an email and a password. */
const AUTH_BODY_LIMIT = 16 * 1024;
const Ref = { collection: Type.String({ maxLength: 64 }), id: Type.String({ maxLength: 256 }) };
const Path = Type.String({ maxLength: 512 });
const Credentials = Type.Object(
  { email: Type.String({ maxLength: 1024 }), password: Type.String({ maxLength: 4096 }) },
  { additionalProperties: false },
);
const strict = <T extends Record<string, unknown>>(properties: T) =>
  Type.Object(properties as never, { additionalProperties: false });

/** The HTTP face of the hosted services: POST /v1/<operation> with JSON, and file routes. */
export function buildApp(parts: AppParts): FastifyInstance {
  const { settings, accounts, documents, files } = parts;
  const app = Fastify({
    logger: parts.logger ?? false,
    bodyLimit: settings.limits.bodyBytes,
    // Behind the listed proxies the client is the address their X-Forwarded-For names.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Unknown fields are refused, not silently dropped; types are never coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // JSON is parsed only once its nesting is known to be within the bound.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, settings.limits.nestingDepth)) {
      done(
        new HostedServiceError(
          ErrorCodes.invalidArgument,
          `İstek en fazla ${settings.limits.nestingDepth} düzey iç içe olabilir.`,
        ),
        undefined,
      );
      return;
    }
    parseJson(request, body as string, done);
  });

  for (const type of ['application/octet-stream', /^image\//]) {
    app.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: settings.maxUploadBytes },
      (_request, body, done) => done(null, body),
    );
  }

  const allowedOrigins = new Set([settings.publicOrigin, ...settings.allowedOrigins]);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
          .header(
            'access-control-allow-headers',
            `authorization, content-type, ${API_KEY_HEADER}, ${PROJECT_HEADER}`,
          )
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return reply;
      }
    }
    if (request.url.startsWith('/v1/')) {
      const key = request.headers[API_KEY_HEADER];
      const project = request.headers[PROJECT_HEADER];
      if (!sameText(key, settings.apiKey) || !sameText(project, settings.projectId)) {
        throw new HostedServiceError(ErrorCodes.invalidApiKey);
      }
    }
  });

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    const known = error instanceof HostedServiceError ? error : fromFrameworkError(error);
    if (!known) {
      request.log.error({ err: error }, 'request failed');
      const internal = new HostedServiceError(ErrorCodes.internal);
      return reply.code(500).send({ code: internal.code, message: internal.message });
    }
    if (known.code === ErrorCodes.databaseUnavailable) {
      request.log.error({ err: (known as { cause?: unknown }).cause }, 'database unavailable');
    } else {
      request.log.info({ code: known.code }, 'request refused');
    }
    return reply.code(statusOf(known)).send({ code: known.code, message: known.message });
  });

  const caller = (request: FastifyRequest): Promise<Caller | null> => {
    const header = request.headers.authorization;
    const token = header?.startsWith('Bearer ') ? header.slice(7) : undefined;
    return accounts.authenticate(token);
  };

  // Accounts

  const auth = { schema: { body: Credentials }, bodyLimit: AUTH_BODY_LIMIT };
  app.post('/v1/auth/createAccount', auth, async (request) => {
    return accounts.create(request.body.email, request.body.password, { address: request.ip });
  });

  app.post('/v1/auth/signIn', auth, async (request) => {
    return accounts.signIn(request.body.email, request.body.password, request.ip);
  });

  app.post('/v1/auth/signOut', async (request) => {
    const header = request.headers.authorization;
    if (header?.startsWith('Bearer ')) await accounts.signOut(header.slice(7));
    return {};
  });

  app.get('/v1/auth/me', async (request) => {
    const who = await caller(request);
    return { user: who && { uid: who.uid, displayName: who.displayName, photoURL: who.photoURL } };
  });

  app.post(
    '/v1/auth/setProfile',
    {
      schema: {
        body: strict({
          uid: Type.String({ maxLength: 128 }),
          displayName: Type.String({ maxLength: 64 }),
          photoURL: Type.String({ maxLength: 2048 }),
        }),
      },
    },
    async (request) => {
      const who = await caller(request);
      if (!who) throw new HostedServiceError(ErrorCodes.notSignedIn);
      const { uid, displayName, photoURL } = request.body;
      if (uid !== who.uid) throw new HostedServiceError(ErrorCodes.permissionDenied);
      // Chats name people by display name, so it can only be the caller's registered username.
      const own = await documents.read(who, 'USERS', who.uid);
      const username = isStoredMap(own?.user) ? own.user.username : undefined;
      if (displayName !== username || !documents.isFileUrl(photoURL)) {
        throw new HostedServiceError(ErrorCodes.permissionDenied);
      }
      await accounts.setProfile(uid, displayName, photoURL);
      return {};
    },
  );

  // Documents

  app.post('/v1/documents/read', { schema: { body: strict(Ref) } }, async (request) => {
    const fields = await documents.read(
      await caller(request),
      request.body.collection,
      request.body.id,
    );
    return { fields: fields && toWire(fields) };
  });

  const withFields = strict({ ...Ref, fields: Type.Record(Type.String(), Type.Unknown()) });
  app.post('/v1/documents/write', { schema: { body: withFields } }, async (request) => {
    const { collection, id, fields } = request.body;
    await documents.write(await caller(request), collection, id, mapFromWire(fields));
    return {};
  });

  app.post('/v1/documents/merge', { schema: { body: withFields } }, async (request) => {
    const { collection, id, fields } = request.body;
    await documents.merge(await caller(request), collection, id, mapFromWire(fields));
    return {};
  });

  app.post('/v1/documents/delete', { schema: { body: strict(Ref) } }, async (request) => {
    await documents.delete(await caller(request), request.body.collection, request.body.id);
    return {};
  });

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
  app.post(
    '/v1/documents/query',
    {
      schema: {
        body: strict({
          collection: Ref.collection,
          where: Type.Optional(Condition),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
        }),
      },
    },
    async (request) => {
      const { collection, where, limit } = request.body;
      const docs = await documents.query(await caller(request), collection, {
        where: where && conditionFromWire(where as QueryCondition),
        limit,
      });
      return { docs: docs.map((doc) => ({ id: doc.id, fields: toWire(doc.fields) })) };
    },
  );

  const arrayBody = strict({
    ...Ref,
    path: Path,
    value: Type.Unknown(),
    createMissing: Type.Optional(Type.Boolean()),
  });
  app.post('/v1/documents/addToArray', { schema: { body: arrayBody } }, async (request) => {
    const { collection, id, path: fieldPath, value, createMissing } = request.body;
    await documents.addToArray(
      await caller(request),
      collection,
      id,
      fieldPath,
      fromWire(value),
      createMissing === true,
    );
    return {};
  });

  app.post(
    '/v1/documents/removeFromArray',
    { schema: { body: strict({ ...Ref, path: Path, value: Type.Unknown() }) } },
    async (request) => {
      const { collection, id, path: fieldPath, value } = request.body;
      await documents.removeFromArray(
        await caller(request),
        collection,
        id,
        fieldPath,
        fromWire(value),
      );
      return {};
    },
  );

  app.post(
    '/v1/documents/prepend',
    { schema: { body: strict({ ...Ref, path: Path, element: Type.Unknown() }) } },
    async (request) => {
      const { collection, id, path: fieldPath, element } = request.body;
      await documents.prepend(await caller(request), collection, id, fieldPath, fromWire(element));
      return {};
    },
  );

  // Files

  // Uploads: the bucket, the name, the caller and the account's limits are checked when the
  // request arrives, before a byte of its body is read.
  const uploads = new WeakMap<FastifyRequest, UploadSlot>();
  app.put<{ Params: { bucket: string; name: string } }>(
    '/v1/files/:bucket/:name',
    {
      bodyLimit: settings.maxUploadBytes,
      onRequest: async (request) => {
        if (request.params.bucket !== settings.bucket)
          throw new HostedServiceError(ErrorCodes.fileNotFound);
        uploads.set(request, await files.begin(await caller(request), request.params.name));
      },
      // Whatever became of the body, the account's place is given back.
      onResponse: async (request) => uploads.get(request)?.release(),
      onRequestAbort: async (request) => uploads.get(request)?.release(),
    },
    async (request) => {
      const slot = uploads.get(request);
      if (!slot) throw new HostedServiceError(ErrorCodes.internal);
      if (!Buffer.isBuffer(request.body)) {
        throw new HostedServiceError(ErrorCodes.invalidArgument, 'Dosya baytları bekleniyor.');
      }
      await slot.finish(new Uint8Array(request.body));
      return {};
    },
  );

  app.post(
    '/v1/files/downloadUrl',
    { schema: { body: strict({ name: Type.String({ maxLength: 64 }) }) } },
    async (request) => {
      return { url: await files.downloadUrl(await caller(request), request.body.name) };
    },
  );

  app.get<{ Params: { bucket: string; name: string } }>(
    '/files/:bucket/:name',
    async (request, reply) => {
      const opened =
        request.params.bucket === settings.bucket ? await files.open(request.params.name) : null;
      if (!opened) throw new HostedServiceError(ErrorCodes.fileNotFound);
      return reply
        .header('content-type', opened.info.contentType)
        .header('content-length', String(opened.info.size))
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-security-policy', "default-src 'none'")
        .send(opened.stream);
    },
  );

  app.get('/healthz', async () => ({ ok: true }));

  // The web build of the app, at the same origin, when one has been exported.
  const webBuild = settings.webBuildDir;
  if (webBuild && existsSync(path.join(webBuild, 'index.html'))) {
    const site = staticSite(webBuild);
    const headers = Object.entries(pageHeaders(settings.publicOrigin));
    app.setNotFoundHandler(async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        throw new HostedServiceError(ErrorCodes.invalidArgument, 'Bilinmeyen işlem.');
      }
      reply.hijack();
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      await site(request.raw, reply.raw);
    });
  } else {
    app.setNotFoundHandler(async () => {
      throw new HostedServiceError(ErrorCodes.invalidArgument, 'Bilinmeyen işlem.');
    });
  }

  return app;
}

function sameText(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function mapFromWire(value: unknown): StoredMap {
  const decoded = fromWire(value);
  if (!isStoredMap(decoded)) throw new HostedServiceError(ErrorCodes.invalidArgument);
  return decoded;
}

function conditionFromWire(where: QueryCondition): QueryCondition {
  switch (where.kind) {
    case 'equals':
      return where;
    case 'arrayEquals':
      return { ...where, value: fromWire(where.value) as StoredValue[] };
    case 'arrayContains':
      return { ...where, value: fromWire(where.value) };
    case 'in':
      return { ...where, values: fromWire(where.values) as StoredValue[] };
  }
}
