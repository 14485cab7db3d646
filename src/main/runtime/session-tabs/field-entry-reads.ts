import { deferredFieldsOf } from '../../../shared/deferred-fields.js';
import { notedChangedKeys } from '../../../shared/record-change-notes.js';
import { DeferredRecord, type RecordLike } from '../../layout/index.js';

/**
 * Reads of single entries of a keyed field (a map of every tab, pane or leaf) that a line of holders
 * carries, each holder a later load's: made, or deferred over the earlier one's with a few keys set
 * (see `deferred-record.ts`). Reading the field whole would make it, a copy of every entry; reading
 * one entry of a deferred record walks its chain. The answers given for the last holder's record
 * stand for the next one except under the keys set since, so a publish that reads every tab's entry
 * looks up each in a map and walks the chain only for keys new to it. A made record is read as it is.
 *
 * Each move to another record is counted, with the keys it set where that is known, so that a reader
 * who walked every key at one count can tell, at a later one, which keys may read otherwise now.
 */
export class FieldEntryReads<T> {
  #record: RecordLike<T> | undefined;
  #answers = new Map<string, T | undefined>();
  #moves = 0;
  /** The keys set by each of the last moves, oldest first, the last one at `#moves`; undefined where a move's keys are not known. */
  #log: (readonly string[] | undefined)[] = [];

  constructor(private readonly field: string) {}

  /** What `holder[field][key]` reads, made or deferred (undefined where the field is no record); valid until the next `over`. */
  over(holder: object): (key: string) => T | undefined {
    const deferred = deferredFieldsOf(holder)?.get(this.field);
    const record = deferred instanceof DeferredRecord ? (deferred as DeferredRecord<T>) : deferred === undefined ? plainRecordOf<T>(holder, this.field) : undefined;
    if (deferred !== undefined && record === undefined) {
      // A deferred record of another kind answers each read itself.
      this.#record = undefined;
      this.#answers = new Map();
      this.#moved(undefined);
      return (key) => deferred.get(key) as T | undefined;
    }
    if (record !== this.#record) {
      const earlier = this.#record;
      const sets = earlier !== undefined && record instanceof DeferredRecord ? record.setsSince(earlier) : undefined;
      if (sets) for (const [key, value] of sets) this.#answers.set(key, value);
      else this.#answers = new Map();
      this.#record = record;
      // Two made records are told apart by their writers' notes.
      const made = earlier !== undefined && record !== undefined && !(earlier instanceof DeferredRecord) && !(record instanceof DeferredRecord);
      this.#moved(sets ? [...sets.keys()] : made ? notedChangedKeys(earlier, record) : undefined);
    }
    // A made record is read directly; a deferred one through the answers, which its chain adds to.
    if (!(record instanceof DeferredRecord)) return (key) => record?.[key];
    const answers = this.#answers;
    return (key) => {
      let value = answers.get(key);
      if (value === undefined && !answers.has(key)) answers.set(key, (value = record.get(key)));
      return value;
    };
  }

  /** The count of moves so far, to hand back to `keysSetSince`. */
  get moves(): number {
    return this.#moves;
  }

  /**
   * The keys whose reads may differ now from what they read when the count was `moves`; every other
   * key reads the same. Undefined when that is not known: a move too long ago, or one whose keys were not told.
   */
  keysSetSince(moves: number): ReadonlySet<string> | undefined {
    const since = this.#moves - moves;
    if (since < 0 || since > this.#log.length) return undefined;
    const keys = new Set<string>();
    for (let at = this.#log.length - since; at < this.#log.length; at += 1) {
      const set = this.#log[at];
      if (set === undefined) return undefined;
      for (const key of set) keys.add(key);
    }
    return keys;
  }

  #moved(keys: readonly string[] | undefined): void {
    this.#moves += 1;
    this.#log.push(keys);
    if (this.#log.length > MOST_LOGGED) this.#log.shift();
  }
}

/** Moves whose keys are kept: a reader that walks each count rarely misses more than a few. */
const MOST_LOGGED = 16;

function plainRecordOf<T>(holder: object, field: string): Readonly<Record<string, T>> | undefined {
  const value = (holder as Readonly<Record<string, unknown>>)[field];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Readonly<Record<string, T>>) : undefined;
}
