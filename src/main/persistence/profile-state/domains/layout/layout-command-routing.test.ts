/*
 * Sends layout commands through AppRuntime to a Store opened on a temporary profile folder, then
 * checks both the answer and what the session holds afterwards. The open helper keeps its folder
 * in a variable shared with the afterEach hook, which removes it, so a test calls open once. The
 * later cases add a second repo whose executionHostId puts its workspace on another session host,
 * which is how batches that span hosts are set up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../../test/support/profile-state-store.js';
import type { Store } from '../../store/store.js';
import { AppRuntime } from '../../../../runtime/app-runtime.js';
import { wslMoveScopeGuard } from '../../../../workspaces/wsl-move-scope-guard.js';

/**
 * The part before "::" is the repo id, and the WSL move guard further down covers this workspace
 * through it.
 */
const W = 'repo-1::/work/repo';
let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

async function open(): Promise<{ store: Store; runtime: AppRuntime }> {
  folder = createProfileStateFolder('ulvo-layout-routing-');
  const { store } = await folder.open();
  return { store, runtime: new AppRuntime(store as never) };
}

/**
 * A workspace without rows reads as an empty list, so closing the last tab gives [] whether or not
 * its key stays in the map.
 */
const tabIds = (store: Store) => ((store.getWorkspaceSession().tabsByWorktree as Record<string, { id: string }[]>)[W] ?? []).map((row) => row.id);

describe('routing of layout commands', () => {
  it('closes pinned tabs unless the caller refuses them, and answers a close in a missing workspace "workspace_not_found"', async () => {
    const { store, runtime } = await open();
    await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-1', leafId: 'leaf-1' });
    await runtime.applyLayoutCommand({ type: 'setTabProps', workspace: W, tabId: 'tab-1', isPinned: true });
    // A refused pin is not a failed command: the answer is still ok, and the tab is listed under
    // refused.
    const kept = await runtime.applyLayoutCommand({ type: 'closeTabs', workspace: W, tabIds: ['tab-1'], refusePinned: true });
    expect(kept).toMatchObject({ ok: true, result: { refused: [{ tabId: 'tab-1' }] } });
    expect(tabIds(store)).toEqual(['tab-1']);
    // Without refusePinned the routing sets force, so the same pinned tab now goes.
    expect(await runtime.applyLayoutCommand({ type: 'closeTabs', workspace: W, tabIds: ['tab-1'] })).toMatchObject({ ok: true });
    expect(tabIds(store)).toEqual([]);
    expect(await runtime.applyLayoutCommand({ type: 'closeTabs', workspace: 'repo-9::/none', tabIds: ['x'] })).toMatchObject({ ok: false, code: 'workspace_not_found' });
  });

  it('sends a pane close as a user pane close and nothing else, and refuses commands on a workspace a WSL move holds', async () => {
    const { runtime } = await open();
    await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-1', leafId: 'leaf-1' });
    // Only a user pane close refuses the last pane of a tab.
    expect(await runtime.applyLayoutCommand({ type: 'closePane', workspace: W, tabId: 'tab-1', leafId: 'leaf-1' })).toMatchObject({ ok: false, code: 'last_pane' });
    // The guard is one object shared by the whole process, so the cover has to be released in the
    // finally block; otherwise later tests on repo-1 would be refused too.
    const release = wslMoveScopeGuard.cover([{ kind: 'repo', id: 'repo-1' }]);
    try {
      expect(await runtime.applyLayoutCommand({ type: 'renameTab', workspace: W, tabId: 'tab-1', kind: 'custom', title: 'x' })).toMatchObject({ ok: false, code: 'wsl_move_in_progress' });
    } finally {
      release();
    }
  });

  it('applies a rename batch host by host and lists the renames that did not take', async () => {
    const { store, runtime } = await open();
    await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-1', leafId: 'leaf-1' });
    // A tab that only a remote runtime's session holds is that runtime's to rename.
    store.setWorkspaceSession({ tabsByWorktree: { 'repo-2::/r': [{ id: 'tab-r', worktreeId: 'repo-2::/r', ptyId: null }] } } as never, 'runtime:env-1');
    // The workspace's host follows from its repo, so repo-2 must be known with a runtime host
    // before the batch is sent.
    store.state.repos = [...store.state.repos, { id: 'repo-2', path: '/r', displayName: 'r', badgeColor: '#888', addedAt: 1, kind: 'git', executionHostId: 'runtime:env-1' } as never];
    const answer = await runtime.applyLayoutCommand({
      type: 'renameTabs',
      kind: 'custom',
      renames: [
        { workspace: W, tabId: 'tab-1', title: 'Build' },
        { workspace: 'repo-2::/r', tabId: 'tab-r', title: 'Remote' },
      ],
    });
    expect(answer).toMatchObject({ ok: true, result: { untitled: [{ workspace: 'repo-2::/r', tabId: 'tab-r', code: 'host_not_owned' }] } });
    // The refused remote rename does not hold back the local one: the batch is applied in part and
    // answers ok.
    expect(((store.getWorkspaceSession().unifiedTabs as Record<string, { customLabel?: unknown }[]>)[W] ?? [])[0]).toMatchObject({ customLabel: 'Build' });
  });

  it('splits an editor rename across the hosts of its workspaces, and one host’s refusal writes none', async () => {
    const { store, runtime } = await open();
    const file = { filePath: '/work/repo/a.ts', relativePath: 'a.ts', language: 'typescript' };
    await runtime.applyLayoutCommand({ type: 'openEditorTab', workspace: W, contentType: 'editor', fileId: file.filePath, file, tabId: 'ed-1' });
    store.state.repos = [...store.state.repos, { id: 'repo-2', path: '/r', displayName: 'r', badgeColor: '#888', addedAt: 1, kind: 'git', executionHostId: 'ssh:box' } as never];
    store.setWorkspaceSession({ tabsByWorktree: {} } as never, 'box');
    // This reference is kept to be compared by identity later, which shows that the session was
    // not replaced at all.
    const local = store.getWorkspaceSession();
    const rename = { fileId: file.filePath, newFileId: '/work/repo/b.ts' };
    const answer = await runtime.applyLayoutCommand({ type: 'renameEditorFiles', workspace: W, renames: [rename], alsoIn: [{ workspace: 'repo-2::/r', renames: [rename] }] });
    // Both hosts pass the routing's own checks here, so this refusal comes from the Store, which
    // gets the renames of both hosts in one call.
    expect(answer).toMatchObject({ ok: false, code: 'workspace_not_found' });
    expect(store.getWorkspaceSession()).toBe(local);
    // With a runtime host the same command is refused while its hosts are being looked up, before
    // a Store writer is called.
    store.state.repos = store.state.repos.map((repo) => (repo.id === 'repo-2' ? ({ ...repo, executionHostId: 'runtime:env-1' } as never) : repo));
    expect(await runtime.applyLayoutCommand({ type: 'renameEditorFiles', workspace: W, renames: [rename], alsoIn: [{ workspace: 'repo-2::/r', renames: [rename] }] })).toMatchObject({ ok: false, code: 'host_not_owned' });
  });
});
