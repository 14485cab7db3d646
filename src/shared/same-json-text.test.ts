import { describe, expect, it } from 'vitest';
import { sameJsonText } from './same-json-text.js';

class Stamp {
  constructor(readonly at: number) {}
}

describe('sameJsonText', () => {
  // Each case: a live value and the value whose text was parsed; the answer must be true only when
  // both serialise to the same text, and it must be true for plain data that does.
  const reading = { mode: 'auto', held: false, workingAgents: 2, nested: { list: [1, 'two', null, { three: true }] } };
  it.each<[string, unknown, unknown, boolean]>([
    ['the same plain data', reading, structuredClone(reading), true],
    ['a member changed deep inside', reading, { ...reading, nested: { list: [1, 'two', null, { three: false }] } }, false],
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['an undefined member beside its absence', { a: 1, gone: undefined, b: 2 }, { a: 1, b: 2 }, true],
    ['a function member beside its absence', { a: 1, call: () => 1 }, { a: 1 }, true],
    ['an extra member', { a: 1, b: 2 }, { a: 1 }, false],
    ['a missing member', { a: 1 }, { a: 1, b: 2 }, false],
    ['arrays of another length', [1, 2], [1, 2, 3], false],
    ['an array beside an object', [1], { 0: 1 }, false],
    ['an array whose toJSON writes other text', { at: Object.assign([1], { toJSON: () => 'x' }) }, { at: [1] }, false],
    ['negative zero beside zero', { n: -0 }, { n: 0 }, true],
    ['a number beside its text', { n: 1 }, { n: '1' }, false],
    ['null beside an object', null, {}, false],
  ])('%s', (_case, live, parsed, same) => {
    expect(JSON.stringify(live) === JSON.stringify(parsed)).toBe(same);
    expect(sameJsonText(live, parsed)).toBe(same);
  });

  // Values that JSON writes by rules of its own are never called the same, even where the text is:
  // the caller then compares the text itself.
  it.each<[string, unknown]>([
    ['a date', { at: new Date(0) }],
    ['a class instance', { at: new Stamp(1) }],
    ['an object with toJSON', { at: { toJSON: () => 'x' } }],
    ['a number that is not finite', { n: Number.NaN }],
    ['undefined in an array', [1, undefined]],
  ])('answers false for %s', (_case, live) => {
    expect(sameJsonText(live, JSON.parse(JSON.stringify(live)))).toBe(false);
  });
});
