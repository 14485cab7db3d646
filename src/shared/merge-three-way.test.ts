/*
 * Pins down how mergeThreeWay reverts one edit without losing later changes. The state after the
 * edit is passed as the base, between the state before it and the state now, so undoing is an
 * ordinary merge of "before" and "now". A table of cases compares results by value, and a separate
 * test looks at object identity.
 */
import { describe, expect, it } from 'vitest';
import { mergeThreeWay } from './merge-three-way.js';

/** Undoing an edit (before → after) while keeping what changed since (now). */
describe('mergeThreeWay (before, after, now)', () => {
  // Its prototype is not Object.prototype, so the merge never looks inside an instance: two boxes
  // are equal only if they are the same object.
  class Box {
    constructor(readonly v: number) {}
  }
  const a = { id: 'a', v: 1 };
  const b = { id: 'b', v: 2 };
  const c = { id: 'c', v: 3 };

  // Each row gives name, before, after, now and expected. In the row where b is removed later, a
  // goes back from v 10 to v 1, while b stays away because the base still knows its id.
  it.each([
    ['nothing changed since the edit: the state before', { x: 1 }, { x: 2 }, { x: 2 }, { x: 1 }],
    ['the edit changed nothing: the state now', { x: 1 }, { x: 1 }, { x: 5 }, { x: 5 }],
    ['different keys changed on each side: both kept', { x: 1, y: 1 }, { x: 2, y: 1 }, { x: 2, y: 9 }, { x: 1, y: 9 }],
    ['the same scalar changed on both sides: now wins', { x: 1 }, { x: 2 }, { x: 3 }, { x: 3 }],
    ['a key the edit added is removed again', { x: 1 }, { x: 1, added: true }, { x: 1, added: true, later: 1 }, { x: 1, later: 1 }],
    ['a key the edit removed comes back', { x: 1, gone: 'g' }, { x: 1 }, { x: 2 }, { x: 2, gone: 'g' }],
    ['nested records merge key by key', { s: { p: 1, q: 1 } }, { s: { p: 2, q: 1 } }, { s: { p: 2, q: 7 } }, { s: { p: 1, q: 7 } }],
    ['id arrays: an entry added later is kept', [a], [a, b], [a, b, c], [a, c]],
    ['id arrays: an entry removed by the edit returns at its place', [a, b, c], [a, c], [a, c], [a, b, c]],
    ['id arrays: an entry removed later and untouched by the edit stays removed', [a, b], [{ ...a, v: 10 }, b], [{ ...a, v: 10 }], [a]],
    ['id arrays: entries merge by id', [{ id: 'a', v: 1, w: 1 }], [{ id: 'a', v: 2, w: 1 }], [{ id: 'a', v: 2, w: 5 }], [{ id: 'a', v: 1, w: 5 }]],
    ['duplicate ids: merged as whole values, now wins', [a, a], [a, b], [c, c], [c, c]],
    ['an entry without a string id: merged as a whole value', [{ v: 1 }], [{ v: 2 }], [{ v: 3 }], [{ v: 3 }]],
    ['class instances are not records: now wins', { k: new Box(1) }, { k: new Box(2) }, { k: new Box(3) }, { k: new Box(3) }],
  ])('%s', (_name, before, after, now, expected) => {
    expect(mergeThreeWay<unknown>(before, after, now)).toEqual(expected);
  });

  it('keeps the identity of a value that does not change', () => {
    const now = { untouched: { deep: [1, 2] }, x: 2, later: true };
    const merged = mergeThreeWay<Record<string, unknown>>({ untouched: { deep: [1, 2] }, x: 1 }, { untouched: { deep: [1, 2] }, x: 2 }, now);
    expect(merged).toEqual({ untouched: { deep: [1, 2] }, x: 1, later: true });
    // An untouched field takes the value from "now" itself, although the record around it is
    // rebuilt.
    expect(merged.untouched).toBe(now.untouched);
    const unchanged = { x: 3 };
    expect(mergeThreeWay({ x: 1 }, { x: 2 }, unchanged)).toBe(unchanged);
  });
});
