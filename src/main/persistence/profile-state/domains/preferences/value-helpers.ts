import { isRecord } from '../../../../../shared/is-record.js';

/** Small value tests and comparisons shared by the preference normalisers. */

export { isRecord };

/** Keys that per-worktree maps never keep (they would reach an object's prototype). */
export const UNSAFE_MAP_KEYS: ReadonlySet<string> = new Set(['', '__proto__', 'constructor', 'prototype']);

/** The text entries of a list, each once, in order; a non-list gives an empty list. */
export function uniqueTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

/** A map keeping only safe keys whose value `keep` accepts (and maps). */
export function filterMap(value: unknown, keep: (entry: unknown) => unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (!isRecord(value)) return result;
  for (const [key, entry] of Object.entries(value)) {
    if (UNSAFE_MAP_KEYS.has(key)) continue;
    const kept = keep(entry);
    if (kept !== undefined) result[key] = kept;
  }
  return result;
}

/**
 * Deep equality: sets by membership, arrays by order, records by their own keys, everything else
 * by identity (numbers by value, NaN equal to itself).
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set && b instanceof Set) || a.size !== b.size) return false;
    for (const entry of a) if (!b.has(entry)) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((entry, index) => deepEqual(entry, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}
