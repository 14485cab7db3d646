/*
 * Runs pane moves between tabs against a real store opened in a temporary profile folder, then
 * reads the result back from the saved session, the UI state and the leases. Each test seeds a
 * session whose source tab holds one or two leaves and asks for leaf A to move to a tab id that
 * the caller picks. The folder is kept in a shared variable, so a test opens one store at most and
 * the hook after it removes the folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../../test/support/profile-state-store.js';
import type { Store } from '../../store/store.js';

const W = 'repo-1::/work/repo';
const A = '1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a81';
const B = '1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a82';
const leaf = (leafId: string) => ({ type: 'leaf', leafId });

/** A session whose tab `src` holds the given leaves, bound to the given PTYs. */
function session(leaves: string[], ptys: Record<string, string> = {}, extra: Record<string, unknown> = {}) {
  // Only the first two leaves enter the tree, so a longer list would lose the rest without an
  // error.
  const root = leaves.length === 1 ? leaf(leaves[0]!) : { type: 'split', direction: 'vertical', first: leaf(leaves[0]!), second: leaf(leaves[1]!) };
  return {
    tabsByWorktree: { [W]: [{ id: 'src', worktreeId: W, ptyId: Object.values(ptys)[0] ?? null, startupCwd: '/work/repo', createdAt: 1 }] },
    terminalLayoutsByTabId: { src: { root, activeLeafId: leaves[0], expandedLeafId: null, ptyIdsByLeafId: ptys } },
    ...extra,
  };
}

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

async function openStore(): Promise<Store> {
  folder = createProfileStateFolder('ulvo-leaf-move-');
  return (await folder.open()).store;
}

/**
 * A null ptyId means the caller names no PTY, which leaves the saved bindings to decide it.
 */
const move = (extra: Record<string, unknown> = {}) => ({ worktreeId: W, sourceTabId: 'src', targetTabId: 'dst', leafId: A, ptyId: null, ...extra });
const layouts = (store: Store, host = 'local') => store.getWorkspaceSession(host).terminalLayoutsByTabId as Record<string, Record<string, unknown>>;

describe('moving a terminal pane to a new tab', () => {
  it('moves the leaf with its binding, incarnation and pane records into the new tab', async () => {
    const store = await openStore();
    // The source tab's row and its remote session id both start as p1, the PTY of the pane that
    // leaves, so the move has to hand them on to p2.
    store.setWorkspaceSession(session([A, B], { [A]: 'p1', [B]: 'p2' }, { terminalPtyIncarnationsByPaneKey: { [`src:${A}`]: 'p1:1' }, remoteSessionIdsByTabId: { src: 'p1' } }) as never);
    store.updateUI({ acknowledgedAgentsByPaneKey: { [`src:${A}`]: 5 } });
    // The lease is put straight into the state, and it names the tab and the leaf separately
    // instead of by a joined pane key.
    store.state.sshRemotePtyLeases = [{ tabId: 'src', leafId: A, ptyId: 'p1' }] as never;
    expect(await store.moveTerminalLeafToNewTab(move())).toEqual({ status: 'moved', ptyId: 'p1' });
    const saved = store.getWorkspaceSession();
    expect(layouts(store).dst).toMatchObject({ root: leaf(A), activeLeafId: A, ptyIdsByLeafId: { [A]: 'p1' } });
    // The split collapses to the leaf that stays, and the binding of A goes away with it.
    expect(layouts(store).src).toMatchObject({ root: leaf(B), ptyIdsByLeafId: { [B]: 'p2' } });
    expect(saved.terminalPtyIncarnationsByPaneKey).toEqual({ [`dst:${A}`]: 'p1:1' });
    // The tab left behind takes the PTY of its remaining pane, p2, instead of keeping p1, which
    // now belongs to the new tab.
    expect(saved.remoteSessionIdsByTabId).toEqual({ dst: 'p1', src: 'p2' });
    expect((saved.tabsByWorktree as Record<string, { id: string; ptyId: unknown; startupCwd?: unknown }[]>)[W]!.map((row) => [row.id, row.ptyId, row.startupCwd])).toEqual([
      ['src', 'p2', '/work/repo'],
      ['dst', 'p1', '/work/repo'],
    ]);
    expect((store.state.ui as Record<string, unknown>).acknowledgedAgentsByPaneKey).toEqual({ [`dst:${A}`]: 5 });
    expect(store.state.sshRemotePtyLeases).toEqual([{ tabId: 'dst', leafId: A, ptyId: 'p1' }]);
  });

  it('moves an only pane by removing the source layout, and refuses what it must', async () => {
    const store = await openStore();
    store.setWorkspaceSession(session([A]) as never);
    // The refusals here share one store with the successful move further down, so they must leave
    // leaf A in its source tab.
    expect(await store.moveTerminalLeafToNewTab(move({ keepsSourcePane: true }))).toEqual({ status: 'refused', reason: 'last_pane' });
    expect(await store.moveTerminalLeafToNewTab(move({ leafId: B }))).toEqual({ status: 'not_held' });
    // Leaf A exists, but under src and not under the tab named here, which is told apart from a
    // leaf that the source tab lacks.
    expect(await store.moveTerminalLeafToNewTab(move({ sourceTabId: 'other' }))).toEqual({ status: 'refused', reason: 'leaf_in_other_tab' });
    // A target id that a host not held here already uses is taken all the same.
    store.setWorkspaceSession({ terminalLayoutsByTabId: { dst: { root: leaf(B) } } } as never, 'runtime:env-1');
    expect(await store.moveTerminalLeafToNewTab(move())).toEqual({ status: 'refused', reason: 'target_tab_exists' });
    // A free target id lets the same request through; the pane had no binding, so the PTY reported
    // is null.
    expect(await store.moveTerminalLeafToNewTab(move({ targetTabId: 'dst-2' }))).toEqual({ status: 'moved', ptyId: null });
    // An only pane leaves nothing to lay out, so the source entry disappears instead of staying
    // with an empty root.
    expect(layouts(store).src).toBeUndefined();
    expect(layouts(store)['dst-2']).toMatchObject({ root: leaf(A), ptyIdsByLeafId: {} });
  });

  it('refuses a leaf bound to two different PTYs on two hosts when the caller names none', async () => {
    const store = await openStore();
    store.setWorkspaceSession(session([A], { [A]: 'p1' }) as never);
    // The same leaf is p1 on the local host and p7 on box; with a null ptyId in the request
    // nothing settles which one should move.
    store.setWorkspaceSession(session([A], { [A]: 'p7' }) as never, 'box');
    expect(await store.moveTerminalLeafToNewTab(move())).toEqual({ status: 'refused', reason: 'pty_mismatch' });
  });
});
