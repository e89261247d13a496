/** How often and how soon a write is sent again after its connection failed. */
export interface RetryPolicy {
  /** Sendings after the first one. */
  retries: number;
  /** The wait before the first retry; each later one waits twice as long. */
  delayMs: number;
}

export const DEFAULT_RETRIES: RetryPolicy = { retries: 3, delayMs: 300 };

/** A random version-4 UUID, from the platform's secure generator where there is one. */
export function newIdempotencyKey(): string {
  const cryptoApi = (
    globalThis as {
      crypto?: { randomUUID?: () => string; getRandomValues?: (bytes: Uint8Array) => Uint8Array };
    }
  ).crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof cryptoApi?.getRandomValues === 'function') cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The wait before retry number `attempt` (0 for the first), with a little jitter. */
export function retryDelay(policy: RetryPolicy, attempt: number): number {
  const base = policy.delayMs * 2 ** attempt;
  return Math.round(base * (0.75 + Math.random() * 0.5));
}
