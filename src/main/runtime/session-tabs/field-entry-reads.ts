import { deferredFieldsOf } from '../../../shared/deferred-fields.js';
import { DeferredRecord, type RecordLike } from '../../layout/index.js';

/**
 * Reads of single entries of a keyed field (a map of every tab, pane or leaf) that a line of holders
 * carries, each holder a later load's: made, or deferred over the earlier one's with a few keys set
 * (see `deferred-record.ts`). Reading the field whole would make it, a copy of every entry; reading
 * one entry of a deferred record walks its chain. The answers given for the last holder's record
 * stand for the next one except under the keys set since, so a publish that reads every tab's entry
 * looks up each in a map and walks the chain only for keys new to it. A made record is read as it is.
 */
export class FieldEntryReads<T> {
  #record: RecordLike<T> | undefined;
  #answers = new Map<string, T | undefined>();

  constructor(private readonly field: string) {}

  /** What `holder[field][key]` reads, made or deferred (undefined where the field is no record); valid until the next `over`. */
  over(holder: object): (key: string) => T | undefined {
    const deferred = deferredFieldsOf(holder)?.get(this.field);
    const record = deferred instanceof DeferredRecord ? (deferred as DeferredRecord<T>) : deferred === undefined ? plainRecordOf<T>(holder, this.field) : undefined;
    if (deferred !== undefined && record === undefined) {
      // A deferred record of another kind answers each read itself.
      this.#record = undefined;
      this.#answers = new Map();
      return (key) => deferred.get(key) as T | undefined;
    }
    if (record !== this.#record) {
      const sets = this.#record !== undefined && record instanceof DeferredRecord ? record.setsSince(this.#record) : undefined;
      if (sets) for (const [key, value] of sets) this.#answers.set(key, value);
      else this.#answers = new Map();
      this.#record = record;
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
}

function plainRecordOf<T>(holder: object, field: string): Readonly<Record<string, T>> | undefined {
  const value = (holder as Readonly<Record<string, unknown>>)[field];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Readonly<Record<string, T>>) : undefined;
}
