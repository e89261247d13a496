import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

import { LIVE_PATH } from '../../../model/liveWire';
import type { LiveHub } from '../../live/liveHub';

/** The largest message a phone may send on its live connection: a watch is a few hundred bytes. */
const MAX_MESSAGE_BYTES = 64 * 1024;

const isPeerError = (code: string | undefined) =>
  code === 'ECONNRESET' || code === 'EPIPE' || code === 'ETIMEDOUT';

/** The live connection: one WebSocket per phone at `LIVE_PATH`, served by the instance's hub. */
export async function liveRoutes(app: FastifyInstance, options: { hub: LiveHub }): Promise<void> {
  const { hub } = options;
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false },
    // A frame that breaks the protocol (too large, bad UTF-8) or a dropped peer is the phone's
    // doing: the hub notes bad frames, throttled per address; only a fault of ours is logged here.
    errorHandler: (error: Error & { code?: string }, socket, request) => {
      if (!error.code?.startsWith('WS_ERR_') && !isPeerError(error.code)) {
        request.log.error({ err: error }, 'live connection failed');
      }
      socket.terminate();
    },
  });
  app.get(
    LIVE_PATH,
    {
      websocket: true,
      // A flood of openings, each refused, writes no line per request; the hub logs what matters.
      logLevel: 'warn',
      // Over its address's limit, or with this process full, a connection is refused before its
      // upgrade: an HTTP answer, and the socket closes.
      onRequest: async (request, reply) => {
        if (!request.ws) return;
        const refusal = await hub.admit(request.ip, request.raw.socket);
        if (refusal) {
          return reply
            .code(refusal.status)
            .header('retry-after', '30')
            .send({ code: refusal.code, message: refusal.message });
        }
      },
    },
    (socket, request) => hub.connect(socket, request.ip),
  );
}
