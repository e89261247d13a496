import { limiterKey } from '../limits/addressKey';

/** A log a line of which may be written per address and window. */
export interface WarnLog {
  warn(object: object, message: string): void;
}

/** Addresses remembered at most; past them the oldest window is forgotten first. */
const MAX_ADDRESSES = 10_000;

/**
 * Notes what live connections send outside the protocol (too large, not JSON, not a known
 * message): one line per client address (its limiter key) and window, never a stack, with how
 * many more the previous window left out. A client that sends nothing but bad frames costs the
 * log a line a minute.
 */
export class BadFrameLog {
  private readonly windows = new Map<string, { until: number; left: number }>();

  constructor(
    private readonly log: WarnLog | undefined,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  note(address: string, reason: string): void {
    if (!this.log) return;
    const key = limiterKey(address);
    const now = this.now();
    const window = this.windows.get(key);
    if (window && window.until > now) {
      window.left++;
      return;
    }
    this.windows.delete(key);
    if (this.windows.size >= MAX_ADDRESSES) this.forgetBefore(now);
    this.windows.set(key, { until: now + this.windowMs, left: 0 });
    this.log.warn(
      { address: key, reason, ...(window?.left ? { leftOut: window.left } : {}) },
      'live connection sent a bad frame',
    );
  }

  private forgetBefore(now: number): void {
    for (const [key, window] of this.windows) {
      if (window.until <= now || this.windows.size >= MAX_ADDRESSES) this.windows.delete(key);
      else break;
    }
  }
}
