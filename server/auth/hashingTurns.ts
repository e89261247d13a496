/**
 * Turns at hashing shared by the processes of one server: at most the machine's hashing threads
 * hash at once across all of them, and a process with passwords waiting uses the turns the
 * others leave, instead of its own fixed share. The connections a group of processes is handed
 * are never even (the first process gives each new one to whichever process takes it first), so
 * with fixed shares a burst of sign-ups ends with one process hashing its last passwords on its
 * few threads while the other processes' threads stand idle.
 */

/** The messages between a process and the first process about turns. */
export type HashingMessage =
  /** The process could use `threads` turns now (those it holds among them). */
  | { vireoHashing: 'want'; threads: number }
  /** The process gives back one turn. */
  | { vireoHashing: 'free' }
  /** The first process gives the process one turn. */
  | { vireoHashing: 'turn' }
  /** The first process asks for one turn back, as soon as one of the process's threads is done. */
  | { vireoHashing: 'yield' };

export function isHashingMessage(message: unknown): message is HashingMessage {
  return typeof message === 'object' && message !== null && 'vireoHashing' in message;
}

/** How a process sends to the first process and hears from it (its IPC channel in a cluster). */
export interface HashingChannel {
  send(message: HashingMessage): void;
  listen(receive: (message: HashingMessage) => void): void;
}

/** One process of the group as the first process sees it (a cluster worker). */
export interface HashingProcess {
  send(message: HashingMessage, callback: (error: Error | null) => void): void;
}

/**
 * How long turns beyond a process's share of the group wait for the other processes' own wants
 * before they are given to one that wants more: a burst reaches every process within about that
 * time, and a process given every turn first would start threads only to hand them back.
 */
const SPARE_WAIT_MS = 50;

/**
 * The first process's part: `total` turns for `processes` processes. Each process is given up
 * to its share of them as it wants them, the one holding fewest first; turns left over go, after
 * a moment, to those that want more. A process holding more than an even share of the busy ones
 * while another that wants more holds less is asked for one back, so that processes busy at
 * once share the turns evenly and none waits for another's whole queue.
 */
export class HashingKeeper {
  private readonly held = new Map<HashingProcess, number>();
  private readonly wanted = new Map<HashingProcess, number>();
  /** Turns asked back of each process and not yet given. */
  private readonly owed = new Map<HashingProcess, number>();
  private given = 0;
  private readonly share: number;
  private spareTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly total: number,
    processes: number,
    private readonly spareWaitMs = SPARE_WAIT_MS,
  ) {
    this.share = Math.max(1, Math.ceil(total / Math.max(1, processes)));
  }

  /** A message `sender` sent. */
  receive(sender: HashingProcess, message: HashingMessage): void {
    if (message.vireoHashing === 'want') {
      this.wanted.set(sender, Math.max(0, message.threads));
    } else if (message.vireoHashing === 'free') {
      const held = this.held.get(sender) ?? 0;
      if (held === 0) return;
      this.held.set(sender, held - 1);
      this.given--;
      const owed = this.owed.get(sender) ?? 0;
      if (owed > 0) this.owed.set(sender, owed - 1);
    } else {
      return;
    }
    this.giveOut();
  }

  /** `process` stopped: its turns are free. */
  stopped(process: HashingProcess): void {
    this.given -= this.held.get(process) ?? 0;
    this.held.delete(process);
    this.wanted.delete(process);
    this.owed.delete(process);
    this.giveOut();
  }

  /** Turns given out now. */
  inUse(): number {
    return this.given;
  }

  private giveOut(spare = false): void {
    while (this.given < this.total) {
      let fewest: HashingProcess | undefined;
      let fewestHeld = Infinity;
      let more = false;
      for (const [process, threads] of this.wanted) {
        const held = this.holds(process);
        if (threads <= held) continue;
        if (!spare && held >= this.share) {
          more = true;
          continue;
        }
        if (held < fewestHeld) [fewest, fewestHeld] = [process, held];
      }
      if (!fewest) {
        if (more) this.spareSoon();
        break;
      }
      this.held.set(fewest, fewestHeld + 1);
      this.given++;
      // A process that stopped meanwhile gives its turns back when the first process hears so.
      fewest.send({ vireoHashing: 'turn' }, () => undefined);
    }
    this.askBack();
  }

  private spareSoon(): void {
    if (this.spareTimer) return;
    this.spareTimer = setTimeout(() => {
      this.spareTimer = undefined;
      this.giveOut(true);
    }, this.spareWaitMs);
    this.spareTimer.unref();
  }

  /** Asks those above an even share for turns, as many as those below it want. */
  private askBack(): void {
    const busy = [...this.wanted].filter(([p, threads]) => threads > 0 || this.holds(p) > 0);
    if (busy.length < 2) return;
    const share = Math.max(1, Math.floor(this.total / busy.length));
    let short = 0;
    for (const [process, threads] of busy) {
      const held = this.holds(process);
      if (held < share && threads > held) short += Math.min(share, threads) - held;
    }
    for (const [process] of busy) {
      const owed = this.owed.get(process) ?? 0;
      short -= owed;
    }
    for (const [process] of busy) {
      if (short <= 0) return;
      const owed = this.owed.get(process) ?? 0;
      const above = this.holds(process) - owed - share;
      for (let i = 0; i < above && short > 0; i++, short--) {
        this.owed.set(process, (this.owed.get(process) ?? 0) + 1);
        process.send({ vireoHashing: 'yield' }, () => undefined);
      }
    }
  }

  private holds(process: HashingProcess): number {
    return this.held.get(process) ?? 0;
  }
}

/** The turns a hashing pool may run threads on. */
export interface HashingTurns {
  /** The pool could use `threads` turns now: more are asked for, or surplus ones handed back. */
  want(threads: number): void;
  /** Turns held now. */
  held(): number;
  /** Gives back one held turn. */
  free(): void;
  /** Turns held that are to be given back as soon as a thread is done. */
  owed(): number;
  /** Calls `changed` whenever a turn is given or one is asked back. */
  onChange(changed: () => void): void;
}

/** A process that hashes alone: `size` turns, always held. */
export class OwnTurns implements HashingTurns {
  constructor(public size: number) {}
  want(): void {}
  held(): number {
    return this.size;
  }
  free(): void {}
  owed(): number {
    return 0;
  }
  onChange(): void {}
}

/** Turns given by the first process over `channel`. */
export class SharedTurns implements HashingTurns {
  private holding = 0;
  private owing = 0;
  private asked = 0;
  private readonly changed: (() => void)[] = [];

  constructor(private readonly channel: HashingChannel) {
    channel.listen((message) => {
      if (message.vireoHashing === 'turn') this.holding++;
      else if (message.vireoHashing === 'yield') this.owing++;
      else return;
      for (const changed of this.changed) changed();
    });
  }

  want(threads: number): void {
    if (threads === this.asked) return;
    this.asked = threads;
    this.channel.send({ vireoHashing: 'want', threads });
  }

  held(): number {
    return this.holding;
  }

  free(): void {
    if (this.holding === 0) return;
    this.holding--;
    if (this.owing > 0) this.owing--;
    this.channel.send({ vireoHashing: 'free' });
  }

  owed(): number {
    return Math.min(this.owing, this.holding);
  }

  onChange(changed: () => void): void {
    this.changed.push(changed);
  }
}
