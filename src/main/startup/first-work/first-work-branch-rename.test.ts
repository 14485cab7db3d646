/*
 * Runs the first-work rename against a real git repository in a temporary folder, with a plain
 * object standing in for the worktree's metadata. A reported event goes through the watcher to the
 * rename, which reads and writes that object through the adapter while git moves the branch.
 * Reporting returns before the rename ends, so the tests poll for a result or wait a fixed time
 * when nothing should change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import type { FirstWorkRenameAdapter } from './first-work-branch-rename.js';
import { watchFirstWorkBranchRename, type EnrichedStatusEvent } from './first-work-watch.js';

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function workspace(appCreated = true) {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-first-work-'));
  roots.push(root);
  const { worktreePaths } = makeRepoWithWorktrees(root, 'shop', ['ulvo-task-1']);
  const meta = { pending: true, displayName: 'ulvo-task-1', error: null as string | null, renamed: 0 };
  const adapter: FirstWorkRenameAdapter = {
    // The value stays the same, so the rename's second reading after git has run matches the first
    // and the metadata gets written.
    readIncarnation: () => 'wt\u00001\u0000\u0000app',
    isPendingFirstAgentMessageRename: () => meta.pending,
    canRenameUlvoCreatedBranch: () => appCreated,
    getWorktreeCheckout: () => ({ path: worktreePaths[0]!, branch: git(worktreePaths[0]!, 'branch', '--show-current') }),
    // Clearing `pending` here is what makes a later prompt skip the rename.
    setDisplayName: (_id, name) => Object.assign(meta, { displayName: name, pending: false }),
    setRenameError: (_id, error) => void (meta.error = error),
    onRenamed: () => void (meta.renamed += 1),
  };
  const listeners: ((event: EnrichedStatusEvent) => void)[] = [];
  watchFirstWorkBranchRename({ subscribe: (listener) => (listeners.push(listener), () => undefined) }, adapter);
  const report = (prompt: string, extra: Partial<EnrichedStatusEvent> = {}) => {
    for (const listener of listeners) listener({ paneKey: 'tab:1', worktreeId: 'wt', state: 'working', prompt, ...extra });
  };
  // Worktrees share their repository's branches, so `main` is listed too; sorting fixes the order
  // for the comparisons.
  const branches = () => git(worktreePaths[0]!, 'branch', '--format=%(refname:short)').split('\n').sort();
  return { meta, report, branches };
}

describe('first-work branch rename', () => {
  it("renames an app-created worktree's branch after the agent's first work, once", async () => {
    const { meta, report, branches } = workspace();
    report('Fix the checkout total', { isReplay: true });
    report('Fix the checkout total', { providerSessionOnly: true });
    report('Fix the checkout total');
    // The metadata is written once git has renamed the branch: wait for both.
    await vi.waitFor(() => {
      expect(branches()).toEqual(['fix-the-checkout-total', 'main']);
      expect(meta).toMatchObject({ displayName: 'fix-the-checkout-total', pending: false, error: null, renamed: 1 });
    });
    report('Now something else');
    // A skipped rename leaves no sign to poll for, so the test gives a wrong one time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(branches()).toEqual(['fix-the-checkout-total', 'main']);
  });

  it('refuses a name git does not take, and leaves a worktree the user made alone', async () => {
    const refused = workspace();
    // Dots and dashes survive the name building, giving `refs..main--d-main`; git refuses the
    // double dot, so no branch is moved.
    refused.report('refs..main -d main');
    await vi.waitFor(() => expect(refused.meta.error).toBe('invalid_branch_name'));
    expect(refused.branches()).toEqual(['main', 'ulvo-task-1']);

    const users = workspace(false);
    users.report('Fix the checkout total');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(users.branches()).toEqual(['main', 'ulvo-task-1']);
  });
});
