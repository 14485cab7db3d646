import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A live terminal of a worktree whose pane lost its terminal while serve was down is shown again
 * after the restart: the worktree's tab list holds it once, with its own handle, and a terminal of
 * a plain folder is never taken into the worktree. While serve runs, the user's `terminal adopt`
 * puts such a terminal back into the pane it names: a claim made on a topology revision that
 * another adoption moved past is refused and writes nothing, repeating a done adoption changes
 * nothing, and after a restart each terminal is shown once, in the pane it was adopted into.
 */

interface Created {
  readonly handle: string;
  readonly tabId: string;
  readonly ptyId: string;
  readonly processId: number;
}

interface TabRow {
  readonly type: string;
  readonly parentTabId?: string;
  readonly leafId?: string;
  readonly ptyId?: string | null;
  readonly terminal?: string | null;
}

interface TabList {
  readonly tabs: readonly TabRow[];
}

/** What `terminal show --json` prints that an adoption claims. */
interface Shown {
  readonly ptyId: string;
  readonly incarnationId: string;
  readonly paneKey: string;
  readonly topologyRevision: number;
}

interface SavedTab {
  readonly id: string;
  readonly terminal?: { readonly panes?: readonly { readonly leafId: string; readonly ptyId?: string }[] };
}

describe('a live terminal no saved pane shows', () => {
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
  const shownWith = async (ptyId: string) => (await tabList()).tabs.filter((tab) => tab.ptyId === ptyId);
  /** The tab and pane of the saved layout bound to the PTY, if one is. */
  const savedBinding = async (ptyId: string): Promise<string | undefined> => {
    const answer = (await callLocalRuntime(profile.userData, 'layout.workspaces', {})) as { result?: { workspaces?: Record<string, { tabs?: SavedTab[] }> } };
    for (const tab of answer.result?.workspaces?.[workspace]?.tabs ?? []) {
      const pane = tab.terminal?.panes?.find((candidate) => candidate.ptyId === ptyId);
      if (pane) return `${tab.id}:${pane.leafId}`;
    }
    return undefined;
  };

  /** A terminal of the worktree whose pane let go of it: it runs on, and the saved layout does not show it. */
  const orphan = async (): Promise<Created & Shown> => {
    const run = await ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', 'sleep', '1000');
    expect(run.code, run.stderr).toBe(0);
    const created = JSON.parse(run.stdout) as Created;
    const leafId = await waitForValue(async () => (await shownWith(created.ptyId))[0]?.leafId, 'the terminal to have its pane');
    const released = (await callLocalRuntime(profile.userData, 'layout.apply', { command: { type: 'releasePaneTerminal', workspace, tabId: created.tabId, leafId, ptyId: created.ptyId } })) as { result?: { ok?: boolean } };
    expect(released.result?.ok, JSON.stringify(released)).not.toBe(false);
    expect(await savedBinding(created.ptyId)).toBeUndefined();
    const show = await ulvo.run('--json', 'terminal', 'show', created.handle);
    expect(show.code, show.stderr).toBe(0);
    return { ...created, ...(JSON.parse(show.stdout) as Shown) };
  };

  const adopt = (terminal: Created & Shown, revision: number) =>
    ulvo.run('terminal', 'adopt', terminal.handle, '--worktree', workspace, '--pty', terminal.ptyId, '--incarnation', terminal.incarnationId, '--pane', terminal.paneKey, '--revision', String(revision));

  it('is put back into its pane by `terminal adopt`, refused on a stale revision, and not again on a repeat', async () => {
    const first = await orphan();
    const second = await orphan();
    const seen = second.topologyRevision;

    const placed = await adopt(second, seen);
    expect(placed.code, runReport(placed)).toBe(0);
    expect(placed.stdout.trim()).toBe(`adopted revision=${seen + 1}`);
    expect(await shownWith(second.ptyId)).toEqual([expect.objectContaining({ type: 'terminal', terminal: second.handle })]);
    expect(await savedBinding(second.ptyId)).toBe(second.paneKey);

    // The first claim was made on the revision the other adoption moved past.
    const stale = await adopt(first, first.topologyRevision);
    expect(stale.code, runReport(stale)).toBe(1);
    expect(stale.stderr).toContain('terminal_topology_conflict');
    expect(await savedBinding(first.ptyId)).toBeUndefined();

    const again = await adopt(first, seen + 1);
    expect(again.code, runReport(again)).toBe(0);
    expect(again.stdout.trim()).toBe(`adopted revision=${seen + 2}`);
    const placement = (rows: readonly TabRow[]) => rows.map((tab) => [tab.parentTabId, tab.leafId, tab.ptyId, tab.terminal]);
    const before = (await tabList()).tabs;
    expect(before.filter((tab) => tab.ptyId === first.ptyId)).toEqual([expect.objectContaining({ terminal: first.handle })]);

    // The same command once more: done already, whatever revision it names; nothing moves.
    const replay = await adopt(first, seen + 1);
    expect(replay.code, runReport(replay)).toBe(0);
    expect(replay.stdout.trim()).toBe(`already adopted revision=${seen + 2}`);
    expect(placement((await tabList()).tabs)).toEqual(placement(before));

    serve.kill('SIGTERM');
    await serve.ended;
    serve = await ulvo.startServe(profile.userData);
    const after = await waitForValue(async () => {
      const rows = (await tabList()).tabs;
      return [first, second].every((terminal) => rows.some((tab) => tab.ptyId === terminal.ptyId && tab.terminal === terminal.handle)) && rows;
    }, 'both adopted terminals to be listed with their handles after the restart', 60_000);
    for (const terminal of [first, second]) {
      expect(after.filter((tab) => tab.ptyId === terminal.ptyId).map((tab) => `${tab.parentTabId}:${tab.leafId}`)).toEqual([terminal.paneKey]);
    }
    expect(isProcessRunning(first.processId) && isProcessRunning(second.processId)).toBe(true);
  }, 150_000);
});
