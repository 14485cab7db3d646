/*
 * Drives a real `AppRuntime` through reloads, cancels, failures and window losses, then reads the
 * resulting state straight from its parts. The tests of a window that owns the graph build on
 * `windowWithGraph`, while the headless one sets the window flags by hand. Much of the checking
 * rests on the graph epoch, which rises when a ready graph is withdrawn or handed back, and on the
 * revision in a reload token, which tells a current reload from a superseded one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import { SessionTabsPartId } from '../session-tabs/session-tabs-part.js';
import { SessionTitleAuthorityPartId } from '../session-tabs/session-title-authority-part.js';
import type { LiveLeafRecord } from '../terminals/terminal-identity-graph.js';
import { GraphReloadPartId, type GraphReloadToken } from './graph-reload-part.js';

const WINDOW = 3;
const LEAF = '11111111-2222-4333-8444-555555555555';
const WT = 'repo::/work/a';
const LEAF_HANDLE = 'term_0123456789abcdef0123456789abcdef';
const PTY_HANDLE = 'term_fedcba9876543210fedcba9876543210';

/** A desktop window whose accepted graph shows one leaf, with a leaf handle and a handle of a PTY without a leaf. */
function windowWithGraph() {
  const runtime = new AppRuntime();
  const reload = runtime.runtimePart(GraphReloadPartId);
  const window = runtime.runtimePart(WindowGraphPartId);
  const graph = runtime.terminalIdentity;
  // The window must own the graph first, because `markGraphReady` ignores a window that is not
  // authoritative.
  reload.attachWindow(WINDOW);
  const leaf: LiveLeafRecord = { tabId: 'tab', leafId: LEAF, worktreeId: WT, ptyId: 'p1', ptyGeneration: 1, connected: true, writable: true };
  graph.acceptGraphSync(WINDOW, { tabs: [{ id: 'tab' }], leaves: [leaf] });
  reload.markGraphReady(WINDOW);
  // Built after the sync so that both handles carry the epoch of the accepted graph.
  const record = { runtimeId: runtime.runtimeId, rendererGraphEpoch: graph.rendererGraphEpoch, worktreeId: WT, ptyId: 'p1', ptyGeneration: 1 };
  graph.setHandle(LEAF_HANDLE, { ...record, handle: LEAF_HANDLE, tabId: 'tab', leafId: LEAF });
  // The `pty:p2` tab and leaf ids stand for a PTY that no leaf shows, so this handle is expected
  // to outlive the reloads and failures below.
  graph.setHandle(PTY_HANDLE, { ...record, handle: PTY_HANDLE, tabId: 'pty:p2', leafId: 'pty:p2', ptyId: 'p2', ptyGeneration: 0 });
  return { runtime, reload, window, graph };
}

afterEach(() => vi.useRealTimers());

describe('a reload of the window that owns the graph', () => {
  it('withdraws the graph, cancels a superseded revision, and after 15 s unsettled leaves no graph, once', () => {
    // Fake time starts before the runtime is built, so the lifecycle's timer and the logged
    // durations both follow `advanceTimersByTime`.
    vi.useFakeTimers();
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => records.push(record));
    try {
      const { reload, window, graph } = windowWithGraph();
      const epoch = graph.rendererGraphEpoch;
      const first = reload.markRendererReloading(WINDOW)!;
      expect(first.recovery).toBe('renderer');
      expect(window.graphStatus).toBe('reloading');
      expect(graph.rendererGraphEpoch).toBe(epoch + 1);
      // The leaf's handle is withdrawn while the leaf itself stays in the graph, no longer
      // writable.
      expect([...graph.handles.keys()]).toEqual([PTY_HANDLE]);
      expect([...graph.leaves.values()].map((leaf) => leaf.writable)).toEqual([false]);
      vi.advanceTimersByTime(10_000);
      // A reload on top of a reload only begins a new revision; its recovery is `reloading`
      // because there is no ready graph for a cancel to return to.
      const second = reload.markRendererReloading(WINDOW)!;
      expect(second).toEqual({ revision: first.revision + 1, recovery: 'reloading' });
      expect(reload.markRendererReloadCancelled(WINDOW, first)).toBe(false);
      // The 15 s count from the second reload: 14,999 ms leave it pending and 1 ms more ends it,
      // 25 s after the first began.
      vi.advanceTimersByTime(14_999);
      expect(window.graphStatus).toBe('reloading');
      vi.advanceTimersByTime(1);
      // The extra minute would expose a second time-out, which the exact list of log messages
      // below rules out.
      vi.advanceTimersByTime(60_000);
      expect(window.graphStatus).toBe('unavailable');
      expect(graph.leaves.size + graph.tabs.size).toBe(0);
      // The window stays the graph's owner: only a new renderer of it publishes again.
      expect(window.authoritativeWindowId).toBe(WINDOW);
      // The first revision lasted the 10,000 ms until the second superseded it, and is logged as
      // cancelled although its own cancel was refused.
      expect(records.map((record) => record.message)).toEqual([
        `[runtime-graph] reload revision=${first.revision} window=${WINDOW} outcome=cancelled durationMs=10000`,
        `[runtime-graph] reload revision=${second.revision} window=${WINDOW} outcome=timeout durationMs=15000`,
      ]);
    } finally {
      stop();
    }
  });

  it('is ready again when the page cancels it, publishing the session-tab inventory again at the new epoch', () => {
    const { runtime, reload, window, graph } = windowWithGraph();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    // A cancel publishes the inventory again only if it was last published exactly one epoch back,
    // which is where the reload leaves this value.
    sessionTabs.sessionTabsInventoryPublicationEpoch = graph.rendererGraphEpoch;
    const waiter = vi.fn();
    sessionTabs.sessionTabsInventoryWaiters.add(waiter);
    const token = reload.markRendererReloading(WINDOW)!;
    // A cancel from another window is refused without settling the revision, so the owner's cancel
    // still succeeds with the same token.
    expect(reload.markRendererReloadCancelled(WINDOW + 1, token)).toBe(false);
    expect(reload.markRendererReloadCancelled(WINDOW, token)).toBe(true);
    expect(window.graphStatus).toBe('ready');
    expect(sessionTabs.sessionTabsInventoryPublicationEpoch).toBe(graph.rendererGraphEpoch);
    expect(waiter).toHaveBeenCalledOnce();
    // A token works once: the graph is ready by now, so there is no reload left to cancel.
    expect(reload.markRendererReloadCancelled(WINDOW, token)).toBe(false);
  });

  it('ends in failure when a notice to its renderer fails, the graph gone and renderer-bound waits stale', () => {
    const { runtime, reload, window, graph } = windowWithGraph();
    const waits = runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters;
    const rejected = vi.fn();
    const kept = vi.fn();
    // Both waits have the same condition and differ in `outlivesRenderer`, which decides whether
    // losing the graph rejects them.
    waits.add({ ptyId: 'p1', handle: LEAF_HANDLE, condition: 'exit', outlivesRenderer: false, reject: rejected, resolve: vi.fn() });
    waits.add({ ptyId: 'p2', handle: PTY_HANDLE, condition: 'exit', outlivesRenderer: true, reject: kept, resolve: vi.fn() });
    // The graph is still ready here, so the call first begins a reload, then settles it as a
    // failure and drops the graph.
    reload.markGraphReloadFailed(WINDOW, 'renderer-process-gone');
    expect(window.graphStatus).toBe('unavailable');
    expect(graph.handles.has(LEAF_HANDLE)).toBe(false);
    expect(graph.handles.has(PTY_HANDLE)).toBe(true);
    expect(rejected.mock.calls.map(([error]) => (error as { code: string }).code)).toEqual(['terminal_handle_stale']);
    expect(kept).not.toHaveBeenCalled();
  });
});

describe('the headless graph and the windows', () => {
  it('gives the graph back to the headless graph when the window that took it over goes', () => {
    const runtime = new AppRuntime();
    const reload = runtime.runtimePart(GraphReloadPartId);
    const window = runtime.runtimePart(WindowGraphPartId);
    window.servesHeadlessGraph = true;
    window.headlessGraphFallbackAvailable = true;
    reload.restoreHeadlessGraphAuthority();
    expect([window.authoritativeWindowId, window.graphStatus]).toEqual([0, 'ready']);
    // Window 5 takes over from the headless graph and starts a reload at once; window 6 then finds
    // an owner and changes nothing.
    reload.attachWindow(5);
    reload.attachWindow(6);
    expect([window.authoritativeWindowId, window.pendingHeadlessPromotionWindowId, window.graphStatus]).toEqual([5, 5, 'reloading']);
    // Read after the takeover has raised the epoch, so the last check measures the hand-back
    // alone.
    const epoch = runtime.terminalIdentity.rendererGraphEpoch;
    reload.markGraphUnavailable(5);
    expect([window.authoritativeWindowId, window.pendingHeadlessPromotionWindowId, window.graphStatus]).toEqual([0, null, 'ready']);
    expect(runtime.terminalIdentity.rendererGraphEpoch).toBe(epoch + 1);
  });

  it("withdraws a window's title authority while it reloads and publishes the worktrees that had it again", () => {
    const { runtime, reload, window } = windowWithGraph();
    window.rendererGeneration = 'gen-1';
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const accepted = { publicationEpoch: 'e', rendererVersion: 1, rendererTabCount: 0, rendererTabIdentityKeys: new Set<string>() };
    sessionTabs.acceptedRendererMobileSnapshotByWorktree.set(WT, { ...accepted, titlePublisher: { windowId: WINDOW, rendererGeneration: 'gen-1', surfaceIds: ['row-1'] } });
    // This publisher names window 0 while window 3 owns the graph, so it has no title authority
    // even though the generation matches.
    sessionTabs.acceptedRendererMobileSnapshotByWorktree.set('repo::/headless', { ...accepted, titlePublisher: { windowId: 0, rendererGeneration: 'gen-1', surfaceIds: ['row-2'] } });
    const titles = runtime.runtimePart(SessionTitleAuthorityPartId);
    expect([titles.isSessionTitlePublisher(WT, 'row-1'), titles.isSessionTitlePublisher('repo::/headless', 'row-2')]).toEqual([true, false]);
    // The spy starts after the setup, so it records just the calls the reload causes.
    const touched = vi.spyOn(runtime, 'touchMobileSessionTabsSnapshot');
    const token: GraphReloadToken | null = reload.markRendererReloading(WINDOW);
    expect(token).not.toBeNull();
    expect(titles.isSessionTitlePublisher(WT, 'row-1')).toBe(false);
    // Only the worktree whose authority changed is published; the headless one had none before or
    // after.
    expect(touched.mock.calls).toEqual([[WT]]);
  });
});
