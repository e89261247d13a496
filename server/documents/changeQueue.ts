/** How one queued item came out: its value, or why it failed. */
export type Settled<Result> = { ok: true; value: Result } | { ok: false; error: unknown };

interface Waiting<Item, Result> {
  item: Item;
  resolve(value: Result): void;
  reject(error: unknown): void;
}

/**
 * Stores the changes of each key in order and in batches: while a batch of a key is being
 * stored, later changes to that key wait, and are then stored together (up to `maxBatch` at a
 * time). The batches of keys ready together are handed over together (up to `maxKeys`), so
 * that one transaction and its commit can serve several keys. Every caller gets the outcome of
 * its own item; a round that throws fails all of its items with that error.
 */
export class ChangeQueue<Item, Result> {
  private readonly waiting = new Map<string, Waiting<Item, Result>[]>();
  /** Keys with a batch being stored now. */
  private readonly storing = new Set<string>();
  private scheduled = false;
  /** Rounds being stored now. */
  private rounds = 0;

  constructor(
    /** Stores batches of distinct keys together; one outcome per item, in order. */
    private readonly storeBatches: (batches: Item[][]) => Promise<Settled<Result>[][]>,
    private readonly maxBatch = 100,
    private readonly maxKeys = 50,
    /**
     * The most rounds stored at once. Changes arriving while that many are being stored wait
     * for one of them to end and then go together, so that under load each transaction and
     * its commit serve many changes instead of each change taking a transaction of its own.
     */
    private readonly maxRounds = Infinity,
  ) {}

  submit(key: string, item: Item): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      const queue = this.waiting.get(key);
      if (queue) queue.push({ item, resolve, reject });
      else this.waiting.set(key, [{ item, resolve, reject }]);
      if (!this.storing.has(key)) this.schedule();
    });
  }

  /**
   * The next round starts once the requests already received have had their turn, so that
   * changes arriving together are stored together even when the database answers without
   * yielding (PGlite runs in this thread).
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.start();
    });
  }

  private start(): void {
    let round: [string, Waiting<Item, Result>[]][] = [];
    for (const [key, queue] of this.waiting) {
      if (this.storing.has(key)) continue;
      if (round.length === 0 && this.rounds >= this.maxRounds) break;
      const batch = queue.splice(0, this.maxBatch);
      if (queue.length === 0) this.waiting.delete(key);
      this.storing.add(key);
      round.push([key, batch]);
      if (round.length === this.maxKeys) {
        void this.store(round);
        round = [];
      }
    }
    if (round.length > 0) void this.store(round);
  }

  private async store(round: [string, Waiting<Item, Result>[]][]): Promise<void> {
    this.rounds++;
    let outcomes: Settled<Result>[][];
    try {
      outcomes = await this.storeBatches(round.map(([, batch]) => batch.map((w) => w.item)));
    } catch (error) {
      outcomes = round.map(([, batch]) => batch.map(() => ({ ok: false, error })));
    }
    this.rounds--;
    round.forEach(([key, batch], b) => {
      this.storing.delete(key);
      batch.forEach((waiting, i) => {
        const outcome = outcomes[b]?.[i] ?? {
          ok: false,
          error: new Error('a change had no outcome'),
        };
        if (outcome.ok) waiting.resolve(outcome.value);
        else waiting.reject(outcome.error);
      });
    });
    if (this.waiting.size > 0) this.schedule();
  }
}
