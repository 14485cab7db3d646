/*
 * Checks that a copied session equals its source by value while sharing no object with it. One
 * test walks both object graphs with `containers` and looks for objects found in both; the other
 * covers a date, a map and a record without a prototype.
 */
import { describe, expect, it } from 'vitest';
import { copySession } from './session-copy.js';

/** Every record and list reachable from a value. */
function containers(value: unknown, found: object[] = []): object[] {
  if (typeof value !== 'object' || value === null) return found;
  found.push(value);
  for (const child of Object.values(value)) containers(child, found);
  return found;
}

describe('the copy a session load starts from', () => {
  it('equals the session, shares none of its records or lists, and keeps the keys a plain assignment would lose', () => {
    // Parsing makes `__proto__` an own key holding a list; the same name written plainly in an
    // object literal would set the prototype instead.
    const session = JSON.parse(
      '{"tabsByWorktree":{"__proto__":[{"id":"t1","ptyId":null}],"repo::/w":[{"id":"t2","sortOrder":0}]},"terminalLayoutsByTabId":{"t2":{"root":{"type":"split","first":{"type":"leaf","leafId":"a"},"second":{"type":"leaf","leafId":"b"}}}},"flags":[true,1,"x",null,[[]]]}',
    ) as Record<string, unknown>;
    // JSON text cannot carry undefined, so this key is added after parsing.
    (session as { missing?: unknown }).missing = undefined;
    const copy = copySession(session);
    expect(copy).toStrictEqual(structuredClone(session));
    expect(Object.hasOwn(copy.tabsByWorktree as object, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(copy.tabsByWorktree)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, 'missing')).toBe(true);
    const original = new Set(containers(session));
    expect(containers(copy).filter((value) => original.has(value))).toEqual([]);
  });

  it('copies what is not plain data as the structured clone does', () => {
    const at = new Date(1_700_000_000_000);
    // The date and the map go to the structured clone, while `bare`, with its null prototype, is
    // copied field by field.
    const session = { savedAt: at, byId: new Map([['a', { n: 1 }]]), bare: Object.assign(Object.create(null) as object, { k: [1] }) };
    const copy = copySession(session);
    expect(copy.savedAt).not.toBe(at);
    expect(copy.savedAt.getTime()).toBe(at.getTime());
    expect(copy.byId.get('a')).toEqual({ n: 1 });
    expect(copy.byId.get('a')).not.toBe(session.byId.get('a'));
    expect((copy.bare as { k: number[] }).k).not.toBe((session.bare as { k: number[] }).k);
  });
});
