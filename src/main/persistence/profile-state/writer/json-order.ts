/**
 * Native JSON order: the order in which the keys of a parsed JSON object come back. Keys that are
 * canonical array indices (decimal integers from 0 below 4294967295) first, ascending, then every
 * other key in insertion order.
 */
const MAX_INDEX = 4_294_967_295;

export function isCanonicalIntegerKey(key: string): boolean {
  if (key === '0') return true;
  if (!/^[1-9][0-9]*$/.test(key)) return false;
  return key.length < 10 || Number(key) < MAX_INDEX;
}

/** The keys of an object built by inserting `insertionOrder`, in native JSON order. */
export function nativeKeyOrder(insertionOrder: Iterable<string>): string[] {
  const integers: string[] = [];
  const others: string[] = [];
  for (const key of insertionOrder) (isCanonicalIntegerKey(key) ? integers : others).push(key);
  integers.sort((a, b) => Number(a) - Number(b));
  return [...integers, ...others];
}

/** Whether a key list can be the native order of some object: integer keys first, ascending. */
export function isNativeJsonOrder(keys: readonly string[]): boolean {
  let seenOther = false;
  let lastInteger = -1;
  for (const key of keys) {
    if (isCanonicalIntegerKey(key)) {
      const value = Number(key);
      if (seenOther || value <= lastInteger) return false;
      lastInteger = value;
    } else {
      seenOther = true;
    }
  }
  return true;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
