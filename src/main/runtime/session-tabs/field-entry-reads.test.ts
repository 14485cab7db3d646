/*
 * Checks which keys the reads report as set since an earlier count of moves, and that keys left
 * out of the report still read as before. Each case turns a fresh copy of BASE into a line of
 * records, wraps each record in a holder and passes the holders to `over` in order. The count is
 * taken after the first read, so the report covers just the moves along the line.
 */
import { describe, expect, it } from 'vitest';
import { noteRecordChange } from '../../../shared/record-change-notes.js';
import { setDeferredFields } from '../../../shared/deferred-fields.js';
import { DeferredRecord } from '../../layout/index.js';
import { FieldEntryReads } from './field-entry-reads.js';

type Rec = Record<string, string>;

/** A holder showing `record` as its `rows` field, deferred or made. */
const holderOf = (record: DeferredRecord<string> | Rec): object => {
  if (!(record instanceof DeferredRecord)) return { rows: record };
  const holder = {};
  Object.defineProperty(holder, 'rows', { enumerable: true, get: () => record.value() });
  // Without this entry `over` would see only the getter's made value and could not ask the
  // deferred record for the keys set since the last one.
  setDeferredFields(holder, new Map([['rows', record]]));
  return holder;
};
/**
 * With `noted` false the copy differs from its source but nothing records how, so the reads must
 * answer undefined rather than guess.
 */
const made = (from: Rec, sets: Rec, noted: boolean): Rec => {
  const to = { ...from, ...sets };
  if (noted) noteRecordChange(from, to, Object.keys(sets));
  return to;
};
const BASE: Rec = { a: '1', b: '2', c: '3' };

describe('the keys set since a count of moves', () => {
  /** Each case moves the reads over a line of records from BASE and says which keys it tells for the whole line. */
  const CASES: [string, (base: Rec) => (DeferredRecord<string> | Rec)[], string[] | undefined][] = [
    ['the same record again', (base) => [base], []],
    ['a deferred record over the last', (base) => [DeferredRecord.over(base, new Map([['b', 'x']]))], ['b']],
    [
      'two deferred records, a key set in each',
      (base) => {
        const first = DeferredRecord.over(base, new Map([['b', 'x']]));
        return [first, DeferredRecord.over(first, new Map([['d', 'new']]))];
      },
      ['b', 'd'],
    ],
    ['a made record its writer noted', (base) => [made(base, { c: 'y', e: 'new' }, true)], ['c', 'e']],
    ['a made record with no note', (base) => [made(base, { c: 'y' }, false)], undefined],
    ['a deferred record over another record than the last', () => [DeferredRecord.over({ ...BASE }, new Map([['a', 'z']]))], undefined],
    [
      'more moves than are kept',
      (base) => {
        const line: DeferredRecord<string>[] = [];
        let at: DeferredRecord<string> | Rec = base;
        // After the first read the count is 1 and these steps take it to 21. The 20 moves asked
        // about exceed the 16 logged, so the answer is undefined.
        for (let step = 0; step < 20; step += 1) line.push((at = DeferredRecord.over(at, new Map([[`k${step}`, 'v']]))));
        return line;
      },
      undefined,
    ],
  ];

  it.each(CASES)('%s', (_case, lineOf, keys) => {
    const reads = new FieldEntryReads<string>('rows');
    const base = { ...BASE };
    // Reading BASE is itself a move with unknown keys; a count taken before it would make every
    // case undefined.
    const before = reads.over(holderOf(base));
    const moves = reads.moves;
    // Read now because `before` holds only until the next `over`; `d` and `e` are absent from
    // BASE, so absent keys are checked too.
    const answered = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((key) => [key, before(key)]));
    let read = before;
    for (const record of lineOf(base)) read = reads.over(holderOf(record));
    const told = reads.keysSetSince(moves);
    // Undefined (not known) is kept apart from an empty list (nothing changed).
    expect(told === undefined ? undefined : [...told].sort()).toEqual(keys);
    // Every key not told reads what it read before.
    if (told) for (const key of Object.keys(answered)) if (!told.has(key)) expect(read(key), key).toBe(answered[key]);
  });

  it('tells a deferred record of another kind as unknown at every read', () => {
    const reads = new FieldEntryReads<string>('rows');
    const holder = {};
    setDeferredFields(holder, new Map([['rows', { get: (key: string) => `entry ${key}` }]]));
    reads.over(holder);
    const moves = reads.moves;
    // Even the same holder counts as a new move here, with no keys known, so the next line expects
    // undefined.
    expect(reads.over(holder)('a')).toBe('entry a');
    expect(reads.keysSetSince(moves)).toBeUndefined();
  });
});
