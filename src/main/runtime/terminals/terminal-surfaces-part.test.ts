import { describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import type { LiveLeafRecord } from './terminal-identity-graph.js';
import { RuntimeSurfaceIdentityLayerId } from './surface-identity-layer.js';

const WT = 'repo-1::/work/wt';
const TAB = 'tab-1';
const LEAF = '11111111-2222-4333-8444-555555555555';
const OTHER_LEAF = '66666666-7777-4888-8999-aaaaaaaaaaaa';
const PANE = `${TAB}:${LEAF}`;
const PTY = `${WT}@@surface1`;
const HANDLE = 'term_0123456789abcdef0123456789abcdef';

/** A ready graph that shows one connected PTY in one leaf of one tab, bound to its handle. */
function shown() {
  const runtime = new AppRuntime();
  const graph = runtime.terminalIdentity;
  runtime.recordPtyWorktree(PTY, WT, { connected: true, incarnationId: 'inc-1', tabId: TAB, paneKey: PANE });
  graph.bindPty(PTY, HANDLE);
  graph.setHandle(HANDLE, { handle: HANDLE, runtimeId: runtime.runtimeId, rendererGraphEpoch: graph.rendererGraphEpoch, worktreeId: WT, tabId: TAB, leafId: LEAF, ptyId: PTY, ptyGeneration: 1 });
  const leaf = (leafId: string): LiveLeafRecord => ({ tabId: TAB, leafId, worktreeId: WT, ptyId: PTY, ptyGeneration: 1, connected: true, writable: true });
  const tabs = [{ id: TAB, worktreeId: WT }];
  graph.acceptGraphSync(1, { tabs, leaves: [leaf(LEAF)] });
  runtime.runtimePart(WindowGraphPartId).graphStatus = 'ready';
  return { runtime, surfaces: runtime.runtimePart(RuntimeSurfaceIdentityLayerId), showAlsoIn: () => graph.acceptGraphSync(1, { tabs, leaves: [leaf(LEAF), leaf(OTHER_LEAF)] }) };
}

const surface = { worktreeId: WT, tabId: TAB, leafId: LEAF, ptyId: PTY, incarnationId: 'inc-1', handle: HANDLE };

describe('the exact live identity of a terminal surface', () => {
  it('holds for the one leaf that shows the PTY, and not while the graph reloads, when a second leaf shows the PTY or for another incarnation', () => {
    const { runtime, surfaces, showAlsoIn } = shown();
    expect(surfaces.hasExactTerminalSurfaceIdentity(surface)).toBe(true);
    expect(surfaces.hasExactTerminalSurfaceIdentity({ ...surface, incarnationId: 'inc-0' })).toBe(false);
    runtime.runtimePart(WindowGraphPartId).graphStatus = 'reloading';
    expect(surfaces.hasExactTerminalSurfaceIdentity(surface)).toBe(false);
    runtime.runtimePart(WindowGraphPartId).graphStatus = 'ready';
    showAlsoIn();
    expect(surfaces.hasExactTerminalSurfaceIdentity(surface)).toBe(false);
  });
});

describe('the saved identity of a terminal surface', () => {
  const saved = {
    tabsByWorktree: { 'repo-1::/work/wt/': [{ id: TAB, worktreeId: WT }] },
    terminalLayoutsByTabId: { [TAB]: { root: { type: 'leaf', id: LEAF }, ptyIdsByLeafId: { [LEAF]: PTY }, terminalPtyIncarnationsByPaneKey: { [PANE]: 'inc-1' } } },
  };
  const runtime = new AppRuntime(createInMemoryRuntimeStore({ workspaceSessions: { local: saved } as never }));
  const layer = runtime.runtimePart(RuntimeSurfaceIdentityLayerId);

  it('finds the session that lists the tab by the worktree\'s path, and holds only for the saved leaf, PTY and process', () => {
    expect(layer.getPersistedSessionListingTerminalTab(WT, TAB)).not.toBeNull();
    expect(layer.getPersistedSessionListingTerminalTab(WT, 'tab-other')).toBeNull();
    expect(layer.hasPersistedTerminalSurfaceMembership(WT, TAB, LEAF)).toBe(true);
    expect(layer.hasPersistedTerminalSurfaceMembership(WT, TAB, OTHER_LEAF)).toBe(false);
    const exact = { worktreeId: WT, tabId: TAB, leafId: LEAF, ptyId: PTY, incarnationId: 'inc-1' };
    expect(layer.hasExactPersistedTerminalSurfaceIdentity(exact)).toBe(true);
    expect(layer.hasExactPersistedTerminalSurfaceIdentity({ ...exact, incarnationId: 'inc-2' })).toBe(false);
    expect(layer.hasExactPersistedTerminalSurfaceIdentity({ ...exact, incarnationId: null })).toBe(false);
    expect(layer.hasExactPersistedTerminalSurfaceIdentity({ ...exact, ptyId: `${WT}@@other` })).toBe(false);
    expect(layer.hasExactPersistedTerminalSurfaceIdentity({ ...exact, leafId: OTHER_LEAF })).toBe(false);
  });
});

describe('the lookups between handles, panes and PTYs', () => {
  it('answers the pane, leaf, handle and worktree of a shown terminal, and nothing for what names none', () => {
    const { runtime } = shown();
    expect(runtime.makeRuntimePaneKey(TAB, LEAF)).toBe(PANE);
    expect(runtime.makeRuntimePaneKey(`pty:${PTY}`, `pty:${PTY}`)).toBeNull();
    expect(runtime.paneOfPty(runtime.getPtyRecord(PTY))).toEqual({ tabId: TAB, paneKey: PANE });
    expect(runtime.paneOfPty({ id: PTY })).toEqual({ tabId: TAB, paneKey: PANE });
    expect(runtime.paneOfPty({ id: 'elsewhere' })).toBeNull();
    expect(runtime.getTerminalHandleForPaneKey(PANE)).toBe(HANDLE);
    expect(runtime.getTerminalHandleForPaneKey(`${TAB}:${OTHER_LEAF}`)).toBeNull();
    expect(runtime.getPaneKeyForTerminalHandle(HANDLE)).toBe(PANE);
    expect(runtime.getTerminalWorktreeIdForHandle(HANDLE)).toBe(WT);
    expect(runtime.getLiveLeafForHandle(HANDLE)?.leaf.leafId).toBe(LEAF);
    // A handle issued before the renderer's graph was reloaded names no live leaf.
    runtime.terminalIdentity.rendererGraphEpoch += 1;
    expect(runtime.getLiveLeafForHandle(HANDLE)).toBeNull();
    expect(runtime.getPaneKeyForTerminalHandle('term_unknown')).toBeNull();
  });

  it("answers the owner of a chat launch draft: a pane handle's tab, a PTY-scoped handle's pane tab, and nothing for a PTY shown in no tab", () => {
    const { runtime } = shown();
    expect(runtime.resolveNativeChatLaunchDraftOwner(HANDLE)).toEqual({ tabId: TAB, worktreeId: WT });
    const paned = runtime.recordPtyWorktree(`${WT}@@surface3`, WT, { connected: true, paneKey: `${TAB}:${OTHER_LEAF}` });
    const scoped = runtime.issuePtyScopedHandle(paned);
    expect(scoped).not.toBe(HANDLE);
    expect(runtime.resolveNativeChatLaunchDraftOwner(scoped)).toEqual({ tabId: TAB, worktreeId: WT });
    const lone = runtime.recordPtyWorktree(`${WT}@@surface2`, WT, { connected: true });
    expect(runtime.resolveNativeChatLaunchDraftOwner(runtime.issuePtyScopedHandle(lone))).toBeNull();
    expect(runtime.resolveNativeChatLaunchDraftOwner('term_unknown')).toBeNull();
  });

  it('tells the clients of a draft resolved through a PTY-scoped handle under its pane tab, and remembers it', () => {
    const { runtime } = shown();
    const events: unknown[] = [];
    const collaborators = runtime.runtimePart(RuntimeCollaboratorsLayerId);
    collaborators.clientEvents.on((event) => void events.push(event));
    const scoped = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree(`${WT}@@surface4`, WT, { connected: true, paneKey: `${TAB}:${OTHER_LEAF}` }));
    collaborators.nativeChatDraftResolutions.notify(scoped, { text: 'fix the build', createdAt: 7 });
    const resolved = { type: 'nativeChatLaunchDraftResolved', tabId: TAB, text: 'fix the build', createdAt: 7 };
    expect(events).toEqual([resolved]);
    expect(runtime.getNativeChatLaunchDraftResolutionClientEventSnapshot()).toEqual([resolved]);
  });
});
