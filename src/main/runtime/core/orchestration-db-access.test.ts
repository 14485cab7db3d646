/*
 * Runs a profile's runtime through the life of its orchestration store (first opening, failed
 * opening, detach at quit, compaction swap) and checks what the accessors answer at each point.
 * The store tests share one runtime accessor and work on the real file in the profile's data
 * directory. The snapshot test needs no runtime: it feeds the snapshot from a replaceable map and
 * a hand-set clock, so revisions can be followed read by read.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AgentOrchestrationSnapshot } from './agent-orchestration-snapshot.js';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';

const current = useProfileRuntime('ulvo-runtime-orchestration-');

describe("the runtime's orchestration database", () => {
  it('is opened on first use, once, in the profile data directory', () => {
    const file = path.join(current.profile().userData, 'orchestration.db');
    expect(current.runtime().orchestrationDbPath()).toBe(file);
    // The order matters here: both lookups run before the first opening, so the missing file
    // proves that neither of them creates it.
    expect(current.runtime().getExistingOrchestrationDb()).toBeNull();
    expect(existsSync(file)).toBe(false);
    const store = current.runtime().getOrchestrationDb();
    expect(current.runtime().getOrchestrationDb()).toBe(store);
    expect(current.runtime().getExistingOrchestrationDb()).toBe(store);
    expect(current.runtime().agentOrchestrationDependencies().getDb()).toBe(store);
    expect(existsSync(file)).toBe(true);
  });

  it('keeps nothing after a failed opening, and opens again on the next request', () => {
    const file = current.runtime().orchestrationDbPath();
    writeFileSync(file, 'not a database, but long enough to be read as one by the library..............................');
    expect(() => current.runtime().getOrchestrationDb()).toThrow();
    // The constructor throws before the slot stores anything, so the failed attempt leaves no
    // half-open store behind to be handed out later.
    expect(current.runtime().openedOrchestrationDb()).toBeNull();
    writeFileSync(file, '');
    expect(current.runtime().getOrchestrationDb().closed).toBe(false);
  });

  it('refuses the store once it was detached for quit, without closing it', async () => {
    const store = current.runtime().getOrchestrationDb();
    await current.runtime().detachOrchestrationDbForQuit();
    expect(() => current.runtime().getOrchestrationDb()).toThrow('The orchestration database is closed for quit.');
    expect(current.runtime().getExistingOrchestrationDb()).toBeNull();
    expect(store.closed).toBe(false);
    // The detached slot no longer refers to this store, so the test has to close the connection
    // itself.
    store.close();
  });

  it('answers no swap at a quit without a compacted copy and leaves the store open', async () => {
    const store = current.runtime().getOrchestrationDb();
    expect(await current.runtime().swapCompactedOrchestrationDbForQuit()).toEqual({ kind: 'none' });
    // Getting the same store back shows that no detach happened, since a detached slot would throw
    // here.
    expect(current.runtime().getOrchestrationDb()).toBe(store);
  });

  it('merges the worker status changes of one synchronous run into one notice', async () => {
    const store = current.runtime().getOrchestrationDb();
    const notices = vi.fn();
    current.runtime().onAgentOrchestrationChanged(notices);
    for (let change = 0; change < 20; change += 1) store.workerStatusListener?.(`d-${change}`, 'status' as never);
    // The notice is deferred to a microtask, so without this await the listener would not have run
    // yet.
    await Promise.resolve();
    expect(notices).toHaveBeenCalledTimes(1);
  });
});

describe('the agent orchestration snapshot', () => {
  it('serves its revision within the cache time, keeps it for equal contexts and publishes the first 2000 pane keys', () => {
    let now = 0;
    // Of the 2500 entries tab:0 to tab:2499, the first 2000 in map order are published, which
    // makes tab:1999 the last.
    let contexts: Map<string, unknown> = new Map(Array.from({ length: 2_500 }, (_, index) => [`tab:${index}`, { depth: index }] as const));
    const snapshot = new AgentOrchestrationSnapshot(() => contexts, () => now);
    const first = snapshot.since(undefined) as { revision: number; contexts: Record<string, unknown> };
    expect(first.revision).toBe(1);
    expect(Object.keys(first.contexts)).toHaveLength(2_000);
    expect(first.contexts['tab:1999']).toEqual({ depth: 1999 });
    contexts = new Map([['tab:x', { depth: 1 }]]);
    now = 999;
    expect(snapshot.since(1)).toEqual({ revision: 1, unchanged: true });
    // The clock stays at 999, so it is the invalidation that makes the next read notice the new
    // map and move to revision 2.
    snapshot.invalidate();
    expect(snapshot.since(1)).toEqual({ revision: 2, contexts: { 'tab:x': { depth: 1 } } });
    // A new map with equal content: the read at 5000 must compare by value, or the revision would
    // rise to 3.
    contexts = new Map([['tab:x', { depth: 1 }]]);
    now = 5_000;
    expect(snapshot.since(2)).toEqual({ revision: 2, unchanged: true });
  });
});
