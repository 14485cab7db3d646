import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { noteRecordChange } from '../../../../../shared/record-change-notes.js';
import { noteAppendedList, noteCopiedRecords, rowsInTabBarOrder, rowsInTabBarOrderWhole } from './tab-bar-row-walk.js';

type List = readonly unknown[];

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, ptyId: null, ...extra });
const entry = (entityId: string, contentType = 'terminal') => ({ id: `u-${entityId}`, entityId, contentType });

/** `from` with records appended, as a merge or a binding stores it. */
function appended(from: List, ...records: unknown[]): List {
  const list = [...from, ...records];
  noteAppendedList(list, from);
  return list;
}

/** `from` with the records at `places` replaced (noted), as a binding stores it. */
function copied(from: List, places: Record<number, unknown>): List {
  const list = from.slice();
  for (const [at, value] of Object.entries(places)) list[Number(at)] = value;
  noteRecordChange(from, list, Object.keys(places));
  noteCopiedRecords(list, from);
  return list;
}

/** A small deterministic generator, so that a failing seed reproduces. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

describe('rowsInTabBarOrder', () => {
  it.each([1, 2, 3, 4, 5, 6])('answers as the whole walk over lists made from walked ones (seed %i)', (seed) => {
    const pick = generator(seed);
    let rows: List = [row('t0')];
    let entries: List = [entry('t0')];
    let next = 1;
    const carried: boolean[] = [];
    const whole: boolean[] = [];
    for (let step = 0; step < 300; step += 1) {
      const kind = pick(12);
      const id = `t${next++}`;
      if (kind < 4) {
        // A create: one row and its entry appended, sometimes an entry of another kind before it.
        rows = appended(rows, row(id));
        entries = pick(4) === 0 ? appended(entries, entry(`e${id}`, 'editor'), entry(id)) : appended(entries, entry(id));
      } else if (kind < 6 && rows.length > 0) {
        // A binding: one row replaced by a copy of the same id.
        const at = pick(rows.length);
        const was = rows[at] as { id?: unknown } | undefined;
        rows = copied(rows, { [at]: typeof was?.id === 'string' ? row(was.id, { ptyId: `p${step}` }) : was });
      } else if (kind === 6 && rows.length > 0) {
        // A writer that noted a copy under another id, or something that is no record.
        rows = copied(rows, { [pick(rows.length)]: pick(2) === 0 ? row(`other${step}`) : 'not a row' });
      } else if (kind === 7) {
        rows = appended(rows, row(id));
      } else if (kind === 8) {
        entries = appended(entries, entry(id));
      } else if (kind === 9 && entries.length > 1) {
        // The entries stored anew in another order, unnoted.
        entries = [entries[entries.length - 1], ...entries.slice(0, -1)];
      } else if (kind === 10) {
        // The rows stored anew, unnoted: the same records.
        rows = [...rows];
      } else {
        // Entries replaced by copies (no append), one of them of another tab.
        if (entries.length > 0) entries = copied(entries, { [pick(entries.length)]: entry(`moved${step}`) });
      }
      carried.push(rowsInTabBarOrder(rows, entries));
      whole.push(rowsInTabBarOrderWhole(rows, entries));
      if (pick(5) === 0) {
        // A repeated read of the same lists answers the same.
        carried.push(rowsInTabBarOrder(rows, entries));
        whole.push(rowsInTabBarOrderWhole(rows, entries));
      }
    }
    expect(JSON.stringify(carried)).toBe(JSON.stringify(whole));
    // Both answers occur, so the comparison says something.
    expect(new Set(whole).size).toBe(2);
  });

  // Each case walks a first pair of lists, then asks of lists made from them: the answer must be the whole walk's.
  const guards: { name: string; first: () => [List, List]; next: (rows: List, entries: List) => [List, List] }[] = [
    {
      name: 'a noted copy that changes a row id is walked whole',
      first: () => [[row('a'), row('b')], [entry('a'), entry('b')]],
      next: (rows, entries) => [appended(copied(rows, { 1: row('x') }), row('c')), appended(entries, entry('c'))],
    },
    {
      name: 'a copy without a note is walked whole',
      first: () => [[row('a'), row('b')], [entry('a'), entry('b')]],
      next: (rows, entries) => {
        const list = [rows[0], row('x')];
        noteCopiedRecords(list, rows);
        return [list, entries];
      },
    },
    {
      name: 'a walk that missed a row is not gone on from',
      first: () => [[row('a'), row('z')], [entry('a')]],
      next: (rows, entries) => [appended(rows, row('b')), appended(entries, entry('b'))],
    },
    {
      name: 'entries stored anew unnoted are walked whole',
      first: () => [[row('a'), row('b')], [entry('a'), entry('b')]],
      next: (rows) => [appended(rows, row('c')), [entry('b'), entry('a'), entry('c')]],
    },
    {
      name: 'entries made by copies do not extend the walked entries',
      first: () => [[row('a'), row('b')], [entry('a'), entry('b')]],
      next: (rows, entries) => [appended(rows, row('c')), appended(copied(entries, { 1: entry('q') }), entry('c'))],
    },
    {
      name: 'the same rows against other entries are walked again',
      first: () => [[row('a'), row('b')], [entry('a'), entry('b')]],
      next: (rows) => [rows, [entry('a')]],
    },
  ];
  it.each(guards)('$name', ({ first, next }) => {
    const [rows, entries] = first();
    expect(rowsInTabBarOrder(rows, entries)).toBe(rowsInTabBarOrderWhole(rows, entries));
    const [laterRows, laterEntries] = next(rows, entries);
    expect(rowsInTabBarOrder(laterRows, laterEntries)).toBe(rowsInTabBarOrderWhole(laterRows, laterEntries));
  });

  it('goes on over rows appended and bound since a found walk', () => {
    const rows = [row('a'), row('b')];
    const entries = [entry('a'), entry('b')];
    expect(rowsInTabBarOrder(rows, entries)).toBe(true);
    const bound = copied(appended(rows, row('c')), { 2: row('c', { ptyId: 'p' }) });
    expect(rowsInTabBarOrder(bound, appended(entries, entry('c')))).toBe(true);
    expect(rowsInTabBarOrder(appended(bound, row('d')), appended(entries, entry('c')))).toBe(false);
  });

  it('lets go of the lists a long run of creates replaced, and still answers as the whole walk', async () => {
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    let rows: List = [row('t0')];
    let entries: List = [entry('t0')];
    // Made in a function of their own, so that no slot of this one still holds an early list.
    const early = ((): WeakRef<object>[] => {
      const refs: WeakRef<object>[] = [];
      for (let i = 1; i < 200; i += 1) {
        // A create, then its binding, each read by the merge as a write does.
        rows = appended(rows, row(`t${i}`));
        entries = appended(entries, entry(`t${i}`));
        expect(rowsInTabBarOrder(rows, entries)).toBe(true);
        rows = copied(rows, { [i]: row(`t${i}`, { ptyId: `p${i}` }) });
        expect(rowsInTabBarOrder(rows, entries)).toBe(true);
        if (i < 100) refs.push(new WeakRef(rows), new WeakRef(entries));
      }
      return refs;
    })();
    // Weak references are cleared only after the turn that made them.
    await new Promise((resolve) => setImmediate(resolve));
    collect();
    expect(early.filter((ref) => ref.deref() !== undefined).length).toBe(0);
    const later = appended(rows, row('last'));
    expect(rowsInTabBarOrder(later, appended(entries, entry('last')))).toBe(true);
    expect(rowsInTabBarOrder(later, entries)).toBe(false);
  });
});
