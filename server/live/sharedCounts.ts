/**
 * Places counted against limits (watches of an account, connections of an address), held by the
 * live connections of every process of one instance. A process that runs alone counts them
 * itself; the processes of a group ask the first process, which keeps each one's places so that
 * a process that stops gives all of its places back.
 */
export interface SharedCounts {
  /** Takes one of `key`'s `limit` places; false when they are all taken. */
  take(key: string, limit: number): Promise<boolean>;
  /** Gives back a place `take` gave. */
  give(key: string): void;
  /** Places of `key` this process holds. */
  held(key: string): number;
}

/** Places counted in this process. */
export class LocalCounts implements SharedCounts {
  private readonly places = new Map<string, number>();

  take(key: string, limit: number): Promise<boolean> {
    return Promise.resolve(this.takeNow(key, limit));
  }

  takeNow(key: string, limit: number): boolean {
    const held = this.places.get(key) ?? 0;
    if (held >= limit) return false;
    this.places.set(key, held + 1);
    return true;
  }

  give(key: string): void {
    const held = (this.places.get(key) ?? 1) - 1;
    if (held <= 0) this.places.delete(key);
    else this.places.set(key, held);
  }

  held(key: string): number {
    return this.places.get(key) ?? 0;
  }

  /** Every key with places, and how many. */
  entries(): IterableIterator<[string, number]> {
    return this.places.entries();
  }
}

/** The messages between a process and the first process about places. */
export type CountMessage =
  | { vireoCount: 'take'; n: number; key: string; limit: number }
  | { vireoCount: 'give'; key: string }
  | { vireoCount: 'taken'; n: number; ok: boolean };

export function isCountMessage(message: unknown): message is CountMessage {
  return typeof message === 'object' && message !== null && 'vireoCount' in message;
}

/** How a process sends to the first process and hears from it (its IPC channel in a cluster). */
export interface CountChannel {
  send(message: CountMessage): void;
  listen(receive: (message: CountMessage) => void): void;
}

/**
 * A process's places, counted by the first process over `channel`. A key this process alone
 * holds `limit` of is refused at once, without asking: a flood from one address costs no
 * messages.
 */
export class ProcessCounts implements SharedCounts {
  private readonly local = new LocalCounts();
  private readonly asked = new Map<number, (ok: boolean) => void>();
  private next = 0;

  constructor(private readonly channel: CountChannel) {
    channel.listen((message) => {
      if (message.vireoCount !== 'taken') return;
      const resolve = this.asked.get(message.n);
      this.asked.delete(message.n);
      resolve?.(message.ok);
    });
  }

  take(key: string, limit: number): Promise<boolean> {
    if (this.local.held(key) >= limit) return Promise.resolve(false);
    // Counted here at once, so that takes in flight count against the shortcut above too.
    this.local.takeNow(key, Number.MAX_SAFE_INTEGER);
    const n = this.next++;
    return new Promise<boolean>((resolve) => {
      this.asked.set(n, (ok) => {
        if (!ok) this.local.give(key);
        resolve(ok);
      });
      this.channel.send({ vireoCount: 'take', n, key, limit });
    });
  }

  give(key: string): void {
    this.local.give(key);
    this.channel.send({ vireoCount: 'give', key });
  }

  held(key: string): number {
    return this.local.held(key);
  }
}

/** One process of the group as the first process sees it (a cluster worker). */
export interface CountingProcess {
  send(message: CountMessage, callback: (error: Error | null) => void): void;
}

/** The first process's part: the places of every process of the group, by key. */
export class CountKeeper {
  private readonly total = new LocalCounts();
  private readonly byProcess = new Map<CountingProcess, LocalCounts>();

  /** A message `sender` sent. */
  receive(sender: CountingProcess, message: CountMessage): void {
    if (message.vireoCount === 'taken') return;
    let own = this.byProcess.get(sender);
    if (!own) this.byProcess.set(sender, (own = new LocalCounts()));
    if (message.vireoCount === 'give') {
      if (own.held(message.key) === 0) return;
      own.give(message.key);
      this.total.give(message.key);
      return;
    }
    const ok = this.total.takeNow(message.key, message.limit);
    if (ok) own.takeNow(message.key, Number.MAX_SAFE_INTEGER);
    // The sender may have stopped meanwhile; then its places go with it below.
    sender.send({ vireoCount: 'taken', n: message.n, ok }, () => undefined);
  }

  /** `process` stopped: every place it held is free. */
  stopped(process: CountingProcess): void {
    const own = this.byProcess.get(process);
    this.byProcess.delete(process);
    for (const [key, held] of own?.entries() ?? []) {
      for (let i = 0; i < held; i++) this.total.give(key);
    }
  }

  held(key: string): number {
    return this.total.held(key);
  }
}
