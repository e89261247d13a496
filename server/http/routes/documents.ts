import type { OutgoingHttpHeaders } from 'node:http';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { ErrorCodes, HostedServiceError } from '../../../model/HostedServiceError';
import type { QueryCondition } from '../../../model/queries';
import { isStoredMap, type StoredMap } from '../../../model/values';
import { conditionFromWire, fromWire, toWire } from '../../../model/wire';
import type { DocumentService } from '../../documents/documentService';
import type { CallerOf } from '../caller';
import { keyed } from '../idempotency';
import {
  AddToArrayBody,
  DoneAnswer,
  FieldsBody,
  PrependBody,
  QueryAnswer,
  QueryBody,
  ReadAnswer,
  RefBody,
  RemoveFromArrayBody,
} from '../schemas';

/** Documents: /v1/documents/read, write, merge, delete, query and the array changes. */
export const documentRoutes: FastifyPluginAsyncTypebox<{
  caller: CallerOf;
  documents: DocumentService;
}> = async (app, { caller, documents }) => {
  // Already JSON in UTF-8: a read is answered with bytes encoded once, past the serialiser.
  const readAndAnswer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    collection: string,
    id: string,
  ) => {
    const bytes = await documents.readAnswerBytes(await caller(request), collection, id);
    return reply.header('content-type', JSON_TYPE).send(bytes as never);
  };

  app.post(
    '/v1/documents/read',
    { schema: { body: RefBody, response: ReadAnswer } },
    (request, reply) => {
      const { collection, id } = request.body;
      // A kept document read with a session kept too is answered in this turn, with no promise.
      const known = caller.known?.(request);
      const kept = known === undefined ? undefined : documents.keptAnswer(known, collection, id);
      if (kept) {
        // Not returned: Fastify would wait for a returned reply as for a promise.
        sendKept(reply, kept);
        return;
      }
      return readAndAnswer(request, reply, collection, id) as Promise<never>;
    },
  );

  app.post(
    '/v1/documents/write',
    { schema: { body: FieldsBody, response: DoneAnswer } },
    async (request) => {
      const { collection, id, fields } = request.body;
      const [who, value] = [await caller(request), mapFromWire(fields)];
      return keyed(request, {}, async (key) => {
        await documents.write(who, collection, id, value, key);
      });
    },
  );

  app.post(
    '/v1/documents/merge',
    { schema: { body: FieldsBody, response: DoneAnswer } },
    async (request) => {
      const { collection, id, fields } = request.body;
      const [who, value] = [await caller(request), mapFromWire(fields)];
      return keyed(request, {}, async (key) => {
        await documents.merge(who, collection, id, value, key);
      });
    },
  );

  app.post(
    '/v1/documents/delete',
    { schema: { body: RefBody, response: DoneAnswer } },
    async (request) => {
      const { collection, id } = request.body;
      const who = await caller(request);
      return keyed(request, {}, async (key) => {
        await documents.delete(who, collection, id, key);
      });
    },
  );

  app.post(
    '/v1/documents/query',
    { schema: { body: QueryBody, response: QueryAnswer } },
    async (request) => {
      const { collection, where, limit } = request.body;
      const docs = await documents.query(await caller(request), collection, {
        where: where && conditionFromWire(where as QueryCondition),
        limit,
      });
      return { docs: docs.map((doc) => ({ id: doc.id, fields: toWire(doc.fields) })) };
    },
  );

  app.post(
    '/v1/documents/addToArray',
    { schema: { body: AddToArrayBody, response: DoneAnswer } },
    async (request) => {
      const { collection, id, path, value, createMissing } = request.body;
      const change = {
        kind: 'add',
        collection,
        id,
        path,
        value: fromWire(value),
        createMissing,
      } as const;
      const who = await caller(request);
      return keyed(request, {}, async (key) => {
        await documents.changeArray(who, change, key);
      });
    },
  );

  app.post(
    '/v1/documents/removeFromArray',
    { schema: { body: RemoveFromArrayBody, response: DoneAnswer } },
    async (request) => {
      const { collection, id, path, value } = request.body;
      const change = { kind: 'remove', collection, id, path, value: fromWire(value) } as const;
      const who = await caller(request);
      return keyed(request, {}, async (key) => {
        await documents.changeArray(who, change, key);
      });
    },
  );

  app.post(
    '/v1/documents/prepend',
    { schema: { body: PrependBody, response: DoneAnswer } },
    async (request) => {
      const { collection, id, path, element } = request.body;
      const [who, value] = [await caller(request), fromWire(element)];
      return keyed(request, {}, async (key) => {
        await documents.prepend(who, collection, id, path, value, key);
      });
    },
  );
};

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A kept read's answer, written straight to the response with the headers the request's hooks
 * set (the CORS ones): the same head and bytes `reply.send` would write, without its content
 * type parsing, payload checks and onSend hooks, which have nothing to do for a successful read
 * (they look at refusals and at keyed writes). Fastify still runs the onResponse hooks.
 */
function sendKept(reply: FastifyReply, bytes: Buffer): void {
  reply.hijack();
  const headers = reply.getHeaders();
  headers['content-type'] = JSON_TYPE;
  headers['content-length'] = bytes.length;
  reply.raw.writeHead(200, headers as OutgoingHttpHeaders);
  reply.raw.end(bytes);
}

function mapFromWire(value: unknown): StoredMap {
  const decoded = fromWire(value);
  if (!isStoredMap(decoded)) throw new HostedServiceError(ErrorCodes.invalidArgument);
  return decoded;
}
