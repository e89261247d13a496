import type { CollectionName } from '../../records/records';
import { storedValuesEqual, type StoredValue } from '../../model/values';

/** One change of an array inside a document, as the document service and the rules see it. */
export interface ArrayChange<Collection extends string = string> {
  /** An addition appends the value unless an equal one is present; a removal takes out every equal one. */
  kind: 'add' | 'remove';
  collection: Collection;
  id: string;
  /** Dotted field path of the array. */
  path: string;
  value: StoredValue;
  /** An addition that creates the document and the array on the way when they are missing. */
  createMissing?: boolean;
}

/** An array change whose collection is known to exist. */
export type CollectionArrayChange = ArrayChange<CollectionName>;

/** Applies `change` to `array` in place. */
export function applyArrayChange(array: StoredValue[], change: ArrayChange): void {
  const { value } = change;
  if (change.kind === 'add') {
    if (!array.some((present) => storedValuesEqual(present, value))) array.push(value);
    return;
  }
  const kept = array.filter((present) => !storedValuesEqual(present, value));
  array.splice(0, array.length, ...kept);
}
