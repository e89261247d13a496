/*
 * Tests one document in memory: the path is read once, then the condition's kind picks the
 * comparison.
 */
import type { QueryCondition } from './queries';
import { readPath, storedValuesEqual, type StoredMap } from './values';

/** Whether a stored document meets a query condition (its path given as parsed names). */
export function matchesCondition(
  document: StoredMap,
  condition: QueryCondition & { names: string[] },
): boolean {
  const found = readPath(document, condition.names);
  if (found === undefined) return false;
  switch (condition.kind) {
    case 'equals':
      // Strict equality is enough for text, numbers and flags, and converts nothing: a stored 1
      // does not meet '1'.
      return found === condition.value;
    case 'arrayEquals':
      return Array.isArray(found) && storedValuesEqual(found, condition.value);
    case 'arrayContains':
      return Array.isArray(found) && found.some((item) => storedValuesEqual(item, condition.value));
    case 'in':
      // An empty list matches no document.
      return condition.values.some((candidate) => storedValuesEqual(found, candidate));
  }
}
