import { describe, expect, it } from 'vitest';
import { notedChangedKeys, noteRecordChange } from './record-change-notes.js';

describe('record change notes', () => {
  it('gathers the keys along a chain of notes back to the earlier record, listed in either', () => {
    const a: Record<string, unknown> = { x: 1, y: 2 };
    const b: Record<string, unknown> = { ...a, z: 3 };
    noteRecordChange(a, b, ['z']);
    const { y: _y, ...c } = b;
    noteRecordChange(b, c, ['y', 'w']);
    expect(notedChangedKeys(a, b)).toEqual(['z']);
    expect(notedChangedKeys(a, c)?.sort()).toEqual(['y', 'z']);
    expect(notedChangedKeys(b, c)).toEqual(['y']);
    expect(notedChangedKeys(c, c)).toEqual([]);
  });

  it.each<[string, () => [object, object]]>([
    ['a record no writer noted', () => [{ x: 1 }, { x: 2 }]],
    ['a chain that leads elsewhere', () => {
      const a = { x: 1 };
      const b = { x: 2 };
      noteRecordChange({ x: 0 }, b, ['x']);
      return [a, b];
    }],
    ['the later record asked about as the earlier one', () => {
      const a = { x: 1 };
      const b = { x: 2 };
      noteRecordChange(a, b, ['x']);
      return [b, a];
    }],
    ['a chain too long to follow', () => {
      let at: object = { n: 0 };
      const first = at;
      for (let i = 1; i <= 40; i += 1) {
        const next = { n: i };
        noteRecordChange(at, next, ['n']);
        at = next;
      }
      return [first, at];
    }],
    ['a change setting "__proto__"', () => {
      const a = {};
      const b = {};
      noteRecordChange(a, b, ['__proto__']);
      return [a, b];
    }],
  ])('says nothing for %s', (_name, make) => {
    const [from, to] = make();
    expect(notedChangedKeys(from, to)).toBeUndefined();
  });
});
