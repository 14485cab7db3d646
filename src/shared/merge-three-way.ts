/**
 * Three-way merge of plain JSON-like values. With first = a value before an edit, base = the value
 * after it and second = the value now, it reverts the edit while keeping every later change: the
 * undo of a workspace-session edit that other mutations may have followed.
 */

const MISSING: unique symbol = Symbol('missing');
type Value = unknown;

function isPlainRecord(value: Value): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Deep strict equality: same prototypes, same own keys, equal primitives. */
export function deepStrictEqual(a: Value, b: Value): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Reflect.ownKeys(a);
  const keysB = Reflect.ownKeys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!deepStrictEqual((a as Record<PropertyKey, unknown>)[key], (b as Record<PropertyKey, unknown>)[key])) return false;
  }
  return true;
}

type IdEntry = Record<string, unknown> & { id: string };

/** The side as id-keyed entries, or null when it is not such an array (missing counts as empty). */
function idEntries(side: Value): Map<string, IdEntry> | null {
  if (side === MISSING) return new Map();
  if (!Array.isArray(side)) return null;
  const entries = new Map<string, IdEntry>();
  for (const entry of side) {
    if (!isPlainRecord(entry) || typeof entry.id !== 'string' || entries.has(entry.id)) return null;
    entries.set(entry.id, entry as IdEntry);
  }
  return entries;
}

function mergeArrays(first: Value, base: Value, second: Value): { readonly value: unknown[] } | null {
  if (!Array.isArray(first) && !Array.isArray(base) && !Array.isArray(second)) return null;
  const a = idEntries(first);
  const b = idEntries(base);
  const c = idEntries(second);
  if (!a || !b || !c) return null;
  const merged = new Map<string, unknown>();
  for (const id of new Set([...a.keys(), ...b.keys(), ...c.keys()])) {
    const value = merge(a.has(id) ? a.get(id) : MISSING, b.has(id) ? b.get(id) : MISSING, c.has(id) ? c.get(id) : MISSING);
    if (value !== MISSING) merged.set(id, value);
  }
  const order = [...c.keys()].filter((id) => merged.has(id));
  let index = 0;
  for (const id of a.keys()) {
    if (merged.has(id) && !order.includes(id)) order.splice(Math.min(index, order.length), 0, id);
    index += 1;
  }
  return { value: order.map((id) => merged.get(id)) };
}

function merge(first: Value, base: Value, second: Value): Value {
  if (deepStrictEqual(first, base)) return second;
  if (deepStrictEqual(second, base)) return first;
  const arrays = mergeArrays(first, base, second);
  if (arrays) return arrays.value;
  if (!isPlainRecord(first) || !isPlainRecord(base) || !isPlainRecord(second)) return second;
  const copy: Record<string, unknown> = { ...second };
  let changed = false;
  for (const key of new Set([...Object.keys(first), ...Object.keys(base), ...Object.keys(second)])) {
    const own = (record: Record<string, unknown>) => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : MISSING);
    const result = merge(own(first), own(base), own(second));
    if (result === MISSING) {
      if (key in copy) {
        delete copy[key];
        changed = true;
      }
    } else if (!deepStrictEqual(result, own(second))) {
      copy[key] = result;
      changed = true;
    }
  }
  return changed ? copy : second;
}

/** Merges `first` and `second` against their common `base`. */
export function mergeThreeWay<T>(first: T, base: T, second: T): T {
  const result = merge(first, base, second);
  return (result === MISSING ? undefined : result) as T;
}
