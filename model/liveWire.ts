import type { WireValue } from './wire';

/**
 * The live channel between a phone and the server: one WebSocket at `LIVE_PATH` carrying every
 * watch of the phone, JSON messages both ways. The phone says `hello` first (the project, its
 * API key and its session token; browsers cannot set headers on a WebSocket), then starts and
 * ends watches by numbers of its own. The server answers each watch with what a read gives
 * now, again after every change of it, or with the refusal a read would get.
 */
export const LIVE_PATH = '/live';

export type LiveClientMessage =
  | { type: 'hello'; apiKey: string; project: string; token: string | null }
  | { type: 'watch'; watch: number; collection: string; id: string }
  | {
      type: 'watch';
      watch: number;
      collection: string;
      query: { where?: object; limit?: number };
    }
  | { type: 'unwatch'; watch: number };

export type LiveServerMessage =
  /** The hello was taken; watches may follow. */
  | { type: 'ready' }
  | { type: 'document'; watch: number; fields: WireValue | null }
  | { type: 'query'; watch: number; docs: { id: string; fields: WireValue }[] }
  /** The watch is refused or no longer allowed, and has ended. */
  | { type: 'refused'; watch: number; code: string; message: string }
  /** The whole connection is refused (a wrong API key, say); the server closes it. */
  | { type: 'closing'; code: string; message: string };

/** WebSocket close codes of the server's own. */
export const LIVE_CLOSE = {
  /** The connection was refused for good: do not come back with the same keys. */
  refused: 4003,
} as const;
