import { MESSAGES, POSTS, USERNAMES, USERS, type CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { StoredMap, StoredValue } from '../../model/values';
import { toWire } from '../../model/wire';
import { settingsFromEnvironment, type DocumentLimits } from '../settings';

export const DEFAULT_LIMITS: DocumentLimits = settingsFromEnvironment({}).limits;

type ArrayLimit = 'comments' | 'messages' | 'following';

/** The arrays that grow by use, each with its bound and the refusal people read. */
const GROWING_ARRAYS: Partial<Record<CollectionName, Record<string, ArrayLimit>>> = {
  [POSTS]: { comments: 'comments' },
  [MESSAGES]: { messages: 'messages' },
  [USERS]: { 'user.following': 'following' },
};

const FULL: Record<ArrayLimit, (max: number) => string> = {
  comments: (max) => `Bir gönderi en fazla ${max} yorum alabilir.`,
  messages: (max) =>
    `Bu sohbet en fazla ${max} mesaj alabilir; yeni bir sohbet için bunu silebilirsiniz.`,
  following: (max) => `En fazla ${max} kişiyi takip edebilirsiniz.`,
};

/** The length of a value's stored JSON, in bytes. */
export function jsonBytes(value: StoredValue): number {
  return Buffer.byteLength(JSON.stringify(toWire(value)));
}

/**
 * Keeps documents within their bounds: their stored size and the entries of their growing
 * arrays. Each check comes before the document is changed, so a refused change leaves it as it
 * was. Sizes are remembered per document object, so that a run of changes to one document
 * measures it once and then adds what each change adds.
 */
export class DocumentBounds {
  private readonly sizes = new WeakMap<StoredMap, number>();

  constructor(readonly limits: DocumentLimits) {}

  /** A new document, or one about to take `changes` merged in. */
  checkWrite(collection: CollectionName, doc: StoredMap | null, added: StoredMap): void {
    if (collection === USERNAMES) return;
    const size = (doc ? this.sizeOf(doc) : 0) + jsonBytes(added);
    if (size > this.limits.documentBytes) throw this.tooLarge();
  }

  /**
   * Checks that `item` may join the array at `path` of `doc`, which holds `length` entries now;
   * call `grown` once it has.
   */
  checkGrowth(
    collection: CollectionName,
    path: string,
    doc: StoredMap,
    length: number,
    item: StoredValue,
  ): () => void {
    const bound = GROWING_ARRAYS[collection]?.[path];
    if (bound && length >= this.limits[bound]) {
      throw new HostedServiceError(ErrorCodes.resourceExhausted, FULL[bound](this.limits[bound]));
    }
    if (collection === USERNAMES) return () => undefined;
    // The item and the comma before it.
    const size = this.sizeOf(doc) + jsonBytes(item) + 1;
    if (size > this.limits.documentBytes) throw this.tooLarge();
    return () => this.sizes.set(doc, size);
  }

  /**
   * `count` entries equal to `item` are about to leave an array of `doc` that holds `length`
   * now: its remembered size goes down by what they and their commas took, without measuring
   * the document again.
   */
  shrunk(doc: StoredMap, length: number, count: number, item: StoredValue): void {
    const size = this.sizes.get(doc);
    if (size === undefined) return;
    const commas = Math.max(length - 1, 0) - Math.max(length - count - 1, 0);
    this.sizes.set(doc, size - count * jsonBytes(item) - commas);
  }

  /** `doc` is known to take `bytes` as stored JSON: no need to measure it. */
  remember(doc: StoredMap, bytes: number): void {
    this.sizes.set(doc, bytes);
  }

  /** The document changed in a way its remembered size does not follow. */
  forget(doc: StoredMap): void {
    this.sizes.delete(doc);
  }

  private sizeOf(doc: StoredMap): number {
    let size = this.sizes.get(doc);
    if (size === undefined) {
      size = jsonBytes(doc);
      this.sizes.set(doc, size);
    }
    return size;
  }

  private tooLarge(): HostedServiceError {
    const kib = Math.floor(this.limits.documentBytes / 1024);
    return new HostedServiceError(
      ErrorCodes.resourceExhausted,
      `Bir kayıt en fazla ${kib} KB olabilir; bu değişiklik sığmıyor.`,
    );
  }
}

/** Refuses a query value whose JSON is longer than the bound. */
export function checkQueryValues(values: StoredValue[], limits: DocumentLimits): void {
  for (const value of values) {
    if (jsonBytes(value) > limits.queryValueBytes) {
      throw new HostedServiceError(
        ErrorCodes.invalidArgument,
        `Bir sorgu değeri en fazla ${limits.queryValueBytes} bayt olabilir.`,
      );
    }
  }
}
