import type { StoredMap } from '../../model/values';

/** A committed document as this process last knew it: its fields and their encoded JSON. */
export interface KnownDocument {
  /** Null: no such document. Shared by every reader, so never changed (it is frozen). */
  fields: StoredMap | null;
  /** The JSON of the stored body in its wire form ("null" for none). */
  text: string;
  /** The version of the row (see `DocumentStore.changeTogether`), when this process wrote it. */
  version?: string;
  /**
   * The answer of a read of the whole document, `{"fields":…}` in UTF-8, made by the first read
   * that needed it (see `answerOf`): later reads send these bytes as they are.
   */
  answer?: Buffer;
}

interface Entry extends KnownDocument {
  bytes: number;
}

/** How many recent drops are remembered by key before they are all summed up in one mark. */
const DROPS_KEPT = 10_000;

/**
 * The documents this process read or wrote lately, bounded by an estimate of the memory they
 * take, the least recently used going first. An entry holds until a change of its document is
 * announced (by any instance), this process's own committed changes replacing it at once.
 *
 * A read that raced a change must not leave its older answer behind: every fill says when its
 * database work began (`mark`), and is refused when the document was dropped since. While the
 * announcements cannot be heard (their connection is down) nothing is kept or served.
 */
export class CommittedDocuments {
  private readonly entries = new Map<string, Entry>();
  /** The entry last in `entries` when it was last used or put (it may have gone since). */
  private newest: Entry | undefined;
  private bytes = 0;
  private tick = 0;
  /** Fills begun before this tick are refused for every key (drops no longer kept one by one). */
  private floor = 0;
  private readonly dropped = new Map<string, number>();
  /** Documents whose change this process is committing: nothing read of them is kept. */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly maxBytes: number,
    /** Whether changes elsewhere are being heard now. */
    private readonly hearing: () => boolean = () => true,
  ) {}

  /** The moment database work about to begin is stamped with (see `fill`). */
  mark(): number {
    return this.tick;
  }

  get(key: string): KnownDocument | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (!this.hearing()) {
      this.clear();
      return undefined;
    }
    // Most recently used last; a document read again and again is left where it is.
    if (entry !== this.newest) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.newest = entry;
    }
    return entry;
  }

  /**
   * The answer of a read of the whole of `known`, encoded once: a kept entry keeps it, counted
   * in its bytes. Encoding ten thousand characters again for every read, and measuring them for
   * the content length, would cost more than the rest of the request.
   */
  answerOf(key: string, known: KnownDocument): Buffer {
    if (known.answer) return known.answer;
    const answer = Buffer.from(`{"fields":${known.text}}`);
    const entry = this.entries.get(key);
    if (entry === known) {
      entry.answer = answer;
      entry.bytes += answer.length;
      this.bytes += answer.length;
      this.evict();
    }
    return answer;
  }

  /** Keeps what a read begun at `since` found, unless the document was dropped meanwhile. */
  fill(key: string, since: number, known: KnownDocument): void {
    if (this.droppedSince(key, since) || this.held.has(key) || !this.hearing()) return;
    this.put(key, known);
  }

  /**
   * Forgets a document whose change this process is about to commit, and keeps nothing read of
   * it until `committed` (or `released`) says how the commit went: a read meanwhile may find
   * the body the commit replaces.
   */
  hold(key: string): void {
    this.drop(key);
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
  }

  /** A held commit failed, or its outcome is not known. */
  released(key: string): void {
    this.unhold(key);
    this.drop(key);
  }

  /**
   * Keeps what this process committed in a transaction begun at `since`: reads still under way
   * can no longer replace it, and a change announced from elsewhere meanwhile leaves nothing.
   */
  committed(key: string, since: number, known: KnownDocument, held = false): void {
    if (held) this.unhold(key);
    const overtaken = this.droppedSince(key, since);
    this.drop(key);
    if (!overtaken && this.hearing()) this.put(key, known);
  }

  /** Forgets a document; reads begun before now keep nothing of it. */
  drop(key: string): void {
    this.remove(key);
    if (this.dropped.size >= DROPS_KEPT) {
      this.dropped.clear();
      this.floor = this.tick + 1;
    }
    this.dropped.set(key, ++this.tick);
  }

  /** Forgets everything: changes may have gone unheard. */
  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.dropped.clear();
    this.floor = ++this.tick;
  }

  /** The estimated bytes kept now. */
  get size(): number {
    return this.bytes;
  }

  private unhold(key: string): void {
    const count = this.held.get(key) ?? 0;
    if (count > 1) this.held.set(key, count - 1);
    else this.held.delete(key);
  }

  private droppedSince(key: string, since: number): boolean {
    return (this.dropped.get(key) ?? this.floor) > since;
  }

  private put(key: string, known: KnownDocument): void {
    this.remove(key);
    const bytes = estimatedBytes(key, known.text);
    if (bytes > this.maxBytes) return;
    this.newest = { fields: known.fields, text: known.text, version: known.version, bytes };
    this.entries.set(key, this.newest);
    this.bytes += bytes;
    this.evict();
  }

  /** Lets the least recently used go until what is kept fits. */
  private evict(): void {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}

/**
 * What an entry takes: its text (two bytes a character in the worst case), about as much again
 * for the decoded fields, and the key and bookkeeping.
 */
export function estimatedBytes(key: string, text: string): number {
  return 4 * text.length + 2 * key.length + 200;
}

/** Freezes a decoded value throughout, so that a shared copy cannot be changed by accident. */
export function frozen<T>(value: T): T {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || Object.isFrozen(next)) continue;
    Object.freeze(next);
    for (const item of Object.values(next)) pending.push(item);
  }
  return value;
}
