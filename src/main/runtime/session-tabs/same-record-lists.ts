/**
 * Comparing two lists of records by their JSON text, element by element, where a record met again
 * (the same object, kept from before) is its own equal without being written out. The records are
 * values that are never changed once made, so a record's text is kept beside it.
 */

const texts = new WeakMap<object, string>();

function textOf(record: object): string {
  let text = texts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    texts.set(record, text);
  }
  return text;
}

const sameRecord = (a: object, b: object): boolean => a === b || textOf(a) === textOf(b);

/** Whether `JSON.stringify(a) === JSON.stringify(b)` for two lists of records. */
export function sameRecordLists(a: readonly object[], b: readonly object[]): boolean {
  return a.length === b.length && a.every((record, at) => sameRecord(record, b[at]!));
}

/** Whether two maps of records have the same keys in the same order and records of the same JSON text. */
export function sameRecordMaps(a: ReadonlyMap<string, object>, b: ReadonlyMap<string, object>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, record] of a) {
    const next = other.next().value as [string, object];
    if (next[0] !== key || !sameRecord(record, next[1])) return false;
  }
  return true;
}
