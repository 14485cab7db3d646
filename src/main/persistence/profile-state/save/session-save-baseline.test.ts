import { describe, expect, it } from 'vitest';
import { SessionSaveBaseline } from './session-save-baseline.js';

describe('SessionSaveBaseline patches', () => {
  const a = { root: 'a' };
  const b = { root: 'b' };
  const c = { root: 'c' };
  const rows = [{ id: 'r1' }];
  const cases: { name: string; before: Record<string, unknown>; after: Record<string, unknown>; operations: unknown[] }[] = [
    { name: 'an entry added after the others', before: { layouts: { a, b }, rows }, after: { layouts: { a, b, c }, rows }, operations: [{ kind: 'set', path: ['layouts', 'c'], payload: '{"root":"c"}' }] },
    {
      name: 'an entry replaced and one added',
      before: { layouts: { a, b } },
      after: { layouts: { a, b: { root: 'b2' }, c } },
      operations: [
        { kind: 'set', path: ['layouts', 'b'], payload: '{"root":"b2"}' },
        { kind: 'set', path: ['layouts', 'c'], payload: '{"root":"c"}' },
      ],
    },
    { name: 'a field added after the others', before: { layouts: { a } }, after: { layouts: { a }, rows }, operations: [{ kind: 'set', path: ['rows'], payload: '[{"id":"r1"}]' }] },
    { name: 'nothing changed', before: { layouts: { a, b } }, after: { layouts: { a, b } }, operations: [] },
    { name: 'an entry removed', before: { layouts: { a, b, c } }, after: { layouts: { a, c } }, operations: [{ kind: 'remove', path: ['layouts', 'b'] }] },
    {
      name: 'an entry added between others',
      before: { layouts: { a, c } },
      after: { layouts: { a, b, c } },
      operations: [
        { kind: 'set', path: ['layouts', 'b'], payload: '{"root":"b"}' },
        { kind: 'order', path: ['layouts'], keys: ['a', 'b', 'c'] },
      ],
    },
    { name: 'entries reordered', before: { layouts: { a, b } }, after: { layouts: { b, a } }, operations: [{ kind: 'order', path: ['layouts'], keys: ['b', 'a'] }] },
  ];
  it.each(cases)('sends only what changed: $name', ({ before, after, operations }) => {
    const baseline = new SessionSaveBaseline();
    baseline.acknowledge([baseline.capture('workspaceSession', before, 'parts').candidate]);
    expect(baseline.capture('workspaceSession', after, 'parts').patch?.operations).toEqual(operations);
  });
});
