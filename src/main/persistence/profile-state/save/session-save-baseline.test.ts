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

describe('a save after saves that left maps untouched', () => {
  type Session = Record<string, unknown>;
  const entry = (name: string) => ({ root: name });
  const layouts = { a: entry('a'), b: entry('b') };
  const owners = { 'a:1': 'i1', 'b:1': 'i2' };
  // Each step is the session a save sees, built from the step before it as the stores build theirs.
  const steps: [string, (previous: Session) => Session][] = [
    ['a map gains an entry, the other kept', (s) => ({ ...s, layouts: { ...(s.layouts as Session), c: entry('c') } })],
    ['only a field beside the maps changed', (s) => ({ ...s, title: 'renamed' })],
    ['an entry of a map replaced', (s) => ({ ...s, owners: { ...(s.owners as Session), 'a:1': 'i9' } })],
    ['an entry removed', (s) => ({ ...s, layouts: (({ a: _a, ...rest }) => rest)(s.layouts as Session) })],
    ['a map replaced by an equal copy', (s) => ({ ...s, layouts: { ...(s.layouts as Session) } })],
    ['a map turned into a list', (s) => ({ ...s, owners: ['x'] })],
    ['the list turned back into a map', (s) => ({ ...s, owners })],
    ['the fields in another order', ({ title, ...rest }) => ({ title, ...rest })],
    ['a map left out', ({ owners: _o, ...rest }) => rest],
  ];
  // The same session with every map a copy of its own: no branch of a tree built before is reused.
  const copied = (session: Session): Session => Object.fromEntries(Object.entries(session).map(([k, v]) => [k, v && typeof v === 'object' && !Array.isArray(v) ? { ...v } : v]));
  it('sends what a save comparing every map entry by entry sends, step after step', () => {
    const kept = new SessionSaveBaseline();
    let session: Session = { title: 't', layouts, owners };
    kept.acknowledge([kept.capture('workspaceSession', session, 'parts').candidate]);
    for (const [name, step] of steps) {
      const previous = session;
      session = step(previous);
      const fresh = new SessionSaveBaseline();
      fresh.acknowledge([fresh.capture('workspaceSession', copied(previous), 'parts').candidate]);
      const { candidate, patch } = kept.capture('workspaceSession', session, 'parts');
      expect(patch?.operations, name).toEqual(fresh.capture('workspaceSession', session, 'parts').patch?.operations);
      kept.acknowledge([candidate]);
    }
  });
});
