/*
 * Drives the two sources with hand-made session, state and status input and checks the payloads
 * they emit. The workspace tests run on fake timers, since that source looks at the active
 * worktree only after a delay; writes go in through captured listeners, and events come out of a
 * recording service. The agent status tests run on real timers, because that source drains its
 * queue from a `setImmediate` callback. In both halves the terminal listing is supplied by the
 * test, so it can be counted, made to fail or held open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentStatusRow } from '../agents/hooks/agent-status-store.js';
import { createAgentStatusEventSource, watchActiveWorkspaceChange } from './plugin-event-sources.js';

/** The workspace change source over a session whose writes the test makes, with fake timers. */
function setup(terminals: () => unknown = () => ({ terminals: [] })) {
  let active: string | null = 'repo::/a';
  let wanted = true;
  const emitted: unknown[] = [];
  const listings: unknown[] = [];
  const sessionListeners = new Set<() => void>();
  const stateListeners = new Set<(domains?: readonly string[]) => void>();
  const stop = watchActiveWorkspaceChange({
    delegate: () => ({
      // Read afresh at each look, so a test that calls `activate` changes what the next look
      // finds, not what an earlier one told.
      resolveActiveWorktreeContext: () => (active === null ? null : { worktreeId: active }),
      listTerminals: (params) => (listings.push(params), terminals()),
    }),
    service: { wantsEvent: () => wanted, emitEvent: (_event, payload) => void emitted.push(payload) },
    // Answers the unsubscribe as the real registration does; the source calls it when stopped, so
    // later writes reach no listener.
    onWorkspaceSessionWritten: (listener) => (sessionListeners.add(listener), () => sessionListeners.delete(listener)),
    onStateWrite: (listener) => (stateListeners.add(listener), () => stateListeners.delete(listener)),
  });
  return {
    emitted,
    listings,
    stop,
    writeSession: () => sessionListeners.forEach((listener) => listener()),
    writeState: (domains?: readonly string[]) => stateListeners.forEach((listener) => listener(domains)),
    activate: (id: string | null) => (active = id),
    want: (value: boolean) => (wanted = value),
  };
}

describe('the workspace change source', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The timer starts at the first write and is not pushed back: writes at 100 ms leave it due at
  // 150, so nothing has come at 149 and one event comes at 150.
  it('turns a burst of writes into one event 150 ms after the first, and tells nothing when nothing changed', async () => {
    const source = setup();
    source.writeSession();
    await vi.advanceTimersByTimeAsync(100);
    source.writeSession();
    source.writeState(['workspaceSession']);
    await vi.advanceTimersByTimeAsync(49);
    expect(source.emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.emitted).toEqual([{ context: { worktreeId: 'repo::/a', terminals: [] } }]);
    expect(source.listings).toEqual([{ worktree: 'id:repo::/a' }]);
    // This look does run, but its signature equals the last one told, so the count stays at one.
    source.writeSession();
    await vi.advanceTimersByTimeAsync(200);
    expect(source.emitted).toHaveLength(1);
    source.activate(null);
    // A state write that names no domains may concern anything, so it counts as a workspace write.
    source.writeState();
    await vi.advanceTimersByTimeAsync(150);
    expect(source.emitted.at(-1)).toEqual({ context: null });
  });

  it('looks only after writes that concern the workspace state, and stops looking once stopped', async () => {
    const source = setup();
    source.writeState(['settings', 'repos']);
    await vi.advanceTimersByTimeAsync(300);
    expect(source.emitted).toEqual([]);
    // This domain does start the timer; stopping before the 150 ms are over must clear it, and the
    // session write after that must find no listener.
    source.writeState(['workspaceSessionsByHostId']);
    source.stop();
    await vi.advanceTimersByTimeAsync(300);
    source.writeSession();
    await vi.advanceTimersByTimeAsync(300);
    expect(source.emitted).toEqual([]);
  });

  // The look made while no plugin wants the event forgets the last signature. Without that, the
  // third look would find the same worktree and terminals as the first and send nothing to the new
  // subscriber.
  it('tells the state again once plugins want it again after no one did', async () => {
    const source = setup();
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    source.want(false);
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    source.want(true);
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    expect(source.emitted).toEqual([{ context: { worktreeId: 'repo::/a', terminals: [] } }, { context: { worktreeId: 'repo::/a', terminals: [] } }]);
  });

  // Of 60 rows the first 50 are kept. The rows have no pane key, so it is joined from tab and leaf
  // (`tab:leaf0`), while `ptyId` and `layout` are dropped. A failed listing still tells the
  // worktree, and as its terminals went from 50 to none, that counts as a change.
  it('carries at most 50 terminals, with what names them and no layout, and none when the listing fails', async () => {
    let fail = false;
    const rows = Array.from({ length: 60 }, (_, index) => ({ handle: `term_${index}`, title: `t${index}`, tabId: 'tab', leafId: `leaf${index}`, ptyId: `pty${index}`, layout: { cols: 80 } }));
    const source = setup(() => {
      if (fail) throw new Error('listing failed');
      return { terminals: rows };
    });
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    const { context } = source.emitted[0] as { context: { terminals: Record<string, unknown>[] } };
    expect(context.terminals).toHaveLength(50);
    expect(context.terminals[0]).toEqual({ handle: 'term_0', title: 't0', paneKey: 'tab:leaf0', tabId: 'tab', leafId: 'leaf0' });
    fail = true;
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    expect(source.emitted[1]).toEqual({ context: { worktreeId: 'repo::/a', terminals: [] } });
  });

  it('ends on the worktree active now when a slow terminal listing of the one before is still running', async () => {
    const pending: ((value: unknown) => void)[] = [];
    // Each listing stays open until the test calls its resolver, which keeps the first look
    // unfinished while the second one falls due.
    const source = setup(() => new Promise((resolve) => pending.push(resolve)));
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    source.activate('repo::/b');
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    // The later listing answers first.
    while (pending.length > 0) {
      // Takes the newest open listing, so looks that overlapped would tell `/b` first and end on
      // `/a`. As looks are chained, the second lists only after the first has ended, and advancing
      // by 0 ms lets it add its resolver before the loop tests the length again.
      pending.pop()!({ terminals: [] });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(source.emitted.at(-1)).toEqual({ context: { worktreeId: 'repo::/b', terminals: [] } });
  });
});

describe('the agent status source', () => {
  // The index serves as both the pane's leaf and the receive time, so the order of events can be
  // read from `receivedAt`.
  const status = (index: number, ptyId: string, paneKey = `tab:leaf${index}`) => ({ paneKey, ptyId, state: 'working', receivedAt: index, agentType: 'claude', providerSession: null }) as unknown as AgentStatusRow;
  const terminals = [
    { handle: 'term_a', ptyId: 'pty-a', paneKey: 'tab:leaf0', worktreeId: 'repo::/a', title: null, liveTitle: 'Fixing the build' },
    { handle: 'term_b', ptyId: 'pty-b', paneKey: 'tab:moved', worktreeId: 'repo::/b', title: 'Reviewer' },
  ];

  function setup(listTerminals: () => unknown) {
    const emitted: Record<string, unknown>[] = [];
    let listings = 0;
    let wanted = true;
    const source = createAgentStatusEventSource(
      { wantsEvent: () => wanted, emitEvent: (_event, payload) => void emitted.push(payload as Record<string, unknown>) },
      () => ({ listTerminals: () => (listings++, listTerminals()) }),
    );
    return { source, emitted, listings: () => listings, want: (value: boolean) => (wanted = value) };
  }
  // Real time, long enough for the `setImmediate` drain and its listing promise to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('tells a burst in order after one listing, naming each terminal by handle and worktree, by its PTY or else its pane', async () => {
    const { source, emitted, listings } = setup(() => Promise.resolve({ terminals }));
    // All ten are queued in one turn, before the drain can start, so they form one batch with one
    // listing. Status 0 has an unknown PTY but the pane of `term_a`; status 1 has the PTY of
    // `term_b` but another pane.
    for (let index = 0; index < 10; index += 1) source(status(index, index === 1 ? 'pty-b' : `pty-gone-${index}`));
    await settle();
    expect(listings()).toBe(1);
    expect(emitted.map((event) => event.receivedAt)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Found by its pane (its PTY was replaced), by its PTY (its pane moved), and by neither.
    expect(emitted.slice(0, 3)).toEqual([
      expect.objectContaining({ terminalId: 'term_a', workspaceId: 'repo::/a', title: 'Fixing the build' }),
      expect.objectContaining({ terminalId: 'term_b', workspaceId: 'repo::/b', title: 'Reviewer' }),
      { workspaceId: null, paneKey: 'tab:leaf2', state: 'working', receivedAt: 2, agentType: 'claude' },
    ]);
  });

  it('still tells the statuses when the listing fails, and drops the queue once no plugin wants them', async () => {
    const failing = setup(() => Promise.reject(new Error('runtime gone')));
    failing.source(status(0, 'pty-a'));
    await settle();
    expect(failing.emitted).toEqual([expect.objectContaining({ paneKey: 'tab:leaf0', workspaceId: null })]);
    expect(failing.emitted[0]).not.toHaveProperty('terminalId');

    const dropped = setup(() => Promise.resolve({ terminals }));
    dropped.source(status(0, 'pty-a'));
    dropped.source(status(1, 'pty-b'));
    // Both statuses are already queued here. The drain asks again before each event, finds none
    // wanted and drops the batch, so wanting the event later brings back neither; only status 2 is
    // told.
    dropped.want(false);
    await settle();
    dropped.want(true);
    dropped.source(status(2, 'pty-a'));
    await settle();
    expect(dropped.emitted.map((event) => event.receivedAt)).toEqual([2]);
  });
});
