import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchActiveWorkspaceChange } from './plugin-event-sources.js';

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
      resolveActiveWorktreeContext: () => (active === null ? null : { worktreeId: active }),
      listTerminals: (params) => (listings.push(params), terminals()),
    }),
    service: { wantsEvent: () => wanted, emitEvent: (_event, payload) => void emitted.push(payload) },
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
    source.writeSession();
    await vi.advanceTimersByTimeAsync(200);
    expect(source.emitted).toHaveLength(1);
    source.activate(null);
    source.writeState();
    await vi.advanceTimersByTimeAsync(150);
    expect(source.emitted.at(-1)).toEqual({ context: null });
  });

  it('looks only after writes that concern the workspace state, and stops looking once stopped', async () => {
    const source = setup();
    source.writeState(['settings', 'repos']);
    await vi.advanceTimersByTimeAsync(300);
    expect(source.emitted).toEqual([]);
    source.writeState(['workspaceSessionsByHostId']);
    source.stop();
    await vi.advanceTimersByTimeAsync(300);
    source.writeSession();
    await vi.advanceTimersByTimeAsync(300);
    expect(source.emitted).toEqual([]);
  });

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
    const source = setup(() => new Promise((resolve) => pending.push(resolve)));
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    source.activate('repo::/b');
    source.writeSession();
    await vi.advanceTimersByTimeAsync(150);
    // The later listing answers first.
    while (pending.length > 0) {
      pending.pop()!({ terminals: [] });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(source.emitted.at(-1)).toEqual({ context: { worktreeId: 'repo::/b', terminals: [] } });
  });
});
