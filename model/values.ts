import { HostedServiceError, ErrorCodes } from './HostedServiceError';
import { Timestamp } from '../records/Timestamp';

/** A value the document store holds: texts, numbers, flags, null, timestamps, arrays and maps. */
export type StoredValue = string | number | boolean | null | Timestamp | StoredValue[] | StoredMap;
export interface StoredMap {
  [field: string]: StoredValue;
}

export function isStoredMap(value: unknown): value is StoredMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** Field names of this form are the store's own (the wire form of timestamps uses one). */
export const RESERVED_KEY = /^__.*__$/;

/** Checks that a value from a caller is something the store can hold, and copies it. */
export function copyStoredValue(value: unknown, where = 'value'): StoredValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where} is not a finite number`);
    return value;
  }
  if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item, i) => copyStoredValue(item, `${where}[${i}]`));
  if (isStoredMap(value)) {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw invalid(`${where} is not a plain map`);
    }
    const copy: StoredMap = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) continue;
      if (RESERVED_KEY.test(key)) throw invalid(`${where}.${key}: names like __x__ are reserved`);
      copy[key] = copyStoredValue(item, `${where}.${key}`);
    }
    return copy;
  }
  throw invalid(`${where} cannot be stored`);
}

export function copyStoredMap(value: unknown, where = 'fields'): StoredMap {
  const copy = copyStoredValue(value, where);
  if (!isStoredMap(copy)) throw invalid(`${where} must be a map`);
  return copy;
}

/** Deep equality as the store sees it: maps regardless of key order, arrays in order. */
export function storedValuesEqual(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => storedValuesEqual(item, b[i]))
    );
  }
  if (isStoredMap(a) && isStoredMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => key in b && storedValuesEqual(a[key], b[key]))
    );
  }
  return false;
}

/**
 * Merges `changes` into `target` in place: maps key by key at every depth; texts, numbers,
 * arrays and timestamps given replace what is stored.
 */
export function mergeInto(target: StoredMap, changes: StoredMap): void {
  for (const [key, value] of Object.entries(changes)) {
    const current = target[key];
    if (isStoredMap(value) && isStoredMap(current)) mergeInto(current, value);
    else target[key] = value;
  }
}

/** Splits a dotted field path ("user.following") into its names, refusing empty ones. */
export function parseFieldPath(path: string): string[] {
  const names = typeof path === 'string' ? path.split('.') : [];
  if (names.length === 0 || names.some((name) => name.length === 0)) {
    throw invalid(`"${String(path)}" is not a field path`);
  }
  return names;
}

export function readPath(document: StoredMap, path: string[]): StoredValue | undefined {
  let current: StoredValue | undefined = document;
  for (const name of path) {
    if (!isStoredMap(current)) return undefined;
    current = current[name];
  }
  return current;
}

/**
 * The array at `path`, created (with any missing maps on the way) when absent. A value that is
 * in the way and is not a map or an array is refused rather than overwritten.
 */
export function arrayAtPath(document: StoredMap, path: string[]): StoredValue[] {
  let map = document;
  for (const [i, name] of path.entries()) {
    const last = i === path.length - 1;
    const current = map[name];
    if (current === undefined) {
      const created: StoredMap | StoredValue[] = last ? [] : {};
      map[name] = created;
      if (last) return created as StoredValue[];
      map = created as StoredMap;
    } else if (last) {
      if (!Array.isArray(current)) {
        throw new HostedServiceError(ErrorCodes.notAnArray, `${path.join('.')} is not an array`);
      }
      return current;
    } else if (isStoredMap(current)) {
      map = current;
    } else {
      throw new HostedServiceError(ErrorCodes.notAnArray, `${path.join('.')} is not an array`);
    }
  }
  throw invalid('empty field path');
}

function invalid(message: string): HostedServiceError {
  return new HostedServiceError(ErrorCodes.invalidArgument, message);
}
