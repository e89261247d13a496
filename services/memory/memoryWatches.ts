import type { CollectionName } from '../../records/records';
import type { Unsubscribe, WatchErrorCallback } from '../HostedServices';
import { storedValuesEqual, type StoredValue } from '../../model/values';
import { refuseLater } from '../watchRefusal';

/**
 * The live watches of an in-memory deployment. A watch reads what it watches (`look`) soon
 * after it starts and again after every change in its collection, and calls back whenever that
 * differs from what it delivered last. Deliveries come on a later turn, as over a network.
 */
export class MemoryWatches {
  private readonly watches = new Set<{ collection: CollectionName; refresh: () => void }>();

  watch<T>(
    collection: () => CollectionName,
    look: () => { value: T; stored: StoredValue },
    callback: (value: T) => void,
    onError: WatchErrorCallback | undefined,
  ): Unsubscribe {
    let active = true;
    let last: StoredValue | undefined;
    let pending = false;
    const refresh = () => {
      if (pending) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        if (!active) return;
        const seen = look();
        if (last !== undefined && storedValuesEqual(last, seen.stored)) return;
        last = seen.stored;
        callback(seen.value);
      }, 0);
    };
    try {
      const entry = { collection: collection(), refresh };
      look();
      this.watches.add(entry);
      refresh();
      return () => {
        active = false;
        this.watches.delete(entry);
      };
    } catch (error) {
      return refuseLater(error, onError);
    }
  }

  /** How many watches are running: tests see by it that a screen stopped listening. */
  get size(): number {
    return this.watches.size;
  }

  /** Something in `collection` changed: every watch of it looks again. */
  changed(collection: CollectionName): void {
    for (const watch of this.watches) if (watch.collection === collection) watch.refresh();
  }
}
