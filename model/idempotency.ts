/**
 * The request header naming one logical write. A write sent again under the same key (after its
 * answer was lost on the way) is answered by the server with the first answer instead of being
 * done twice.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The server's refusals of a key. */
export const IdempotencyCodes = {
  invalidKey: 'idempotency/invalid-key',
  keyReused: 'idempotency/key-reused',
  /** The first sending of the key is still being done: asking again later gets its answer. */
  inProgress: 'idempotency/in-progress',
} as const;
