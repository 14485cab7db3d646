import { describe, expect, it } from 'vitest';
import { copyRecord } from './record-copy.js';

describe('copyRecord', () => {
  const many = (extra: (record: Record<string | symbol, unknown>) => void = () => {}) => {
    const record: Record<string | symbol, unknown> = {};
    for (let i = 0; i < 300; i += 1) record[`key-${i}`] = { i };
    record['7'] = 'an index key, listed first';
    extra(record);
    return record;
  };
  const hidden = many();
  Object.defineProperty(hidden, 'hidden', { value: 1, enumerable: false });
  const cases: [string, object][] = [
    ['a small record', { b: 1, a: 2, 3: 'x' }],
    ['many keys', many()],
    ['many keys, one removed', many((record) => delete record['key-5'])],
    ['many keys and an own __proto__ key', many((record) => Object.defineProperty(record, '__proto__', { value: { polluted: true }, enumerable: true, writable: true, configurable: true }))],
    ['many keys and a symbol key', many((record) => (record[Symbol('s')] = 1))],
    ['many keys and a key that is not enumerable', hidden],
  ];
  it.each(cases)('copies as a spread does: %s', (_name, record) => {
    const copy = copyRecord(record);
    const spread = { ...record };
    expect(copy).not.toBe(record);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Reflect.ownKeys(copy)).toEqual(Reflect.ownKeys(spread));
    for (const key of Reflect.ownKeys(spread)) expect((copy as Record<string | symbol, unknown>)[key]).toBe((spread as Record<string | symbol, unknown>)[key]);
  });
});
