/*
 * Tests when the publication announces a change and what it lets readers see. Each case drives it
 * through full sets, partial changes or withholding, then compares the recorded announcements,
 * where null stands for the whole list.
 */
import { describe, expect, it } from 'vitest';

import { AgentListPublication } from './agent-list-publication.js';

/**
 * `events` records the constructor callback and `heard` a subscribed listener, so a test can check
 * that both get the same sequence.
 */
function publication() {
  const events: (readonly string[] | null)[] = [];
  const heard: (readonly string[] | null)[] = [];
  const list = new AgentListPublication((keys) => events.push(keys));
  list.onChanged((keys) => heard.push(keys));
  return { list, events, heard };
}

const first = { verdicts: { a: { state: 'working' }, b: { state: 'idle' } }, publishedAt: 1 };

describe('the agent list publication', () => {
  it('announces a publication only when its verdicts differ, and the keys a change touches', () => {
    const { list, events, heard } = publication();
    list.set(first);
    // Just `publishedAt` differs here, so the record is replaced without a second announcement.
    list.set({ verdicts: { a: { state: 'working' }, b: { state: 'idle' } }, publishedAt: 2 });
    expect(events).toEqual([null]);
    list.apply({ kind: 'changes', changed: { a: { state: 'idle' } }, removed: ['b'], publishedAt: 3 });
    expect(list.read()).toEqual({ verdicts: { a: { state: 'idle' } }, publishedAt: 3 });
    expect(events).toEqual([null, ['a', 'b']]);
    expect(heard).toEqual(events);
    // No changed and no removed keys means nothing was touched.
    list.apply({ kind: 'changes' });
    expect(events).toHaveLength(2);
  });

  it('ignores changes without a publication, and a full update replaces it', () => {
    const { list, events } = publication();
    list.apply({ kind: 'changes', changed: { a: 1 } });
    expect(list.read()).toBeNull();
    list.apply({ kind: 'full', publication: first });
    expect(list.read()).toEqual(first);
    // A full update without a publication counts as null and clears the list, which gives the
    // second null event.
    list.apply({ kind: 'full' });
    expect(list.read()).toBeNull();
    expect(events).toEqual([null, null]);
  });

  it('reads nothing while withheld, applies changes silently, and restores with one change for all keys', () => {
    const { list, events } = publication();
    list.set(first);
    list.withhold();
    expect(list.read()).toBeNull();
    list.apply({ kind: 'changes', changed: { c: { state: 'working' } } });
    // The first null comes from `set`, the second from `withhold`; the change to 'c' adds none.
    expect(events).toEqual([null, null]);
    list.restore();
    expect(events).toEqual([null, null, null]);
    expect(Object.keys(list.read()!.verdicts)).toEqual(['a', 'b', 'c']);
    // Nothing is withheld any more, so a second restore returns early.
    list.restore();
    expect(events).toHaveLength(3);
  });

  it('tells every listener even when the change callback fails', () => {
    const heard: unknown[] = [];
    // The callback runs before the listeners, so its error would silence them if it were not
    // caught per call.
    const list = new AgentListPublication(() => {
      throw new Error('gone');
    });
    list.onChanged((keys) => heard.push(keys));
    list.set(first);
    expect(heard).toEqual([null]);
  });
});
