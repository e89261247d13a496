import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ErrorCodes, HostedServiceError } from '../../../model/HostedServiceError';
import type { FileStore, UploadSlot } from '../../files/fileStore';
import { servedWidth } from '../../files/pictures';
import type { ServerSettings } from '../../settings';
import type { CallerOf } from '../caller';
import { DoneAnswer, DownloadUrlAnswer, FileNameBody } from '../schemas';

interface FileName {
  Params: { bucket: string; name: string };
}

/** Files: uploads at PUT /v1/files/<bucket>/<name>, download URLs, and the bytes at /files/. */
export const fileRoutes: FastifyPluginAsyncTypebox<{
  caller: CallerOf;
  files: FileStore;
  settings: Pick<ServerSettings, 'bucket' | 'maxUploadBytes'>;
}> = async (app, { caller, files, settings }) => {
  // The bucket, the name, the caller and the account's limits are checked when an upload
  // arrives, before a byte of its body is read.
  const uploads = new WeakMap<object, UploadSlot>();
  app.put<FileName>(
    '/v1/files/:bucket/:name',
    {
      bodyLimit: settings.maxUploadBytes,
      schema: { response: DoneAnswer },
      onRequest: async (request) => {
        if (request.params.bucket !== settings.bucket) {
          throw new HostedServiceError(ErrorCodes.fileNotFound);
        }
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
    { schema: { body: FileNameBody, response: DownloadUrlAnswer } },
    async (request) => {
      return { url: await files.downloadUrl(await caller(request), request.body.name) };
    },
  );

  // `?w=` asks for the picture at a width: the next of the set's widths up, made on the first
  // request and kept. A picture and its copies never change, so they are cached for good.
  app.get<FileName & { Querystring: { w?: string } }>(
    '/files/:bucket/:name',
    async (request, reply) => {
      const wanted = request.query.w;
      const width = wanted === undefined ? 'original' : servedWidth(wanted);
      if (width === null) {
        throw new HostedServiceError(
          ErrorCodes.invalidArgument,
          'Genişlik pozitif bir tam sayı olmalı.',
        );
      }
      const opened =
        request.params.bucket === settings.bucket
          ? await files.openSized(request.params.name, width)
          : null;
      if (!opened) throw new HostedServiceError(ErrorCodes.fileNotFound);
      reply
        .header('content-type', opened.info.contentType)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-security-policy', "default-src 'none'");
      if (opened.info.size !== null) reply.header('content-length', String(opened.info.size));
      return reply.send('stream' in opened ? opened.stream : opened.bytes);
    },
  );
};

/**
 * Raw bytes (images, octet streams) are read as a buffer up to the upload limit. Installed on
 * the whole app, so that such a body sent elsewhere is refused by that route's own schema.
 */
export function acceptFileBodies(app: FastifyInstance, maxUploadBytes: number): void {
  for (const type of ['application/octet-stream', /^image\//]) {
    app.addContentTypeParser(
      type,
      { parseAs: 'buffer', bodyLimit: maxUploadBytes },
      (_request, body, done) => done(null, body),
    );
  }
}
