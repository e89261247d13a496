import { ErrorCodes, HostedServiceError } from './HostedServiceError';
import type { QueryCondition } from './queries';
import { Timestamp } from '../records/Timestamp';
import { copyStoredValue, isStoredMap, RESERVED_KEY, type StoredValue } from './values';

/**
 * The JSON form of stored values, used on the wire and in the server's storage. JSON has no
 * date-time type, so a timestamp travels as a tagged map: { "__timestamp__": [seconds, nanos] }.
 * Callers cannot forge one: field names of that form are reserved.
 */
export type WireValue =
  string | number | boolean | null | WireValue[] | { [field: string]: WireValue };

const TIMESTAMP_TAG = '__timestamp__';
/** Deeper nesting than any record needs is refused rather than walked. */
export const MAX_DEPTH = 32;

export function toWire(value: StoredValue): WireValue {
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(toWire);
  if (isStoredMap(value)) {
    const out: { [field: string]: WireValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = toWire(item);
    return out;
  }
  return value;
}

/** Reads a wire value back, checking it as it goes: only what the store can hold passes. */
export function fromWire(value: unknown, depth = 0): StoredValue {
  if (depth > MAX_DEPTH) {
    throw new HostedServiceError(ErrorCodes.invalidArgument, 'Veri çok derin iç içe.');
  }
  if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === TIMESTAMP_TAG) {
      const pair = entries[0][1];
      if (Array.isArray(pair) && pair.length === 2) {
        try {
          return new Timestamp(pair[0], pair[1]);
        } catch {
          // falls through to the refusal below
        }
      }
      throw new HostedServiceError(ErrorCodes.invalidArgument, 'Zaman damgası geçersiz.');
    }
    const out: Record<string, StoredValue> = {};
    for (const [key, item] of entries) {
      if (RESERVED_KEY.test(key)) {
        throw new HostedServiceError(ErrorCodes.invalidArgument, `"${key}" alan adı ayrılmıştır.`);
      }
      out[key] = fromWire(item, depth + 1);
    }
    return out;
  }
  return copyStoredValue(value);
}

/** A query condition in its JSON form: the values it compares with, as wire values. */
export function conditionToWire(where: QueryCondition): object {
  switch (where.kind) {
    case 'equals':
      return where;
    case 'arrayEquals':
      return { ...where, value: toWire(copyStoredValue(where.value)) };
    case 'arrayContains':
      return { ...where, value: toWire(copyStoredValue(where.value)) };
    case 'in':
      return { ...where, values: toWire(copyStoredValue(where.values)) };
    default:
      // Not a kind of ours: passed on as it is, for the server to refuse.
      return where;
  }
}

/** Reads a condition's compared values back from their JSON form, checking them on the way. */
export function conditionFromWire(where: QueryCondition): QueryCondition {
  switch (where.kind) {
    case 'equals':
      return where;
    case 'arrayEquals':
      return { ...where, value: fromWire(where.value) as StoredValue[] };
    case 'arrayContains':
      return { ...where, value: fromWire(where.value) };
    case 'in':
      return { ...where, values: fromWire(where.values) as StoredValue[] };
    default:
      // Not a kind of ours: left for the query's checks to refuse.
      return where;
  }
}
