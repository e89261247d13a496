import { createHash } from 'node:crypto';

import type { CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import type { LiveServerMessage } from '../../model/liveWire';
import { matchesCondition } from '../../model/matching';
import type { QueryCondition, QueryOptions } from '../../model/queries';
import type { StoredMap } from '../../model/values';
import { toWire } from '../../model/wire';
import type { Caller } from '../auth/accounts';
import type { DocumentService } from '../documents/documentService';

/** A watch that could not be read (database away) tries again after this long. */
const RETRY_MS = 1_000;

/** What the registry needs of the connection a watch belongs to. */
export interface WatchOwner {
  /** The caller whose read rules the watch's reads go under, as it stands now. */
  currentCaller(): Promise<Caller | null>;
  /** Ends the watch on the connection's side (its number, its account's place). */
  endWatch(watch: Watch): void;
  push(message: LiveServerMessage): void;
  send(text: string): void;
}

export interface Watch {
  number: number;
  /** The connection that watches, and to which the answers go. */
  owner: WatchOwner;
  collection: CollectionName;
  /** A document watch's ID. */
  id?: string;
  /** A query watch's options, and its condition as matching needs it. */
  query?: QueryOptions;
  condition?: QueryCondition & { names: string[] };
  /** The IDs of the query's last results: a change of one of them concerns it. */
  ids: Set<string>;
  /** The account whose limit the watch counts against. */
  uid?: string;
  /** A digest of the last push: the same answer is not pushed twice. */
  digest?: string;
  running: boolean;
  again: boolean;
  ended: boolean;
  /** Whether it is in the hub's indexes (its account's place taken). */
  added?: boolean;
}

/**
 * Every watch of this instance's connections, filed by the document or the collection it
 * watches. A change of a document reads again, through the document service under the
 * watcher's read rules, each watch it concerns, and pushes the answer if it differs from the
 * last one; a watch the rules stop allowing gets the read's refusal and ends.
 */
export class WatchRegistry {
  private readonly byDocument = new Map<string, Set<Watch>>();
  private readonly byCollection = new Map<CollectionName, Set<Watch>>();

  constructor(
    private readonly documents: DocumentService,
    private readonly log: () => { error(object: object, message: string): void } | undefined,
  ) {}

  add(watch: Watch): void {
    if (watch.id !== undefined) indexed(this.byDocument, `${watch.collection}/${watch.id}`, watch);
    else indexed(this.byCollection, watch.collection, watch);
    this.evaluate(watch);
  }

  remove(watch: Watch): void {
    watch.ended = true;
    if (watch.id !== undefined)
      unindexed(this.byDocument, `${watch.collection}/${watch.id}`, watch);
    else unindexed(this.byCollection, watch.collection, watch);
  }

  async changed(collection: CollectionName, id: string): Promise<void> {
    for (const watch of this.byDocument.get(`${collection}/${id}`) ?? []) this.evaluate(watch);
    const queries = this.byCollection.get(collection);
    if (!queries || queries.size === 0) return;
    // One read tells which queries the change concerns: those that held the document, and
    // those it matches now.
    let stored: StoredMap | null;
    try {
      stored = await this.documents.stored(collection, id);
    } catch {
      for (const watch of queries) this.evaluate(watch);
      return;
    }
    for (const watch of queries) {
      const concerned =
        watch.ids.has(id) ||
        (stored !== null && (!watch.condition || matchesCondition(stored, watch.condition)));
      if (concerned) this.evaluate(watch);
    }
  }

  refreshAll(): void {
    for (const watches of [...this.byDocument.values(), ...this.byCollection.values()]) {
      for (const watch of watches) this.evaluate(watch);
    }
  }

  /** Reads what `watch` watches and pushes it if it changed; one read at a time per watch. */
  evaluate(watch: Watch): void {
    if (watch.ended) return;
    if (watch.running) {
      watch.again = true;
      return;
    }
    watch.running = true;
    void this.answer(watch).finally(() => {
      watch.running = false;
      if (watch.again) {
        watch.again = false;
        this.evaluate(watch);
      }
    });
  }

  private async answer(watch: Watch): Promise<void> {
    let message: LiveServerMessage;
    try {
      const caller = await watch.owner.currentCaller();
      if (watch.ended) return;
      if (watch.id !== undefined) {
        const fields = await this.documents.read(caller, watch.collection, watch.id);
        message = { type: 'document', watch: watch.number, fields: fields && toWire(fields) };
      } else {
        const docs = await this.documents.query(caller, watch.collection, watch.query);
        watch.ids = new Set(docs.map((doc) => doc.id));
        message = {
          type: 'query',
          watch: watch.number,
          docs: docs.map((doc) => ({ id: doc.id, fields: toWire(doc.fields) })),
        };
      }
    } catch (error) {
      if (watch.ended) return;
      if (error instanceof HostedServiceError && error.code === ErrorCodes.databaseUnavailable) {
        setTimeout(() => this.evaluate(watch), RETRY_MS).unref();
        return;
      }
      if (!(error instanceof HostedServiceError)) {
        this.log()?.error({ err: error }, 'live watch failed');
      }
      const refusal =
        error instanceof HostedServiceError ? error : new HostedServiceError(ErrorCodes.internal);
      watch.owner.endWatch(watch);
      watch.owner.push({
        type: 'refused',
        watch: watch.number,
        code: refusal.code,
        message: refusal.message,
      });
      return;
    }
    if (watch.ended) return;
    const text = JSON.stringify(message);
    const digest = createHash('sha1').update(text).digest('base64');
    if (digest === watch.digest) return;
    watch.digest = digest;
    watch.owner.send(text);
  }
}

function indexed<K>(index: Map<K, Set<Watch>>, key: K, watch: Watch): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(watch);
}

function unindexed<K>(index: Map<K, Set<Watch>>, key: K, watch: Watch): void {
  const set = index.get(key);
  set?.delete(watch);
  if (set?.size === 0) index.delete(key);
}
