import { parseForReuse } from './reusable-json.js';

/** Answers that differ from the kept one in a row before a new one is kept: a busy answer is not copied every time. */
const MISSES_BEFORE_KEEPING = 4;
/**
 * The most such answers before a new one is kept: each copy dropped without ever being answered
 * doubles the count, so an answer that changes every call is rarely copied; a reused copy resets it.
 */
const MOST_MISSES_BEFORE_KEEPING = 32;

const OBJECT_START = Symbol('object');
const OBJECT_END = Symbol('end of object');
const ARRAY_START = Symbol('array');

/**
 * A kept copy as one flat run of what its text writes, in its order: an object's start, each
 * member's key and value, its end; an array's start and length, then its elements; each string,
 * number, boolean and null.
 */
function flatten(value: unknown, into: unknown[]): void {
  if (Array.isArray(value)) {
    into.push(ARRAY_START, value.length);
    for (const element of value) flatten(element, into);
  } else if (typeof value === 'object' && value !== null) {
    into.push(OBJECT_START);
    for (const key of Object.keys(value)) {
      into.push(key);
      flatten((value as Record<string, unknown>)[key], into);
    }
    into.push(OBJECT_END);
  } else into.push(value);
}

/**
 * Whether a live value writes the text the flat run was made from, from `at` on: the index after
 * it, or -1. Anything JSON writes by other rules (a `toJSON` method, a class instance, a number
 * that is not finite, undefined in an array, an inherited member) answers -1. These are the rules
 * `sameJsonText` checks too, written here again: checks shared by both would see the shapes of both
 * callers' values and be slower in each.
 */
function matchFrom(value: unknown, run: readonly unknown[], at: number): number {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return run[at] === value ? at + 1 : -1;
  if (typeof value === 'number') return Number.isFinite(value) && run[at] === value ? at + 1 : -1;
  if (typeof value !== 'object') return -1;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype || 'toJSON' in value || run[at] !== ARRAY_START || run[at + 1] !== value.length) return -1;
    let next = at + 2;
    for (let index = 0; index < value.length && next >= 0; index += 1) next = matchFrom(value[index], run, next);
    return next;
  }
  if ((prototype !== Object.prototype && prototype !== null) || 'toJSON' in value || run[at] !== OBJECT_START) return -1;
  let next = at + 1;
  // Members come in the order `Object.keys` gives; an inherited enumerable one is never in the run.
  for (const key in value) {
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue;
    if (run[next] !== key) return -1;
    // A text, a boolean or null is compared here, without a call for it: most members are one.
    if (typeof member === 'string' || typeof member === 'boolean' || member === null) {
      if (run[next + 1] !== member) return -1;
      next += 2;
      continue;
    }
    next = matchFrom(member, run, next + 1);
    if (next < 0) return -1;
  }
  return run[next] === OBJECT_END ? next + 1 : -1;
}

/**
 * The answer of a call made again and again, given as a frozen copy whose JSON text is kept while
 * a fresh answer would be written as the same text: the fresh answer is still built every time,
 * only its writing is saved. A fresh answer whose text differs is answered itself; after a few of
 * those in a row (more each time a kept copy went unused) the next one is copied and kept in its
 * place. The copy is private (read back from the text), so nothing the fresh answer shares with
 * its sources is frozen, compared later or kept.
 */
export class KeptJsonAnswer<T extends object> {
  #kept: { readonly key: string; readonly answer: T; readonly run: readonly unknown[] } | null = null;
  #misses = 0;
  #missesBeforeKeeping = MISSES_BEFORE_KEEPING;
  #keptWasAnswered = false;

  answer(key: string, fresh: T): T {
    const kept = this.#kept;
    if (kept && kept.key === key && matchFrom(fresh, kept.run, 0) === kept.run.length) {
      this.#misses = 0;
      this.#keptWasAnswered = true;
      this.#missesBeforeKeeping = MISSES_BEFORE_KEEPING;
      return kept.answer;
    }
    if (kept && this.#misses < this.#missesBeforeKeeping) {
      this.#misses += 1;
      return fresh;
    }
    if (kept && !this.#keptWasAnswered) this.#missesBeforeKeeping = Math.min(MOST_MISSES_BEFORE_KEEPING, this.#missesBeforeKeeping * 2);
    this.#keptWasAnswered = false;
    const text = JSON.stringify(fresh);
    const answer = typeof text === 'string' ? parseForReuse(text) : undefined;
    if (typeof answer !== 'object' || answer === null) {
      this.#kept = null;
      return fresh;
    }
    // The run holds the copy's own strings, not the fresh answer's: a short string cut from a long
    // one (a preview from an output chunk) keeps the whole of it alive, and the sources let go of
    // theirs long before the copy is replaced. Comparing reads their characters instead of finding
    // the very same strings: 0.17 → 0.22 ms per call at 1,000 terminals.
    const run: unknown[] = [];
    flatten(answer, run);
    this.#kept = { key, answer: answer as T, run };
    this.#misses = 0;
    return answer as T;
  }
}
