/*
 * Covers both ways a pane is split. In the first group the test plays the window: it reads the new
 * leaf's id from the recorded request, then publishes graphs by hand to show that leaf with or
 * without a terminal. The second group uses a runtime over a real profile folder and reads the
 * result back from the saved layout.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { WindowGraph } from '../graph/window-graph-schema.js';
import { TerminalSplitPartId } from './terminal-split-part.js';

/**
 * The window's split of a pane it shows: the runtime asks the window and waits for the new leaf
 * in the published graph; a caller that timed out waits again by the split id, and nothing is
 * split twice.
 */

const W = 'repo::/w';
const SOURCE = '3f0c8c1e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';

/**
 * The source leaf is always there with runtime id 7; extra leaves join the same tab with runtime
 * id 8, so an answer shows which of the two panes its number came from.
 */
function graph(extra: readonly { readonly leafId: string; readonly ptyId: string | null }[] = []): WindowGraph {
  return {
    rendererGeneration: 'g1',
    tabs: [{ tabId: 'tab', worktreeId: W, title: 'tab' }],
    leaves: [{ tabId: 'tab', leafId: SOURCE, worktreeId: W, paneRuntimeId: 7, ptyId: 'pty-source' }, ...extra.map((leaf) => ({ tabId: 'tab', worktreeId: W, paneRuntimeId: 8, ...leaf }))],
  };
}

/** A runtime whose window shows the source pane and records each split it is asked for. */
function windowWithPane(): { runtime: AppRuntime; handle: string; asked: { tabId: string; paneRuntimeId: number; spec: Record<string, unknown> }[] } {
  const runtime = new AppRuntime();
  const asked: { tabId: string; paneRuntimeId: number; spec: Record<string, unknown> }[] = [];
  runtime.setNotifier({ splitTerminal: (tabId: string, paneRuntimeId: number, spec: Record<string, unknown>) => asked.push({ tabId, paneRuntimeId, spec }) });
  // The graph has to be published before the handle is issued, since the handle is for a leaf in
  // it.
  runtime.syncWindowGraph(1, graph());
  return { runtime, handle: runtime.issueLeafHandle('tab', SOURCE), asked };
}

describe('a split the window performs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the window once and answers the new leaf handle once the graph shows its terminal; a retry finds it at once', async () => {
    const { runtime, handle, asked } = windowWithPane();
    const split = runtime.splitTerminal(handle, { direction: 'vertical', command: 'make test' });
    // Checked without awaiting the split: the request goes out before the call first waits, and
    // the split cannot settle until a graph shows the leaf.
    expect(asked).toEqual([{ tabId: 'tab', paneRuntimeId: 7, spec: expect.objectContaining({ direction: 'vertical', command: 'make test', sourceLeafId: SOURCE, worktreeId: W }) }]);
    const newLeafId = String(asked[0]!.spec.newLeafId);
    // A leaf without a PTY does not end the wait; the next graph, with `pty-new`, does.
    runtime.syncWindowGraph(1, graph([{ leafId: newLeafId, ptyId: null }]));
    runtime.syncWindowGraph(1, graph([{ leafId: newLeafId, ptyId: 'pty-new' }]));
    const answer = await split;
    // `paneRuntimeId` is 7, the source pane's, and not the 8 of the new leaf.
    expect(answer).toEqual({ handle: expect.stringMatching(/^term_/), tabId: 'tab', paneRuntimeId: 7, leafId: newLeafId });
    await expect(runtime.splitTerminal(handle, { retrySplit: newLeafId })).resolves.toEqual(answer);
    expect(asked).toHaveLength(1);
  });

  it('fails with the time-out that says the pane may still open when no leaf shows up in 10 s, and a retry then waits for it', async () => {
    // Fake timers go in before the split, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    const { runtime, handle, asked } = windowWithPane();
    const split = runtime.splitTerminal(handle);
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens.
    const failure = expect(split).rejects.toMatchObject({ code: 'terminal_split_timeout', data: { tabId: 'tab', splitMayStillComplete: true } });
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;
    const newLeafId = String(asked[0]!.spec.newLeafId);
    // The time-out leaves the split's record in place, so the retry passes the record check and
    // starts a fresh wait under the same id.
    const retry = runtime.splitTerminal(handle, { retrySplit: newLeafId });
    runtime.syncWindowGraph(1, graph([{ leafId: newLeafId, ptyId: 'pty-late' }]));
    await expect(retry).resolves.toMatchObject({ leafId: newLeafId });
    expect(asked).toHaveLength(1);
  });

  it('waits up to 30 s in all for a leaf that appeared but whose terminal starts late', async () => {
    vi.useFakeTimers();
    const { runtime, handle, asked } = windowWithPane();
    const split = runtime.splitTerminal(handle);
    const newLeafId = String(asked[0]!.spec.newLeafId);
    runtime.syncWindowGraph(1, graph([{ leafId: newLeafId, ptyId: null }]));
    // At 10 s the leaf is in the graph, so a second timer runs for the remaining 20 s. 25 s falls
    // inside it; without the earlier graph the split would have failed at 10 s.
    await vi.advanceTimersByTimeAsync(25_000);
    runtime.syncWindowGraph(1, graph([{ leafId: newLeafId, ptyId: 'pty-slow' }]));
    await expect(split).resolves.toMatchObject({ leafId: newLeafId });
  });

  it('refuses a retry of a split it never made, or made from another tab, and splits nothing', async () => {
    const { runtime, handle, asked } = windowWithPane();
    // Recorded by hand for another tab, so this id is known but does not match the source's tab;
    // the second id has no record. Both get the same error, with the source's tab in its data.
    runtime.runtimePart(TerminalSplitPartId).rendererSplits.record('5b1e9c2d-7a3f-4b6e-9d8c-1f2e3d4c5b6a', { tabId: 'other-tab', paneRuntimeId: 3 });
    for (const retrySplit of ['5b1e9c2d-7a3f-4b6e-9d8c-1f2e3d4c5b6a', '6c2f0d3e-8b4a-4c7f-8e9d-2a3b4c5d6e7f']) {
      await expect(runtime.splitTerminal(handle, { retrySplit })).rejects.toMatchObject({ code: 'terminal_split_not_found', data: { splitId: retrySplit, tabId: 'tab', splitMayStillComplete: false } });
    }
    expect(asked).toEqual([]);
  });
});

describe('a split of a pane the desktop process owns', () => {
  it('keeps the new pane marked failed when no terminal can start, and refuses a leaf the layout already holds before anything runs', async () => {
    const folder = createProfileStateFolder();
    try {
      const opened = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
      opened.store.addRepo({ id: 'repo', path: '/w', displayName: 'w', kind: 'git' } as never);
      // No PTY controller is set, so nothing can spawn and the split goes straight to keeping the
      // pane.
      const runtime = new AppRuntime(opened.store as never);
      const tabId = randomUUID();
      const source = { worktreeId: W, tabId, leafId: randomUUID() };
      expect(await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId, leafId: source.leafId } as never)).toMatchObject({ ok: true });
      const newLeafId = randomUUID();
      // The call still fails with the start error; `keepPaneOnStartFailure` only decides whether
      // the pane stays in the layout.
      await expect(runtime.splitPaneInMain(source, { newLeafId, keepPaneOnStartFailure: true, direction: 'vertical' })).rejects.toMatchObject({ code: 'runtime_unavailable' });
      const tab = (runtime.readWorkspaceLayouts().workspaces[W] as { tabs: { entityId: string; terminal: { panes: { leafId: string }[] } }[] }).tabs.find((each) => each.entityId === tabId)!;
      expect(tab.terminal.panes.map((pane) => pane.leafId)).toEqual([source.leafId, newLeafId]);
      expect(runtime.runtimePart(TerminalSplitPartId).paneStartStatusByPaneKey.get(`${tabId}:${newLeafId}`)).toEqual({ status: 'failed', reason: 'runtime_unavailable' });
      // The held leaf is checked ahead of the missing controller; in the other order this would be
      // `runtime_unavailable` again.
      await expect(runtime.splitPaneInMain(source, { newLeafId })).rejects.toMatchObject({ code: 'pane_exists' });
      await runtime.dispose();
    } finally {
      await folder.remove();
    }
  });
});
