/**
 * Notes that writers leave on the keyed records they make by copying another and setting a few of
 * its keys: "this record is that one but for these keys". A session's maps of every tab and pane
 * are replaced, never changed, on a write; a reader comparing the map it saw last with the one
 * stored now would otherwise look at every key to find the one or two a create set. A note is only
 * ever a shortcut: with none (or a chain of notes that does not lead back to the earlier record)
 * the reader compares the records whole.
 *
 * A writer notes a record once it has finished it, and changes it no more: every own enumerable key
 * of either record that is not noted is an own enumerable key of both, with the same value.
 */

interface ChangeNote {
  /** The record this one was made from, by the number it was given (a note holds no record alive). */
  readonly from: number;
  readonly keys: readonly string[];
  /** The note of the record it was made from, while the chain is short enough to follow. */
  readonly prior: ChangeNote | undefined;
  readonly length: number;
}

const notes = new WeakMap<object, ChangeNote>();
const numbers = new WeakMap<object, number>();
let lastNumber = 0;

/** Notes followed back from a record before its reader compares the records whole instead. */
const MOST_STEPS = 16;
/** Keys gathered along a chain past which comparing the records whole is as cheap. */
const MOST_KEYS = 64;

function numberOf(record: object): number {
  let number = numbers.get(record);
  if (number === undefined) {
    lastNumber += 1;
    number = lastNumber;
    numbers.set(record, number);
  }
  return number;
}

/** Notes that `to`, a record made from `from`, differs from it at most under `keys`. */
export function noteRecordChange(from: object, to: object, keys: readonly string[]): void {
  // Setting "__proto__" may change the record's prototype rather than add a key: left unnoted.
  if (from === to || keys.includes('__proto__')) return;
  const prior = notes.get(from);
  const kept = prior !== undefined && prior.length < MOST_STEPS ? prior : undefined;
  notes.set(to, { from: numberOf(from), keys, prior: kept, length: (kept?.length ?? 0) + 1 });
}

const listed = (record: object, key: string): boolean => Object.prototype.propertyIsEnumerable.call(record, key);

/**
 * The keys `Object.keys` lists of `from` or of `to` under which the two may differ, when notes lead
 * from `to` back to `from`; every other key either lists the other lists too, with the same value.
 * Undefined when no chain of notes says so.
 */
export function notedChangedKeys(from: object, to: object): string[] | undefined {
  return notedKeys(from, to)?.filter((key) => listed(from, key) || listed(to, key));
}

/**
 * Every key noted along the chain of notes from `to` back to `from` (objects that stand for records
 * may be noted too), or undefined when no chain leads there.
 */
export function notedKeys(from: object, to: object): string[] | undefined {
  if (from === to) return [];
  const target = numbers.get(from);
  if (target === undefined) return undefined;
  const keys = new Set<string>();
  for (let note = notes.get(to); note !== undefined; note = note.prior) {
    for (const key of note.keys) keys.add(key);
    if (keys.size > MOST_KEYS) return undefined;
    if (note.from === target) return [...keys];
  }
  return undefined;
}
