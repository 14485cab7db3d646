/*
 * Runs the activity watcher and the stamper together and checks which status events write
 * `lastActivityAt`, and when a second stamp is let through. The fake source holds one listener,
 * the fake store knows one worktree and records its writes, and `now` is moved by hand, so no real
 * time passes.
 */
import { describe, expect, it } from 'vitest';
import type { EnrichedStatusEvent } from './first-work-watch.js';
import { AGENT_ACTIVITY_STAMP_INTERVAL_MS, watchWorktreeAgentActivity, worktreeActivityStamper, type AgentActivityEvent } from './worktree-agent-activity.js';

describe('worktree agent activity', () => {
  it('stamps a known worktree for an agent’s own work only, once per interval', () => {
    let listener: ((event: EnrichedStatusEvent) => void) | null = null;
    const source = { subscribe: (next: (event: EnrichedStatusEvent) => void) => ((listener = next), () => (listener = null)) };
    const writes: [string, unknown][] = [];
    let now = 1_000;
    const store = { getWorktreeMetaForHost: (id: string) => (id === 'repo::/w' ? { displayName: 'w' } : null), setWorktreeMeta: (reference: { id: string }, patch: unknown) => writes.push([reference.id, patch]) };
    const stop = watchWorktreeAgentActivity(source, worktreeActivityStamper(store, () => now));
    const event = (extra: Partial<AgentActivityEvent>): AgentActivityEvent => ({ paneKey: 'tab:1:pane:1', worktreeId: 'repo::/w', state: 'working', ...extra });

    // All of these come before the first accepted event, so an empty `writes` covers both the
    // watcher's filters and, for the unknown id, the stamper's metadata lookup.
    for (const skipped of [{ isReplay: true }, { restoredUnconfirmed: true }, { programStatusOnly: true }, { identityOnly: true }, { providerSessionOnly: true }, { worktreeId: null }, { worktreeId: 'repo::/unknown' }]) listener!(event(skipped));
    expect(writes).toEqual([]);
    listener!(event({}));
    // 4,999 ms after the stamp at 1,000 is still inside the interval; one more millisecond makes
    // 5,000, which is no longer below it, so the second write carries 6,000.
    now += AGENT_ACTIVITY_STAMP_INTERVAL_MS - 1;
    listener!(event({ state: 'idle' }));
    now += 1;
    listener!(event({}));
    expect(writes).toEqual([['repo::/w', { lastActivityAt: 1_000 }], ['repo::/w', { lastActivityAt: 1_000 + AGENT_ACTIVITY_STAMP_INTERVAL_MS }]]);
    stop();
    expect(listener).toBeNull();
  });
});
