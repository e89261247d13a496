import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Accounts } from '../auth/accounts';
import type { DocumentService } from '../documents/documentService';
import type { FileStore } from '../files/fileStore';
import type { LiveHub } from '../live/liveHub';
import type { ServerSettings } from '../settings';
import { callerOf } from './caller';
import { corsAndKeyCheck, errorAnswers, jsonWithinDepth } from './hooks';
import { IdempotencyKeys, idempotentWrites } from './idempotency';
import { authRoutes } from './routes/auth';
import { documentRoutes } from './routes/documents';
import { acceptFileBodies, fileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { liveRoutes } from './routes/live';
import { operationsRoutes, type OperationsOptions } from './routes/operations';
import { webBuildOrUnknown } from './routes/site';

export interface AppOptions extends Omit<OperationsOptions, 'settings'> {
  settings: ServerSettings;
  accounts: Accounts;
  documents: DocumentService;
  files: FileStore;
  /** The live watches, served over WebSocket when given. */
  live?: LiveHub;
  /** Fastify's logger options, or a ready logger; false for none. */
  logger?: boolean | object;
}

/**
 * The HTTP face of the hosted services: POST /v1/<operation> with JSON, and file routes. The
 * hooks and the error answers apply to every route; each group of routes is a plugin given
 * what it uses.
 */
export function buildApp(options: AppOptions): FastifyInstance {
  const { settings, accounts, documents, files } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.limits.bodyBytes,
    // Behind the listed proxies the client is the address their X-Forwarded-For names.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // Unknown fields are refused, not silently dropped; types are never coerced.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  corsAndKeyCheck(app, settings);
  errorAnswers(app);
  jsonWithinDepth(app, settings.limits.nestingDepth);
  acceptFileBodies(app, settings.maxUploadBytes);

  operationsRoutes(app, options);

  const caller = callerOf(accounts);
  const keys = new IdempotencyKeys(options.db, {
    keepMs: settings.idempotencyKeepHours * 3_600_000,
  });
  idempotentWrites(app, { keys, caller });
  app.register(authRoutes, { accounts, caller, documents });
  app.register(documentRoutes, { caller, documents });
  app.register(fileRoutes, { caller, files, settings });
  app.register(healthRoutes);
  if (options.live) app.register(liveRoutes, { hub: options.live });

  webBuildOrUnknown(app, settings);
  return app;
}
