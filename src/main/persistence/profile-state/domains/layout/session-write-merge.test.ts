/*
 * These tests pin down how a command's change is carried into a stored session: `before` and
 * `after` are the folds on either side of the command, and their difference is applied to
 * `stored`, which may hold rows and fields neither fold has. The first group checks whole sessions
 * against expected results. The second compares the faster paths, which go by position or by
 * change notes, with a plain comparison by key and with the whole-list merge. The last does the
 * same for lists noted against their predecessor, using clones that carry no note. Object identity
 * matters throughout, since notes and shared rows belong to particular objects, so fixtures pass
 * on the same arrays and records on purpose.
 */
import { describe, expect, it } from 'vitest';
import { noteRecordChange } from '../../../../../shared/record-change-notes.js';
import { changedKeys, mergeRecordLists, mergeSessionChange, mergeWholeRecordLists, sessionValuesEqual } from './session-write-merge.js';

const W = 'repo::/w';
const tab = (id: string, extra: Record<string, unknown> = {}) => ({ id, worktreeId: W, ptyId: null, title: id, ...extra });
/**
 * Every session here has the one workspace `W`, with empty layout and unified tab maps unless
 * `extra` replaces them. `extra` is spread last, so a case can override a whole map but not add to
 * one.
 */
const session = (tabs: unknown[], extra: Record<string, unknown> = {}) => ({ activeTabId: null, tabsByWorktree: { [W]: tabs }, terminalLayoutsByTabId: {}, unifiedTabs: {}, ...extra });
/**
 * Reads back the row order of `W`, as most cases are about where a row lands. A missing list reads
 * as empty.
 */
const ids = (s: Record<string, unknown>) => ((s.tabsByWorktree as Record<string, { id: string }[]>)[W] ?? []).map((t) => t.id);

describe('mergeSessionChange', () => {
  // `toBe` checks identity, not equality: the slice write-back compares the merge result with
  // `stored` by `===` to answer null for nothing to write. The stored row `x` is in neither fold,
  // so its absence there must not count as a removal. `{ ...fold }` makes `after` a new object
  // with unchanged values, so a new outer object alone must not count as a change.
  it('answers the stored session itself when the command changed nothing, even when it differs from both folds', () => {
    const stored = session([tab('a'), tab('x')]);
    const fold = session([tab('a')]);
    expect(mergeSessionChange(stored, fold, { ...fold })).toBe(stored);
  });

  // Each case gives the rows of `W` in the store and in both folds. In the reorder case the folds
  // go from a, b, c to c, a, b while the store has a, x, b, c: the places 0, 2 and 3 are refilled
  // in the new order and `x` stays at 1, giving c, x, a, b. In the renumbering case `a` differs
  // between the folds, but a changed record is not a created one, so it is not added to a store
  // that lacks it.
  const cases: { name: string; stored: unknown[]; before: unknown[]; after: unknown[]; expected: string[]; check?: (s: Record<string, unknown>) => void }[] = [
    { name: 'a created tab goes behind its predecessor in the stored order', stored: [tab('x'), tab('a'), tab('b')], before: [tab('a'), tab('b')], after: [tab('a'), tab('n'), tab('b')], expected: ['x', 'a', 'n', 'b'] },
    { name: 'a created first tab goes to the start', stored: [tab('x'), tab('a')], before: [tab('a')], after: [tab('n'), tab('a')], expected: ['n', 'x', 'a'] },
    { name: 'a closed tab leaves even when the store holds a newer copy', stored: [tab('a', { title: 'newer' }), tab('b')], before: [tab('a'), tab('b')], after: [tab('b')], expected: ['b'] },
    {
      name: 'a renamed tab keeps the fields that only the store holds',
      stored: [tab('a', { shellOverride: 'zsh' })],
      before: [tab('a')],
      after: [tab('a', { title: 'renamed' })],
      expected: ['a'],
      // `shellOverride` is in neither fold, so taking the row whole from `after` would lose it.
      // The merge has to carry over just the changed `title`.
      check: (s) => expect((s.tabsByWorktree as Record<string, unknown[]>)[W]![0]).toMatchObject({ title: 'renamed', shellOverride: 'zsh' }),
    },
    { name: 'a renumbering does not bring back a record the store dropped', stored: [tab('b', { sortOrder: 1 })], before: [tab('a', { sortOrder: 1 }), tab('b', { sortOrder: 2 })], after: [tab('a', { sortOrder: 0 }), tab('b', { sortOrder: 1 })], expected: ['b'] },
    { name: 'a reorder applies among the records the fold holds; store-only records keep their places', stored: [tab('a'), tab('x'), tab('b'), tab('c')], before: [tab('a'), tab('b'), tab('c')], after: [tab('c'), tab('a'), tab('b')], expected: ['c', 'x', 'a', 'b'] },
  ];
  it.each(cases)('$name', ({ stored, before, after, expected, check }) => {
    const merged = mergeSessionChange(session(stored), session(before), session(after));
    expect(ids(merged)).toEqual(expected);
    check?.(merged);
  });

  it('keeps the stored entry of a map field the command did not touch, and merges a touched entry field by field', () => {
    // For `a` the folds differ in `activeLeafId` alone, x to y, so the stored `root` survives
    // although the folds hold another value for it. For `b` the folds agree, so their shared
    // difference from the store is no change by the command.
    const stored = session([], { terminalLayoutsByTabId: { a: { root: 'stored', activeLeafId: 'x' }, b: { root: 'only-stored' } } });
    const before = session([], { terminalLayoutsByTabId: { a: { root: 'loaded', activeLeafId: 'x' }, b: { root: 'loaded-b' } } });
    const after = session([], { terminalLayoutsByTabId: { a: { root: 'loaded', activeLeafId: 'y' }, b: { root: 'loaded-b' } } });
    const merged = mergeSessionChange(stored, before, after);
    expect(merged.terminalLayoutsByTabId).toEqual({ a: { root: 'stored', activeLeafId: 'y' }, b: { root: 'only-stored' } });
  });

  it('removes a subsumed row whose claiming tab the command closed, with its snapshot; activeTabId falls back', () => {
    const leaf = (leafId: string) => ({ type: 'leaf', leafId });
    const canonical = '11111111-1111-4111-8111-111111111111';
    const entry = { id: 'u1', entityId: canonical, contentType: 'terminal' };
    // Both stored rows are bound to PTY `p1`, but the fold before the command shows the canonical
    // row alone. A plain difference of the folds would therefore remove that row and leave `dup`
    // behind with its layout.
    const stored = {
      activeTabId: 'dup',
      tabsByWorktree: { [W]: [tab(canonical, { ptyId: 'p1' }), tab('dup', { ptyId: 'p1' })] },
      terminalLayoutsByTabId: { [canonical]: { root: leaf('l'), ptyIdsByLeafId: { l: 'p1' } }, dup: { root: leaf('m'), ptyIdsByLeafId: { m: 'p1' } } },
      unifiedTabs: { [W]: [entry] },
    };
    const before = { activeTabId: canonical, tabsByWorktree: { [W]: [tab(canonical, { ptyId: 'p1' })] }, terminalLayoutsByTabId: { [canonical]: stored.terminalLayoutsByTabId[canonical] }, unifiedTabs: { [W]: [entry] } };
    const after = { activeTabId: null, tabsByWorktree: { [W]: [] }, terminalLayoutsByTabId: {}, unifiedTabs: { [W]: [] } };
    const merged = mergeSessionChange(stored, before, after);
    expect(ids(merged)).toEqual([]);
    expect(merged.terminalLayoutsByTabId).toEqual({});
    // The stored active tab is `dup`, which neither fold names as active. Once its row is gone the
    // selection must not keep pointing at it, so it takes the value of `after`.
    expect(merged.activeTabId).toBe(null);
  });
});

describe('the merge of keyed lists and values by position', () => {
  // The definitions by key, which the merge compares records by when their keys do not line up.
  const valueOf = (record: Record<string, unknown>, key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
  // The reference notion of equality: a key holding undefined equals a missing key, so `{ a: 1 }`
  // and `{ a: 1, b: undefined }` are equal, and key order does not count. Arrays compare place by
  // place and never equal a record.
  const equalByKey = (a: unknown, b: unknown): boolean => {
    if (a === b) return true;
    if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((entry, i) => equalByKey(entry, b[i]));
    if (!isRecord(a) || !isRecord(b)) return false;
    // Both directions are needed: the first half cannot see a key that only `b` has, and such a
    // key makes a difference unless its value is undefined.
    return Object.keys(a).every((key) => equalByKey(a[key], valueOf(b, key))) && Object.keys(b).every((key) => Object.hasOwn(a, key) || b[key] === undefined);
  };
  // The order is part of the contract: the keys of `a` in their own order, then those only `b`
  // has. From `{ b: 2, a: 1 }` to `{}` this gives b, a.
  const changedByKey = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    [...Object.keys(a), ...Object.keys(b).filter((key) => !Object.hasOwn(a, key))].filter((key) => !equalByKey(valueOf(a, key), valueOf(b, key)));

  // The values are chosen so that keys do not line up by position: the same keys in another order,
  // undefined entries in between, and nested differences. The key `1` is listed first by
  // JavaScript wherever it is written, so the last two records both begin with it.
  const values: Record<string, unknown>[] = [
    {},
    { a: 1 },
    { a: 1, b: undefined },
    { b: undefined, a: 1 },
    { a: 1, b: 2 },
    { b: 2, a: 1 },
    { a: 1, b: 2, c: undefined },
    { a: 2, b: 2 },
    { a: [1, { x: 1 }] },
    { a: [1, { x: 1, y: undefined }] },
    { a: [1, { x: 2 }] },
    { a: { x: 1 }, b: 2 },
    { a: { x: 1 }, b: 2, c: 3 },
    { 1: 'n', a: 1 },
    { a: 1, 1: 'n', b: undefined },
  ];
  it('finds two values equal, and the same changed keys, exactly where the comparison by key does', () => {
    for (const a of values) {
      for (const b of values) {
        expect(sessionValuesEqual(a, b), `${JSON.stringify(a)} ${JSON.stringify(b)}`).toBe(equalByKey(a, b));
        expect(changedKeys(a, b), `${JSON.stringify(a)} ${JSON.stringify(b)}`).toEqual(changedByKey(a, b));
        // The merge takes two maps as changed exactly when some key of theirs is.
        expect(changedKeys(a, b).length > 0).toBe(!sessionValuesEqual(a, b));
      }
    }
  });

  it('reads the keys a note names in place of every key, in the order the walk gives them', () => {
    // Notes that name their keys in another order than the records list them, and keys that did not change.
    const base = { a: 1, b: 2, c: 3 };
    // Notes `copy` against the shared `base` under the given keys. A note may name keys that did
    // not change, but in these cases it covers each key that did.
    const notedCopy = (set: Record<string, unknown>, drop: string[], noted: string[]) => {
      const copy: Record<string, unknown> = { ...base, ...set };
      for (const key of drop) delete copy[key];
      noteRecordChange(base, copy, noted);
      return copy;
    };
    // In the first case a walk meets the new keys as y, x while the note says x, y, so the answer
    // must follow the record and not the note. The last case notes `a` though nothing changed, and
    // must give no keys.
    const cases = [
      notedCopy({ y: 1, x: 2 }, [], ['x', 'y']),
      notedCopy({ x: 1 }, [], ['x', 'a', 'c']),
      notedCopy({ b: 5, x: 1 }, [], ['x', 'b']),
      notedCopy({}, ['b'], ['b', 'a']),
      notedCopy({ z: 1 }, ['a'], ['z', 'a']),
      notedCopy({}, [], ['a']),
    ];
    for (const noted of cases) {
      expect(changedKeys(base, noted), JSON.stringify(noted)).toEqual(changedByKey(base, { ...noted }));
      // Carried into a store that lacks the new keys, they land in the order a walk gives.
      const stored = session([], { terminalLayoutsByTabId: { ...base } });
      // The very objects `base` and `noted` go in here, so the note between them can be found. The
      // second merge gets spread copies, which have to be compared key by key.
      const merged = mergeSessionChange(stored, session([], { terminalLayoutsByTabId: base }), session([], { terminalLayoutsByTabId: noted }));
      const walked = mergeSessionChange(stored, session([], { terminalLayoutsByTabId: { ...base } }), session([], { terminalLayoutsByTabId: { ...noted } }));
      // Compared as text because `toEqual` ignores the order of keys, and the order in which new
      // keys land is what is being checked.
      expect(JSON.stringify(merged)).toBe(JSON.stringify(walked));
    }
  });

  const row = (id: unknown, title = 't') => ({ id, title });
  // Shared between `before` and `after`, so that an untouched row is the same object in both.
  // Cases that build a fresh row instead test equal rows that are not identical.
  const a = row('a');
  const b = row('b');
  const c = row('c');
  // The cases vary what appending rests on: whether `before` is still the start of `after`,
  // whether the store has the same identities in the same order, and whether identities are
  // distinct texts. Where one of these does not hold, the result must still be that of the whole
  // merge.
  const lists: { name: string; base: unknown[]; before: unknown[]; after: unknown[] }[] = [
    { name: 'one appended', base: [row('a', 'stored'), row('b')], before: [a, b], after: [a, b, c] },
    { name: 'appended beside equal copies', base: [row('a'), row('b')], before: [a, b], after: [row('a'), row('b'), c] },
    { name: 'nothing changed', base: [row('x')], before: [a, b], after: [a, b] },
    { name: 'appended, the store holding another order', base: [row('b'), row('a')], before: [a, b], after: [a, b, c] },
    { name: 'appended, the store holding one more', base: [row('a'), row('x'), row('b')], before: [a, b], after: [a, b, c] },
    { name: 'appended, the store lacking one', base: [row('a')], before: [a, b], after: [a, b, c] },
    { name: 'appended an identity already there', base: [row('a'), row('b')], before: [a, b], after: [a, b, row('a', 'again')] },
    { name: 'appended twice the same identity', base: [row('a')], before: [a], after: [a, c, row('c', 'again')] },
    { name: 'repeated identities before', base: [row('a'), row('b'), row('a')], before: [a, b, a], after: [a, b, a, c] },
    { name: 'identities that are not texts', base: [row(1), row(undefined)], before: [row(1), row(undefined)], after: [row(1), row(undefined), row(2)] },
    { name: 'a changed row and an appended one', base: [row('a'), row('b')], before: [a, b], after: [a, row('b', 'renamed'), c] },
    { name: 'appended into an empty list', base: [], before: [], after: [a, b] },
    { name: 'a row removed', base: [row('a'), row('b')], before: [a, b], after: [a] },
    { name: 'rows that are not records', base: [row('a'), 'x'], before: [a, null], after: [a, 7, c] },
  ];
  it.each(lists)('merges lists as the whole merge does: $name', ({ base, before, after }) => {
    const records = (list: unknown[]) => list.filter(isRecord);
    // The whole merge is handed records only, while `mergeRecordLists` gets the raw lists. So `[a,
    // 7, c]` must merge as `[a, c]` would, with the other values dropped.
    const whole = mergeWholeRecordLists(records(base), records(before), records(after), 'id');
    expect(mergeRecordLists(base, before, after, 'id')).toEqual(whole);
    // Again from a list an earlier merge appended to, whose identities that merge found distinct.
    const earlier = records(before);
    // The result is thrown away; what counts is that the same array `earlier` has been through a
    // merge before it serves as `before`. With repeated identities, as in a, b, a, the second
    // merge must still agree.
    mergeRecordLists([], [], earlier, 'id');
    expect(mergeRecordLists(base, earlier, records(after), 'id')).toEqual(whole);
  });
});

/**
 * A fold's list taken up from the earlier fold's is noted against it: the merge then reads the
 * noted places alone. Each case merges once through the notes and once through copies of the same
 * lists, which carry none.
 */
describe('merging a list noted against the list before', () => {
  const row = (id: string, title = 't') => ({ id, title });
  const noted = (from: unknown[], to: unknown[]) => {
    // Notes the places, as string indexes, that are new or hold another object than before. From
    // `[a, b]` to `[a, b, 'not a row', c]` these are 2 and 3. Places lost from the end would not
    // be noted, so `to` must not be shorter than `from`.
    noteRecordChange(from, to, to.map((_, i) => String(i)).filter((_, i) => i >= from.length || from[i] !== to[i]));
    return to;
  };
  // `lists` is a function so that each case builds its arrays, notes and earlier merges when its
  // test runs.
  const cases: { name: string; lists: () => { base: unknown[]; before: unknown[]; after: unknown[] } }[] = [
    {
      name: 'a noted place that holds no record',
      lists: () => {
        const before = [row('a'), row('b')];
        // The text at place 2 is noted but is no record, so `c` is at place 3 of the list and yet
        // third among the records. Places in the note cannot be used as places in the filtered
        // list.
        return { base: [row('a'), row('b')], before, after: noted(before, [...before, 'not a row', row('c')]) };
      },
    },
    {
      name: 'a noted record changed in place, in a list the store holds as merged before',
      lists: () => {
        const before = [row('a'), row('b')];
        // A first merge finds the identities distinct and leaves the store's list lined up with them.
        const base = mergeRecordLists([row('a', 'stored')], [row('a')], before, 'id');
        // `before[0]` is reused as the same object, so just places 1 and 2 are noted: one changed
        // row and one appended.
        return { base, before, after: noted(before, [before[0], row('b', 'renamed'), row('c')]) };
      },
    },
  ];
  it.each(cases)('$name', ({ lists }) => {
    const { base, before, after } = lists();
    // Cloning each list apart gives new arrays and rows, so neither notes nor shared identity can
    // help this merge. It is the expected result for the noted one.
    const plain = mergeRecordLists(structuredClone(base), structuredClone(before), structuredClone(after), 'id');
    expect(JSON.stringify(mergeRecordLists(base, before, after, 'id'))).toBe(JSON.stringify(plain));
  });
});
