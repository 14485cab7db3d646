import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A live terminal of a worktree whose pane lost its terminal while serve was down is shown again
 * after the restart: the worktree's tab list holds it once, with its own handle, and a terminal of
 * a plain folder is never taken into the worktree.
 */

interface Created {
  readonly handle: string;
  readonly tabId: string;
  readonly ptyId: string;
  readonly processId: number;
}

interface TabList {
  readonly tabs: readonly { readonly parentTabId?: string; readonly ptyId?: string | null; readonly leafId?: string; readonly terminal?: string; readonly type: string }[];
}

describe('a live terminal no saved pane shows, after a serve restart', () => {
  let root: string;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let serve: LaunchedProcess;
  let workspace: string;
  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-orphans-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    profile = createTempProfile('ulvo-orphans-');
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
    serve = await ulvo.startServe(profile.userData);
    const added = await ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, added.stderr).toBe(0);
    workspace = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 60_000);
  afterAll(async () => {
    await stopAllLaunched();
    profile?.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const tabList = async (): Promise<TabList> => {
    const run = await ulvo.run('--json', 'tab', 'list', '--worktree', workspace);
    expect(run.code, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as TabList;
  };

  it('adopts the worktree terminal once, with its live handle, and leaves the folder terminal out', async () => {
    const run = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', 'sleep', '1000');
    expect(run.code, run.stderr).toBe(0);
    const terminal = JSON.parse(run.stdout) as Created;
    const folder = path.join(root, 'loose');
    mkdirSync(folder);
    const looseRun = await ulvo.run('terminal', 'create', '--cwd', folder, '--json', '--', 'sleep', '1000');
    expect(looseRun.code, looseRun.stderr).toBe(0);
    const loose = JSON.parse(looseRun.stdout) as Created;

    const leafId = await waitForValue(async () => (await tabList()).tabs.find((tab) => tab.ptyId === terminal.ptyId)?.leafId, 'the terminal to have its pane');
    const released = (await callLocalRuntime(profile.userData, 'layout.apply', { command: { type: 'releasePaneTerminal', workspace, tabId: terminal.tabId, leafId, ptyId: terminal.ptyId } })) as { result?: { ok?: boolean } };
    expect(released.result?.ok, JSON.stringify(released)).not.toBe(false);

    serve.kill('SIGTERM');
    await serve.ended;
    expect(isProcessRunning(terminal.processId)).toBe(true);
    serve = await ulvo.startServe(profile.userData);

    const shown = await waitForValue(async () => {
      // The row lists as pending until the start-up recovery attaches the live terminal.
      const tabs = (await tabList()).tabs.filter((tab) => tab.ptyId === terminal.ptyId);
      return tabs.some((tab) => tab.terminal !== null) && tabs;
    }, 'the live terminal to be shown in its worktree again', 60_000);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ type: 'terminal', terminal: terminal.handle });

    // A second start finds it shown and takes it no second time.
    serve.kill('SIGTERM');
    await serve.ended;
    serve = await ulvo.startServe(profile.userData);
    const again = await waitForValue(async () => {
      const tabs = (await tabList()).tabs;
      return tabs.some((tab) => tab.ptyId === terminal.ptyId && tab.terminal !== null) && tabs;
    }, 'the adopted terminal to be listed after the second start', 60_000);
    expect(again.filter((tab) => tab.ptyId === terminal.ptyId)).toEqual([expect.objectContaining({ terminal: terminal.handle })]);
    expect(again.some((tab) => tab.ptyId === loose.ptyId)).toBe(false);
    expect(isProcessRunning(terminal.processId)).toBe(true);
    expect(isProcessRunning(loose.processId)).toBe(true);
  }, 120_000);
});
