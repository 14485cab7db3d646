/*
 * Runs the whole path of a branch switch: a scripted window invokes `runtime:call`, the dispatcher
 * reaches the runtime, and git changes a real worktree on disk. Agent states are fed into a status
 * store that the runtime reads through callbacks. The test then compares three views of the
 * result: git's own answer, the runtime's worktree listing and the stored worktree metadata.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { registerRuntimeHandlers, resetRuntimeBridgeStateForTests } from '../../window/runtime-bridge/register-runtime-handlers.js';
import { worktreeIdFor } from '../../workspaces/worktree-ids.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeMethodDispatcher } from '../dispatch/runtime-method-dispatcher.js';

/**
 * A branch switch asked through the window's runtime channel, against a real checkout, the hook
 * server's status store and the runtime's worktree listing.
 */

let root: string;
let repoPath: string;
let featPath: string;
let folder: ProfileStateFolder;
let store: Awaited<ReturnType<ProfileStateFolder['open']>>['store'];
let runtime: AppRuntime;
let main: ScriptedMainWindow;
/**
 * Shared by the whole file and not cleared between cases, so a row ingested in one case is still
 * there for the next.
 */
const statuses = new AgentStatusStore();

beforeAll(() => {
  // Git reports resolved paths, while the temp folder may be reached through a symlink, as on
  // macOS. Without `realpathSync` the path comparison in `listedBranch` could find no row.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-branch-switch-')));
  const made = makeRepoWithWorktrees(root, 'shop', ['feat']);
  repoPath = made.repoPath;
  featPath = made.worktreePaths[0]!;
  // Created without being checked out anywhere, since git refuses to switch a worktree to a branch
  // that another worktree holds.
  git(repoPath, 'branch', 'other');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// The window closes before the runtime it calls is disposed, and the profile folder goes last
// because the store opened from it is in use until then.
afterEach(async () => {
  await main.close();
  resetRuntimeBridgeStateForTests();
  await runtime.dispose();
  await folder.remove();
});

async function open(): Promise<void> {
  folder = createProfileStateFolder('ulvo-branch-switch-store-');
  ({ store } = await folder.open());
  store.addRepo({ id: 'repo-shop', path: repoPath, displayName: 'shop', kind: 'git' } as never);
  // The callbacks read `statuses` at each call, so a status ingested after this point counts for
  // the next switch.
  runtime = new AppRuntime(store as never, undefined, {
    getAgentStatusSnapshot: () => statuses.getStatusSnapshot(),
    getAgentStatusSnapshotForPane: (paneKey: string) => statuses.getStatusSnapshotForPane(paneKey),
  } as never);
  main = await openScriptedMainWindow();
  registerRuntimeHandlers({ shell: main.shell, runtime, dispatcher: new RuntimeMethodDispatcher(runtime) });
}

/**
 * Failures come back as a resolved answer with `ok: false` and an error code, so the cases match
 * on the answer rather than on a rejection.
 */
const call = (method: string, params: unknown) => main.renderer.invoke('runtime:call', { method, params }) as Promise<{ ok: boolean; result?: unknown; error?: { code: string; message: string } }>;
/**
 * Gives the full ref, such as `refs/heads/feat`, or undefined when no listed worktree has that
 * exact path.
 */
const listedBranch = async (worktreePath: string) => {
  const page = (await call('worktree.list', { repo: 'shop' })).result as { worktrees: { path: string; branch: string }[] };
  return page.worktrees.find((row) => row.path === worktreePath)?.branch;
};

describe('a branch switch from the window', () => {
  it('is refused while the worktree’s agent works, and once it is idle, is made, recorded and listed at once', async () => {
    await open();
    const featId = worktreeIdFor('repo-shop', featPath);
    // The status below names only a PTY and a pane; this record is what ties that PTY to the
    // worktree.
    runtime.recordPtyWorktree('feat@@p1', featId);
    statuses.ingestTerminalStatus({ ptyId: 'feat@@p1', paneKey: 'feat-pane', payload: { state: 'working', agentType: 'claude' } });
    // Listing before the switch matters: the later listing would show the old branch if this one
    // were simply served again.
    expect(await listedBranch(featPath)).toBe('refs/heads/feat');

    const refused = await call('worktree.switchBranch', { worktree: `id:${featId}`, branch: 'other' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'branch_switch_blocked', message: 'Claude Code is working in this workspace. Wait for it to finish or stop it, then switch branches.' } });
    // Asks git directly, to show that the refusal came before any change to the checkout.
    expect(git(featPath, 'branch', '--show-current').trim()).toBe('feat');
    // The repo's own checkout is not the worktree the agent runs in.
    expect(await runtime.getAgentSwitchBlocker(path.join(root, 'elsewhere'))).toBeNull();

    // Same PTY and pane as before, so the agent's state moves from working to done.
    statuses.ingestTerminalStatus({ ptyId: 'feat@@p1', paneKey: 'feat-pane', payload: { state: 'done', agentType: 'claude' } });
    expect(await call('worktree.switchBranch', { worktree: `id:${featId}`, branch: 'other' })).toMatchObject({ ok: true, result: { worktreeId: featId, branch: 'other' } });
    expect(git(featPath, 'branch', '--show-current').trim()).toBe('other');
    expect(await listedBranch(featPath)).toBe('refs/heads/other');
    expect(store.getWorktreeMetaForHost(featId, 'local')).toMatchObject({ branchNameIsUserChosen: true });

    // A branch name with a leading dash could be taken by git as an option, so it is refused by
    // name, even with the agent idle.
    expect(await call('worktree.switchBranch', { worktree: `id:${featId}`, branch: '--orphan' })).toMatchObject({ ok: false, error: { code: 'invalid_branch_name' } });
  }, 30_000);
});
