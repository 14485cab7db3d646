/*
 * Runs the hydration of session tabs against a real runtime and a store in a temporary folder.
 * Each test starts with one terminal tab saved through a layout command and no snapshot stored for
 * its worktree, then hydrates under different options and looks at the stored snapshot. Window
 * ownership is imitated by setting the authoritative window id or syncing a window graph, which
 * decides whether a rebuild is refused, limited to terminals the runtime holds, or done in full.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import { RuntimeHeadlessTabHydrationLayerId } from './headless-tab-hydration-part.js';
import { MobileSessionTabFramesPartId } from './mobile-session-tab-frames-part.js';
import { SessionTabsPartId } from './session-tabs-part.js';

const W = 'repo-1::/work/shop';

let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-hydration-');
  installShell(createHeadlessShell({ paths: { userData: folder.dir } }));
  ({ store } = await folder.open());
  runtime = new AppRuntime(store as never);
  // This saves the tab in the workspace session only; the snapshot map stays without an entry for
  // W until something hydrates it.
  const created = await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-1', leafId: 'leaf-1' });
  expect(created).toMatchObject({ ok: true });
});

afterEach(async () => {
  // The installed shell outlives a single test, so it is reset before the folder it points at is
  // removed.
  resetShellForTests();
  await folder.remove();
});

/**
 * Looks the snapshot up afresh on each call, so a test can compare the object held before a step
 * with the one held after it.
 */
const stored = () => runtime.runtimePart(SessionTabsPartId).mobileSessionTabsByWorktree.get(W);

describe('session tabs rebuilt from the saved session', () => {
  it('rebuilds a worktree without a snapshot, keeps it the next time, and rebuilds an empty one it built itself', () => {
    const hydration = runtime.runtimePart(RuntimeHeadlessTabHydrationLayerId);
    // The answer names the worktrees whose snapshot was kept, so a worktree that was just rebuilt
    // is missing from it.
    expect([...hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W)]).toEqual([]);
    const first = stored()!;
    expect(first.tabs.map((row) => [row.id, row.type, row.title])).toEqual([['tab-1::leaf-1', 'terminal', 'Terminal 1']]);
    expect(first.publicationEpoch).toMatch(/^headless/);
    // Hydrated again without a change, the snapshot stands as it was.
    expect([...hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession()]).toEqual([W]);
    // Identity rather than equality: a rebuild with equal content would still store a new object
    // and raise a needless change for clients.
    expect(stored()).toBe(first);

    // The spread keeps the headless epoch, and that together with the empty tabs makes the
    // snapshot count as none. An empty snapshot published by a window would stand as stored.
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(W, { ...first, snapshotVersion: first.snapshotVersion + 1, tabs: [], activeTabId: null });
    expect(hydration.readRebuildableMobileSessionSnapshot(W)).toBeUndefined();
    hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W);
    expect(stored()!.tabs.map((row) => row.id)).toEqual(['tab-1::leaf-1']);
  });

  it('leaves a worktree alone while a desktop window holds the graph, unless the caller allows it', () => {
    // Any id other than null and the headless one counts as a desktop window holding the graph.
    runtime.runtimePart(WindowGraphPartId).authoritativeWindowId = 7;
    const hydration = runtime.runtimePart(RuntimeHeadlessTabHydrationLayerId);
    hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W);
    expect(stored()).toBeUndefined();
    // The runtime-owned mode brings in no pane of the window's own.
    hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W, { allowAttachedWindow: true, onlyRuntimeOwnedTerminals: true });
    // The saved tab has no terminal that serve or an SSH host runs, so the worktree is skipped
    // before a rebuild is tried.
    expect(stored()).toBeUndefined();
    // Outside the runtime-owned mode nothing filters the rebuilt rows, so the window's pane comes
    // in as well.
    hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W, { allowAttachedWindow: true });
    expect(stored()!.tabs.map((row) => row.id)).toEqual(['tab-1::leaf-1']);
  });

  it("joins a terminal the runtime created to the window's snapshot in the runtime-owned mode, in the active group", async () => {
    const owned = `${W}@@own00001`;
    // The terminal is registered as owned by the runtime before the tab adopts it; that ownership
    // is what lets its row join a window's snapshot.
    runtime.terminalIdentity.createPty({ ptyId: owned, worktreeId: W, runtimeSessionOwned: true });
    expect(await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-2', leafId: 'leaf-2', adopt: { ptyId: owned } })).toMatchObject({ ok: true });
    // The window's snapshot knows only tab-1, while the saved session by now holds tab-1 and
    // tab-2.
    const window = { worktree: W, publicationEpoch: 'renderer:1', snapshotVersion: 4, activeGroupId: 'g1', activeTabId: 'tab-1::leaf-1', activeTabType: 'terminal', tabGroups: [{ id: 'g1', activeTabId: 'tab-1', tabOrder: ['tab-1'] }], tabs: [{ type: 'terminal', id: 'tab-1::leaf-1', parentTabId: 'tab-1', leafId: 'leaf-1', ptyId: null }] };
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(W, window as never);
    runtime.runtimePart(WindowGraphPartId).authoritativeWindowId = 7;
    runtime.runtimePart(RuntimeHeadlessTabHydrationLayerId).hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W, { allowAttachedWindow: true, onlyRuntimeOwnedTerminals: true });
    // The stored snapshot is extended, not replaced: its epoch stays, the version goes from 4 to
    // 5, and tab-2, which no group lists, is appended to the active group g1.
    expect(stored()).toMatchObject({ publicationEpoch: 'renderer:1', snapshotVersion: 5, tabGroups: [{ id: 'g1', tabOrder: ['tab-1', 'tab-2'] }] });
    // The rebuild also yields a row for tab-1, but its id is already stored, so the window's row
    // stays with its null PTY.
    expect(stored()!.tabs.map((row) => [row.id, row.ptyId])).toEqual([['tab-1::leaf-1', null], ['tab-2::leaf-2', owned]]);
  });

  it("gives a phone the terminal serve created in a worktree the window's publication leaves out", async () => {
    const owned = `${W}@@own00002`;
    runtime.terminalIdentity.createPty({ ptyId: owned, worktreeId: W, runtimeSessionOwned: true });
    expect(await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-2', leafId: 'leaf-2', adopt: { ptyId: owned } })).toMatchObject({ ok: true });
    // No tabs are stored for the worktree, as when the runtime starts again with serve's terminal still saved.
    runtime.runtimePart(SessionTabsPartId).mobileSessionTabsByWorktree.delete(W);
    const other = 'repo-1::/work/other';
    const otherTabs = { worktree: other, publicationEpoch: 'g1', snapshotVersion: 1, activeGroupId: null, activeTabId: null, activeTabType: null, tabs: [] };
    // The window publishes the other worktree only. The test never hydrates W itself, so the row
    // must arrive through the sync or the frame read.
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [], leaves: [], mobileSessionTabs: [otherTabs] } as never);
    const frame = runtime.runtimePart(MobileSessionTabFramesPartId).readMobileSessionTabsFrame(W, null, 'mobile') as unknown as { tabs: { id: string; ptyId?: string | null }[] };
    // The window's own pane stays the window's to publish.
    expect(frame.tabs.map((row) => [row.id, row.ptyId ?? null])).toEqual([['tab-2::leaf-2', owned]]);
  });

  it('rebuilds from a given session, and searches the saved one for a terminal of its own only when the caller knows of none', () => {
    const hydration = runtime.runtimePart(RuntimeHeadlessTabHydrationLayerId);
    const session = runtime.readWorkspaceLayouts({ liveTitles: false }) as { workspaces: Record<string, { tabs: Record<string, unknown>[] }> };
    // The changed title exists only in this copy, so a row titled Build proves that the given
    // session was used and not the saved one.
    const given = { workspaces: { [W]: { ...session.workspaces[W]!, tabs: [{ ...session.workspaces[W]!.tabs[0]!, customTitle: 'Build' }] } } };
    // The saved session holds no terminal the runtime created: the runtime-owned mode looks no further.
    hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W, { onlyRuntimeOwnedTerminals: true, workspaceSession: given });
    expect(stored()).toBeUndefined();
    // Knowing of a candidate skips the search. With no stored snapshot and no window holding the
    // graph, the rebuilt snapshot is then stored whole, which is why tab-1 appears though the
    // runtime does not own its terminal.
    hydration.hydrateHeadlessMobileSessionTabsFromWorkspaceSession(W, { onlyRuntimeOwnedTerminals: true, runtimeOwnedTerminalCandidateKnown: true, workspaceSession: given });
    expect(stored()!.tabs.map((row) => [row.id, row.title])).toEqual([['tab-1::leaf-1', 'Build']]);
  });

  it("reads a saved tab's colour and pin by its id or its entity's", async () => {
    const hydration = runtime.runtimePart(RuntimeHeadlessTabHydrationLayerId);
    const layout = runtime.readWorkspaceLayouts({ liveTitles: false }).workspaces[W] as { tabs: { id: string; entityId: string }[] };
    const tab = layout.tabs[0]!;
    expect(await runtime.applyLayoutCommand({ type: 'setTabProps', workspace: W, tabId: tab.id, color: 'teal', isPinned: true })).toMatchObject({ ok: true });
    // The properties were set through the tab's id and are read back here through its entity id.
    expect(hydration.getPersistedUnifiedSessionTabProps(W, tab.entityId)).toEqual({ color: 'teal', isPinned: true });
    // An unknown tab answers null, distinct from a saved tab without a colour, which answers an
    // object whose colour is null.
    expect(hydration.getPersistedUnifiedSessionTabProps(W, 'no-such-tab')).toBeNull();
  });
});
