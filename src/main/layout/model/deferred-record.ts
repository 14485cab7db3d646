import { copyRecord } from '../../../shared/record-copy.js';
import { notedChangedKeys, notedKeys, noteRecordChange } from '../../../shared/record-change-notes.js';
import { isPlainRecord, setOwn } from './own-keys.js';
import { deferredFieldsOf, setDeferredFields } from '../../../shared/deferred-fields.js';

/**
 * A keyed record of a read-only load brought forward that is the earlier load's record with a few
 * keys set, made only when someone reads it. A create brings the load forward with one more tab,
 * and the maps of every tab it keeps beside the layout (the panes' views, the terminal rows' facts)
 * are read by few: copying them at each create would copy every tab. The earlier record is shared,
 * never written: the record is made by copying it and setting the keys, as the eager load does, so
 * the two give the same record, key order included.
 *
 * The record sits on its holder (a desktop view, the facts) as an enumerable getter: a reader sees
 * a plain record, made on its first read and the same object after. A load brought forward from this
 * one takes the deferred record itself as its base (`deferredOf`) without making it. A chain of
 * deferred records longer than `MOST_DEFERRED` is made at once, so a run of loads nobody reads holds
 * and walks a bounded chain.
 */

type Rec<T> = Record<string, T>;

const MOST_DEFERRED = 32;

export class DeferredRecord<T> {
  #base: DeferredRecord<T> | Readonly<Rec<T>> | undefined;
  #sets: ReadonlyMap<string, T> | undefined;
  #made: Rec<T> | undefined;
  readonly #depth: number;

  private constructor(base: DeferredRecord<T> | Readonly<Rec<T>>, sets: ReadonlyMap<string, T>) {
    this.#base = base;
    this.#sets = sets;
    this.#depth = base instanceof DeferredRecord && base.#made === undefined ? base.#depth + 1 : 1;
    // Kept after it is made, holding no record alive (see record-change-notes.ts).
    noteRecordChange(base, this, [...sets.keys()]);
  }

  /**
   * The keys under which the record may differ from `earlier`, a record it was made from (made or
   * deferred) by a short chain of deferred records; undefined when no such chain is known.
   */
  changedSince(earlier: DeferredRecord<T> | Readonly<Rec<T>>): string[] | undefined {
    return notedKeys(earlier, this);
  }

  /** `base` with the keys of `sets` set in their order (neither is changed after); made now when the chain is long. */
  static over<T>(base: DeferredRecord<T> | Readonly<Rec<T>>, sets: ReadonlyMap<string, T>): DeferredRecord<T> {
    const deferred = new DeferredRecord(base, sets);
    if (deferred.#depth > MOST_DEFERRED) deferred.value();
    return deferred;
  }

  /** The record: made on the first call, the same object after. Its readers only read it. */
  value(): Rec<T> {
    if (this.#made) return this.#made;
    const chain: DeferredRecord<T>[] = [];
    let at: DeferredRecord<T> | Readonly<Rec<T>> = this;
    while (at instanceof DeferredRecord && at.#made === undefined) {
      chain.push(at);
      at = at.#base!;
    }
    const from = at instanceof DeferredRecord ? at.#made! : at;
    const made = copyRecord(from) as Rec<T>;
    const keys = new Set<string>();
    for (let i = chain.length - 1; i >= 0; i -= 1) {
      for (const [key, value] of chain[i]!.#sets!) {
        setOwn(made, key, value);
        keys.add(key);
      }
    }
    // A reader comparing the made record with the one it was made from looks at the keys set alone.
    noteRecordChange(from, made, [...keys]);
    this.#made = made;
    this.#base = undefined;
    this.#sets = undefined;
    return made;
  }

  /**
   * The keys set since `earlier`, a record this one was made from by a chain of deferred records
   * none of which is made yet, in the order a made record lists those it adds, each with its last
   * value; undefined when no such chain leads there.
   */
  setsSince(earlier: DeferredRecord<T> | Readonly<Rec<T>>): Map<string, T> | undefined {
    const chain: DeferredRecord<T>[] = [];
    let at: DeferredRecord<T> | Readonly<Rec<T>> | undefined = this;
    while (at !== earlier) {
      if (!(at instanceof DeferredRecord)) return undefined;
      // A record made since is the earlier one where a reader kept the made record.
      if (at.#made !== undefined) {
        if (at.#made === earlier) break;
        return undefined;
      }
      chain.push(at);
      at = at.#base;
    }
    const sets = new Map<string, T>();
    for (let i = chain.length - 1; i >= 0; i -= 1) for (const [key, value] of chain[i]!.#sets!) sets.set(key, value);
    return sets;
  }

  /** What reading `key` of the record gives, without making it. */
  get(key: string): T | undefined {
    let at: DeferredRecord<T> | Readonly<Rec<T>> = this;
    while (at instanceof DeferredRecord) {
      if (at.#made) return at.#made[key];
      if (at.#sets!.has(key)) return at.#sets!.get(key);
      at = at.#base!;
    }
    return at[key];
  }

  /** Whether the record holds `key`, without making it. */
  has(key: string): boolean {
    let at: DeferredRecord<T> | Readonly<Rec<T>> = this;
    while (at instanceof DeferredRecord) {
      if (at.#made) return Object.hasOwn(at.#made, key);
      if (at.#sets!.has(key)) return true;
      at = at.#base!;
    }
    return Object.hasOwn(at, key);
  }
}

/** Holders' deferred records, by field (kept where readers outside the layout model can ask them). */
const deferredFields = {
  get: (holder: object) => deferredFieldsOf(holder) as Map<string, DeferredRecord<unknown>> | undefined,
  set: (holder: object, fields: Map<string, DeferredRecord<unknown>>) => setDeferredFields(holder, fields),
};

/** What `holder[field]` is, deferred or not, without making it. */
export function deferredOf<T>(holder: object, field: string): DeferredRecord<T> | Readonly<Rec<T>> {
  const deferred = deferredFields.get(holder)?.get(field);
  return (deferred as DeferredRecord<T> | undefined) ?? ((holder as Rec<unknown>)[field] as Rec<T>);
}

/**
 * Sets `holder[field]` (a record being built, not yet handed to anyone): a deferred record as an
 * enumerable getter, as `withFields` shows it, anything else as a plain member in its place.
 */
export function putField(holder: object, field: string, value: unknown): void {
  const deferred = deferredFields.get(holder);
  if (value instanceof DeferredRecord) {
    Object.defineProperty(holder, field, { get: () => value.value(), enumerable: true, configurable: true });
    if (deferred) deferred.set(field, value);
    else deferredFields.set(holder, new Map([[field, value]]));
    return;
  }
  if (deferred?.delete(field)) Object.defineProperty(holder, field, { value, writable: true, enumerable: true, configurable: true });
  else setOwn(holder as Rec<unknown>, field, value);
}

/** Removes `holder[field]` (a record being built), deferred or not. */
export function dropField(holder: object, field: string): void {
  deferredFields.get(holder)?.delete(field);
  delete (holder as Rec<unknown>)[field];
}

/** Whether `holder[field]` is a deferred record not made yet. */
export function isDeferredField(holder: object, field: string): boolean {
  return deferredFields.get(holder)?.has(field) === true;
}

/** What reading `key` of a record, made or deferred, gives. */
export function entryOf<T>(record: DeferredRecord<T> | Readonly<Rec<T>> | undefined, key: string): T | undefined {
  return record instanceof DeferredRecord ? record.get(key) : record?.[key];
}

/** Whether a record, made or deferred, holds `key`. */
export function holdsKey<T>(record: DeferredRecord<T> | Readonly<Rec<T>>, key: string): boolean {
  return record instanceof DeferredRecord ? record.has(key) : Object.hasOwn(record, key);
}

/**
 * `{ ...source, ...fields }` where a field may be a deferred record, shown through an enumerable
 * getter; the deferred fields of `source` that are not replaced stay deferred. A field named in
 * `dropping` is left out.
 */
export function withFields<H extends object>(source: H, fields: Readonly<Record<string, unknown>>, dropping?: string): H {
  const out: Rec<unknown> = {};
  const deferredIn = deferredFields.get(source);
  let deferredOut: Map<string, DeferredRecord<unknown>> | undefined;
  const put = (field: string, value: unknown) => {
    if (!(value instanceof DeferredRecord)) return setOwn(out, field, value);
    deferredOut ??= new Map();
    deferredOut.set(field, value);
    Object.defineProperty(out, field, { get: () => value.value(), enumerable: true, configurable: true });
  };
  // In the order a spread gives: the source's fields where they stand, then the new ones.
  for (const field of Object.keys(source)) if (field !== dropping) put(field, Object.hasOwn(fields, field) ? fields[field] : (deferredIn?.get(field) ?? (source as Rec<unknown>)[field]));
  for (const field of Object.keys(fields)) if (!Object.hasOwn(out, field)) put(field, fields[field]);
  if (deferredOut) deferredFields.set(out, deferredOut);
  return out as H;
}

/** `source` without `field`, as `const { [field]: _, ...rest } = source` gives it, without reading the field. */
export function withoutField<H extends object>(source: H, field: string): H {
  return withFields(source, {}, field);
}

/** A record, made or deferred. */
export type RecordLike<T> = DeferredRecord<T> | Readonly<Rec<T>>;

/** `holder[field]` as a record, made or deferred, without making it; undefined when it is no plain record. */
export function recordField<T>(holder: object, field: string): RecordLike<T> | undefined {
  const value = deferredOf<T>(holder, field);
  return value instanceof DeferredRecord || isPlainRecord(value) ? value : undefined;
}

/** The record as readers see it: a deferred one made. */
export function madeRecord<T>(record: RecordLike<T>): Readonly<Rec<T>> {
  return record instanceof DeferredRecord ? record.value() : record;
}

/**
 * The keys under which `to` may differ from `from` (each made or deferred): the keys set since when
 * `to` is deferred over `from`, else what the writers' notes say of the made records (see
 * `record-change-notes.ts`); undefined when neither says, and the two are compared whole.
 */
export function changedKeysBetween<T>(from: RecordLike<T>, to: RecordLike<T>): string[] | undefined {
  if (from === to) return [];
  const sets = to instanceof DeferredRecord ? to.setsSince(from) : undefined;
  if (sets !== undefined) return [...sets.keys()];
  return notedChangedKeys(madeRecord(from), madeRecord(to));
}

/** A record's own entry, made or deferred (undefined for no record). */
export function ownEntryOf<T>(record: RecordLike<T> | undefined, key: string): T | undefined {
  return record !== undefined && holdsKey(record, key) ? entryOf(record, key) : undefined;
}

