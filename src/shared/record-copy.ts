/** Records of at least this many keys are copied key by key. */
const MANY_KEYS = 128;

/**
 * A copy of a record's own enumerable members, as `{ ...record }` makes it. A record of many keys
 * (a session's map of every tab) is one the engine keeps as a dictionary, and a spread of it takes
 * about twice the time of setting each key in turn; a record holding a `__proto__` key or symbol
 * keys of its own is spread all the same.
 */
export function copyRecord<T extends object>(record: T): T {
  const keys = Object.keys(record);
  if (keys.length < MANY_KEYS || Object.hasOwn(record, '__proto__') || Object.getOwnPropertySymbols(record).length > 0) return { ...record };
  const source = record as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of keys) copy[key] = source[key];
  return copy as T;
}
