import { REPORTS, type CollectionName } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import {
  arrayAtPath,
  mergeInto,
  parseFieldPath,
  storedValuesEqual,
  type StoredMap,
  type StoredValue,
} from '../../model/values';
import type { Caller } from '../auth/accounts';
import type { DocumentBounds } from '../limits/documentLimits';
import type { AccessRules, Lookups } from '../rules/accessRules';
import type { Change } from './documentStore';
import type { DocumentChange } from './routing';

/** What a change decides about its document, given the document as it stands (see `Change`). */
export type Decide = (current: StoredMap | null, lookups: Lookups) => Promise<Change> | Change;

/** A change ready for its document's queue: whether it creates a missing one, and its decision. */
export interface DecidedChange {
  createMissing: boolean;
  decide: Decide;
}

/** What the decisions check against. */
export interface ChangeChecks {
  rules: AccessRules;
  bounds: DocumentBounds;
}

type Of<Kind extends DocumentChange['kind']> = Extract<DocumentChange, { kind: Kind }>;

/** How `change` by `caller` is decided, by its kind. */
export function decision(
  checks: ChangeChecks,
  caller: Caller | null,
  change: DocumentChange,
): DecidedChange {
  switch (change.kind) {
    case 'write':
      return decideWrite(checks, caller, change);
    case 'merge':
      return decideMerge(checks, caller, change);
    case 'delete':
      return decideDelete(checks, caller, change);
    case 'array':
      return decideArray(checks, caller, change);
    case 'prepend':
      return decidePrepend(checks, caller, change);
  }
}

function decideWrite(
  { rules, bounds }: ChangeChecks,
  caller: Caller | null,
  { collection, id, fields }: Of<'write'>,
): DecidedChange {
  return {
    createMissing: true,
    decide: async (current, lookups) => {
      if (collection === REPORTS) {
        // A repeat of a stored report is answered as done and changes nothing.
        bounds.checkWrite(collection, null, fields);
        const report = await rules.reportToStore(caller, id, current, fields, lookups);
        return report ? { write: report } : { keep: true };
      }
      await rules.checkCreate(caller, collection, id, current, fields, lookups);
      bounds.checkWrite(collection, null, fields);
      return { write: fields };
    },
  };
}

function decideMerge(
  { rules, bounds }: ChangeChecks,
  caller: Caller | null,
  { collection, id, fields }: Of<'merge'>,
): DecidedChange {
  // Whether the caller may create by merging is the rules' call; they see `current` as null.
  return {
    createMissing: true,
    decide: (current) => {
      rules.checkMerge(caller, collection, id, current, fields);
      bounds.checkWrite(collection, current, fields);
      const merged = current ?? {};
      bounds.forget(merged);
      mergeInto(merged, fields);
      return { write: merged };
    },
  };
}

function decideDelete(
  { rules }: ChangeChecks,
  caller: Caller | null,
  { collection }: Of<'delete'>,
): DecidedChange {
  return {
    createMissing: false,
    decide: (current) => {
      rules.checkDelete(caller, collection, current);
      return current ? { delete: true } : { keep: true };
    },
  };
}

function decideArray(
  { rules, bounds }: ChangeChecks,
  caller: Caller | null,
  { collection, id, change }: Of<'array'>,
): DecidedChange {
  const { path, value, createMissing = false } = change;
  const names = parseFieldPath(path);
  return {
    createMissing,
    decide: async (current, lookups) => {
      await rules.checkArrayChange(caller, change, current, lookups);
      if (!current && !createMissing) throw notFound(collection, id);
      const draft = current ?? {};
      const array = arrayAtPath(draft, names);
      const present = occurrences(array, value);
      if (change.kind === 'add') {
        // Already there: the document stays as it is, and nothing need be written.
        if (present > 0) return { keep: true };
        const grown = bounds.checkGrowth(collection, path, draft, array.length, value);
        array.push(value);
        grown();
      } else if (present > 0) {
        bounds.shrunk(draft, array.length, present, value);
        removeAll(array, value);
      }
      return { write: draft };
    },
  };
}

function decidePrepend(
  { rules, bounds }: ChangeChecks,
  caller: Caller | null,
  { collection, id, path, element }: Of<'prepend'>,
): DecidedChange {
  const names = parseFieldPath(path);
  return {
    createMissing: false,
    decide: (current) => {
      rules.checkPrepend(caller, collection, path, element, current);
      if (!current) throw notFound(collection, id);
      const array = arrayAtPath(current, names);
      const grown = bounds.checkGrowth(collection, path, current, array.length, element);
      array.unshift(element);
      grown();
      return { write: current };
    },
  };
}

/**
 * How many entries of `array` equal `value`. A text, number, boolean or null (an ID, most
 * often) is compared as it is; only maps, arrays and timestamps need the deep comparison.
 */
export function occurrences(array: readonly StoredValue[], value: StoredValue): number {
  let count = 0;
  if (value === null || typeof value !== 'object') {
    for (const item of array) if (item === value) count++;
  } else {
    for (const item of array) if (storedValuesEqual(item, value)) count++;
  }
  return count;
}

/** Takes every entry equal to `value` out of `array`, in place, keeping the others' order. */
function removeAll(array: StoredValue[], value: StoredValue): void {
  const simple = value === null || typeof value !== 'object';
  let kept = 0;
  for (const item of array) {
    if (simple ? item === value : storedValuesEqual(item, value)) continue;
    array[kept++] = item;
  }
  array.length = kept;
}

export function notFound(collection: CollectionName | string, id: string): HostedServiceError {
  return new HostedServiceError(ErrorCodes.notFound, `Kayıt bulunamadı: ${collection}/${id}`);
}
