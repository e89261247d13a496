import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { ErrorCodes, HostedServiceError } from '../../../model/HostedServiceError';
import type { ServerSettings } from '../../settings';
import { pageHeaders } from '../pageHeaders';
import { staticSite } from '../staticSite';

/**
 * What no route answers: the web build of the app, at the same origin, when one has been
 * exported to `webBuildDir`, with the pages' headers; otherwise (and for anything but GET and HEAD) an unknown operation.
 */
export function webBuildOrUnknown(
  app: FastifyInstance,
  settings: Pick<ServerSettings, 'webBuildDir' | 'publicOrigin'>,
): void {
  const { webBuildDir } = settings;
  const pageFile = webBuildDir && path.join(webBuildDir, 'index.html');
  if (pageFile && existsSync(pageFile)) {
    const site = staticSite(webBuildDir);
    const page = readFileSync(pageFile, 'utf8');
    const headers = Object.entries(pageHeaders(settings.publicOrigin, page));
    app.setNotFoundHandler(async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') throw unknownOperation();
      reply.hijack();
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      await site(request.raw, reply.raw);
    });
  } else {
    app.setNotFoundHandler(async () => {
      throw unknownOperation();
    });
  }
}

const unknownOperation = () =>
  new HostedServiceError(ErrorCodes.invalidArgument, 'Bilinmeyen işlem.');
