/*
 * Drives the waits for a window-made tab with a real AppRuntime, feeding it window graphs through
 * `syncWindowGraph`. The cases cover success, timeout and abort, and check that no graph-sync
 * callback stays registered. They share one runtime, so a synced graph is still there in the next
 * case, and a leaked callback would upset later counts. The last block needs no runtime: it checks
 * how the row showing a PTY is picked from a snapshot.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import { findMobileTerminalSurfaceForPty } from './mobile-terminal-surfaces.js';
import { PTY_SPAWN_TIMEOUT, RendererTabWaitsPartId, TERMINAL_HANDLE_TIMEOUT, TERMINAL_SURFACE_TIMEOUT } from './renderer-tab-waits-part.js';

const WT = 'repo-1::/work/shop';
const LEAF = '3f0c8c1e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';

/** The window's graph: the tab `term` with one pane, started (with its PTY) or not yet; optionally its session-tab row. */
function graph(generation: string, ptyId: string | null, row?: Record<string, unknown>) {
  // The generation doubles as the publication epoch of the row, so a resolved surface tells which
  // sync satisfied it. Without a row the graph carries no session tabs at all.
  return {
    rendererGeneration: generation,
    tabs: [{ tabId: 'term', worktreeId: WT, title: 'bash' }],
    leaves: [{ tabId: 'term', leafId: LEAF, worktreeId: WT, paneRuntimeId: 1, ptyId }],
    ...(row ? { mobileSessionTabs: [twoGroupSessionTabs(WT, { publicationEpoch: generation, tabs: [{ id: 'pane-1', type: 'terminal', parentTabId: 'term', leafId: LEAF, ...row }] }) as unknown as { worktree: string }] } : {}),
  };
}

describe('waiting for a window-made terminal tab', () => {
  const runtime = new AppRuntime();
  const waits = runtime.runtimePart(RendererTabWaitsPartId);
  // Read anew on each call, so an assertion sees the callbacks registered at that moment.
  const callbacks = () => runtime.runtimePart(WindowGraphPartId).graphSyncCallbacks;
  // Runs after failed cases too, so fake timers from a timeout case cannot stall the next one.
  afterEach(() => vi.useRealTimers());
  afterAll(async () => {
    await runtime.dispose();
  });

  it('answers the handle and the PTY id once a graph sync shows the started pane, and leaves no callback behind', async () => {
    // The tab and its leaf exist but have no PTY yet, so the handle has to wait.
    runtime.syncWindowGraph(1, graph('g1', null));
    const handle = waits.waitForTerminalHandle('term');
    let settled = false;
    void handle.finally(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // Only the PTY id changes from the first sync, so its arrival is what releases the wait.
    runtime.syncWindowGraph(1, graph('g1', 'pty-w1'));
    const issued = await handle;
    expect(issued).toMatch(/^term_/);
    // The handle just issued leads back to the leaf's PTY, which ties the two waits together.
    await expect(waits.waitForLeafPtyId(issued)).resolves.toBe('pty-w1');
    expect(callbacks()).toHaveLength(0);
  });

  it('waits for a ready row only when asked; an unready row satisfies a plain wait at once', async () => {
    runtime.syncWindowGraph(1, graph('g2', 'pty-w2', { status: 'pending' }));
    await expect(waits.waitForMobileTerminalSurface(WT, 'term')).resolves.toMatchObject({ row: { id: 'pane-1' }, publicationEpoch: 'g2' });
    const ready = waits.waitForMobileTerminalSurface(WT, 'term', { requireReady: true });
    // The status is ready but the handle is empty, which does not count as ready. The wait must
    // pass over g3 and resolve with g4, as the epoch below shows.
    runtime.syncWindowGraph(1, graph('g3', 'pty-w2', { status: 'ready', terminal: '' }));
    runtime.syncWindowGraph(1, graph('g4', 'pty-w2', { status: 'ready', terminal: 'term_0123' }));
    await expect(ready).resolves.toMatchObject({ row: { terminal: 'term_0123' }, publicationEpoch: 'g4' });
  });

  // Each wait names a tab or handle that no graph contains, so it can only end by its timeout.
  it.each([
    ['surface', () => waits.waitForMobileTerminalSurface(WT, 'other-tab', { timeoutMs: 500 }), TERMINAL_SURFACE_TIMEOUT],
    ['handle', () => waits.waitForTerminalHandle('other-tab', 500), TERMINAL_HANDLE_TIMEOUT],
    ['PTY id', () => waits.waitForLeafPtyId('term_unknown', 500), PTY_SPAWN_TIMEOUT],
  ])('the %s wait runs out with its message and removes its callback', async (_name, start, message) => {
    // Must come before `start`, so that the wait's timeout is set on the fake clock.
    vi.useFakeTimers();
    const waited = start();
    // The rejection is expected before the clock moves; attached later, it could surface as an
    // unhandled rejection.
    const failed = expect(waited).rejects.toThrow(message);
    expect(callbacks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    await failed;
    expect(callbacks()).toHaveLength(0);
  });

  // The code depends on the wait: a surface wait reports client_disconnected, a PTY id wait
  // request_aborted.
  it.each([
    ['surface', (signal: AbortSignal) => waits.waitForMobileTerminalSurface(WT, 'other-tab', { signal }), 'client_disconnected'],
    ['PTY id', (signal: AbortSignal) => waits.waitForLeafPtyId('term_unknown', 10_000, signal), 'request_aborted'],
  ])('the %s wait ends when its caller goes, before or during the wait', async (_name, start, code) => {
    // A signal that is already aborted must reject as well, though it will fire no further abort
    // event.
    await expect(start(AbortSignal.abort())).rejects.toMatchObject({ code });
    const gone = new AbortController();
    const waited = start(gone.signal);
    gone.abort();
    await expect(waited).rejects.toMatchObject({ code });
    expect(callbacks()).toHaveLength(0);
  });
});

describe('the row that shows a PTY', () => {
  // The leaf id equals the row id, so row 'a' looks up key 'a' in its layout; a layout that binds
  // only 'b' does not make it show the PTY.
  const row = (id: string, parentTabId: string, fields: Record<string, unknown>) => ({ id, type: 'terminal', parentTabId, leafId: id, ...fields });
  // What counts is the number of distinct parent tabs, not rows: two rows under t1 give the first
  // row, while rows under t1 and t2 give null because no single tab is meant.
  it.each([
    ['its own PTY id', [row('a', 't1', { ptyId: 'p' })], 'a'],
    ["the layout's PTY for its leaf", [row('a', 't1', { parentLayout: { ptyIdsByLeafId: { a: 'p' } } })], 'a'],
    ['two rows of one tab: the first', [row('a', 't1', { ptyId: 'p' }), row('b', 't1', { ptyId: 'p' })], 'a'],
    ['rows of two tabs: none', [row('a', 't1', { ptyId: 'p' }), row('b', 't2', { ptyId: 'p' })], null],
    ['another leaf of the layout: none', [row('a', 't1', { parentLayout: { ptyIdsByLeafId: { b: 'p' } } })], null],
  ])('%s', (_name, tabs, expected) => {
    const surface = findMobileTerminalSurfaceForPty(twoGroupSessionTabs(WT, { tabs }), 'p');
    expect(surface?.row.id ?? null).toBe(expected);
  });
});
