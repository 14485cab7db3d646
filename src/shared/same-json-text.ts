/**
 * Whether a live value would serialise to the JSON text that `parsed` came from, told without
 * serialising it: `parsed` is the result of `JSON.parse` of that text. Object members are compared
 * in their order, as the text has them; members that JSON leaves out (undefined, functions,
 * symbols) are skipped. Anything whose text JSON makes by other rules (a `toJSON` method, a class
 * instance, a number that is not finite, a hole or undefined in an array) answers false, so that
 * the caller falls back to the text itself: true is only ever said of the same text.
 */
export function sameJsonText(live: unknown, parsed: unknown): boolean {
  if (live === parsed) return typeof live !== 'number' || Number.isFinite(live);
  if (typeof live !== 'object' || live === null || typeof parsed !== 'object' || parsed === null) return false;
  if (Array.isArray(live)) {
    if (!Array.isArray(parsed) || live.length !== parsed.length || 'toJSON' in live) return false;
    for (let index = 0; index < live.length; index += 1) {
      if (!(index in live) || !sameJsonText(live[index], parsed[index])) return false;
    }
    return true;
  }
  if (Array.isArray(parsed)) return false;
  const prototype: unknown = Object.getPrototypeOf(live);
  if ((prototype !== Object.prototype && prototype !== null) || 'toJSON' in live) return false;
  const record = live as Record<string, unknown>;
  const parsedRecord = parsed as Record<string, unknown>;
  const parsedKeys = Object.keys(parsedRecord);
  let at = 0;
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    if (parsedKeys[at] !== key || !sameJsonText(value, parsedRecord[key])) return false;
    at += 1;
  }
  return at === parsedKeys.length;
}
