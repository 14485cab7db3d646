/*
 * Checks the rename's adapters against a real Store opened in a fresh folder for each test. Each
 * test writes worktree metadata straight to the Store, calls an adapter, then reads back the row
 * and the list of repository ids that were notified. Together they fix when a branch may be
 * renamed, and what a rename, a failure or the user's choice to keep the name leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { firstWorkRenameAdapter, keepCurrentNameAdapter } from './first-work-rename-adapter.js';

let folder: ProfileStateFolder;
let store: Store;
const told: string[] = [];
/**
 * The part before `::` is the repository id, which is what the notifications carry.
 */
const ID = 'repo-1::/work/shop-wt';
const local = { id: ID, hostId: 'local' };

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-first-work-adapter-');
  ({ store } = await folder.open({ initializeHomeWorkspace: false }));
  // Emptied in place, because the callbacks push to this same array.
  told.length = 0;
});
afterEach(() => folder.remove());

/**
 * Built on each call because `store` is replaced before every test.
 */
const adapter = () => firstWorkRenameAdapter(store, { notifyBranchRenamed: (repoId) => void told.push(repoId) });
const row = () => store.getWorktreeMetaForHost(ID, 'local') as Record<string, unknown>;

describe('the first-work rename adapter over the Store', () => {
  it('renames only an app-made worktree whose name is not settled, and pins the name it took', () => {
    // Without metadata the incarnation is null, which the rename treats as a reason to skip.
    expect([adapter().readIncarnation(ID), adapter().isPendingFirstAgentMessageRename(ID), adapter().canRenameUlvoCreatedBranch(ID)]).toEqual([null, false, false]);
    store.setWorktreeMeta(local, { displayName: 'workspace-1', createdAt: 5, ulvoCreatedAt: 5, ulvoCreationSource: 'runtime', pendingFirstAgentMessageRename: true });
    const rename = adapter();
    expect([rename.readIncarnation(ID), rename.isPendingFirstAgentMessageRename(ID), rename.canRenameUlvoCreatedBranch(ID)]).toEqual([`${ID}\u00005\u00005\u0000runtime`, true, true]);
    for (const settled of [{ preserveBranchOnDelete: true }, { branchNameIsUserChosen: true }]) {
      store.setWorktreeMeta(local, settled);
      expect(rename.canRenameUlvoCreatedBranch(ID)).toBe(false);
      // Both flags are reset so that the next round tests its flag alone. The same adapter follows
      // each change, so it reads the Store at call time.
      store.setWorktreeMeta(local, { preserveBranchOnDelete: false, branchNameIsUserChosen: false });
    }
    rename.setDisplayName(ID, 'fix-the-login');
    expect(row()).toMatchObject({ displayName: 'fix-the-login', displayNameIsPinned: true, pendingFirstAgentMessageRename: false, firstAgentMessageRenameError: null });
  });

  it('records a rename error once, and none after the user chose the branch name', () => {
    store.setWorktreeMeta(local, { ulvoCreationSource: 'runtime', pendingFirstAgentMessageRename: true });
    const rename = adapter();
    rename.setRenameError(ID, 'invalid_branch_name', 'refused');
    rename.setRenameError(ID, 'invalid_branch_name', 'refused');
    // Two identical errors give one notification, so repeating a failure does not tell the page
    // again.
    expect([row().firstAgentMessageRenameError, told]).toEqual(['invalid_branch_name', ['repo-1']]);
    // The recorded error is cleared first, so the null below proves that the late error was
    // dropped and not merely left unchanged.
    store.setWorktreeMeta(local, { branchNameIsUserChosen: true, firstAgentMessageRenameError: null });
    rename.setRenameError(ID, 'rename_failed', 'late');
    expect([row().firstAgentMessageRenameError, told]).toEqual([null, ['repo-1']]);
  });

  it('keeps the current name as the user’s: the first work renames nothing after it', () => {
    const keep = keepCurrentNameAdapter(store, { notifyBranchRenamed: (repoId) => void told.push(repoId) });
    // With no metadata there is nothing to keep; the single notification expected at the end shows
    // that this call sent none.
    expect(keep.keepCurrentName(ID)).toBe(false);
    store.setWorktreeMeta(local, { ulvoCreationSource: 'runtime', pendingFirstAgentMessageRename: true, firstAgentMessageRenameError: 'rename_failed' });
    expect(keep.keepCurrentName(ID)).toBe(true);
    expect([adapter().canRenameUlvoCreatedBranch(ID), adapter().isPendingFirstAgentMessageRename(ID), row().firstAgentMessageRenameError, told]).toEqual([false, false, null, ['repo-1']]);
  });
});
