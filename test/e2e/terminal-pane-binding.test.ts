import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalHistoryRoot } from '../../src/main/terminal/history/history-paths.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The panes of terminals, as the saved layout keeps them under a real `ulvo serve`: every created
 * tab stays in its workspace's layout, bound to the process that runs in it, also across a restart
 * of serve; a pane's spawn after a restart attaches to the process that still runs in the terminal
 * daemon; a pane whose process ended under the living daemon sleeps and spawns fresh when woken,
 * as it does once its history is gone too; a requested folder that is gone starts the terminal in
 * the workspace root.
 */

interface Created {
  readonly handle: string;
  readonly ptyId: string;
  readonly processId: number;
  readonly isReattach?: boolean;
}

/** The processes whose environment carries a pane key. */
function processesInPane(paneKey: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return `${readFileSync(`/proc/${entry}/environ`, 'latin1')}\0`.includes(`ULVO_PANE_KEY=${paneKey}\0`);
      } catch {
        return false; // gone, or not ours to read
      }
    })
    .map(Number);
}

/** The pids of the processes whose parent is `pid` and whose command line is `command`. */
function childrenRunning(pid: number, command: string): number[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n');
  return rows.map((row) => row.trim().split(/\s+/)).filter(([, ppid, ...args]) => Number(ppid) === pid && args.join(' ') === command).map(([child]) => Number(child));
}

interface SavedTab {
  readonly entityId: string;
  readonly terminal?: { readonly panes: readonly { readonly leafId: string; readonly ptyId?: string }[] };
}

describe.skipIf(!hasXvfb)('the saved panes of created terminals', () => {
  let session: UlvoServeSession;
  let root: string;
  let workspace: string;
  let repoPath: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-pane-binding-')));
    ({ repoPath } = makeRepoWithWorktrees(root, 'shop'));
    session = await startUlvoServeSession('ulvo-pane-binding-');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code).toBe(0);
    workspace = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const call = async (method: string, params: Record<string, unknown>) => {
    const reply = (await callLocalRuntime(session.profile.userData, method, params)) as { ok: boolean; result: unknown; error?: unknown };
    expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
    return reply.result;
  };
  const spawnPane = (tabId: string, leafId: string) => call('terminal.create', { worktree: workspace, tabId, leafId, command: 'sleep 1000' }) as Promise<Created>;

  async function restartServe(between?: () => void): Promise<void> {
    session.serve.kill('SIGTERM');
    expect(await session.serve.exited).toMatchObject({ code: 0 });
    between?.();
    (session as { serve: unknown }).serve = await session.ulvo.startServe(session.profile.userData);
  }

  /** A listing answers once the start-up recovery of terminals has run. */
  const settledRecovery = () => session.ulvo.run('terminal', 'list');

  async function boundPty(tabId: string): Promise<string | undefined> {
    const layouts = (await call('layout.workspaces', {})) as { workspaces: Record<string, { tabs: { entityId: string; terminal?: { panes: { ptyId?: string }[] } }[] }> };
    return layouts.workspaces[workspace]?.tabs.find((tab) => tab.entityId === tabId)?.terminal?.panes[0]?.ptyId;
  }

  async function savedTabs(): Promise<SavedTab[]> {
    const read = (await callLocalRuntime(session.profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, { tabs: SavedTab[] }> } };
    return read.result.workspaces[workspace]?.tabs ?? [];
  }

  const bindings = (tabs: readonly SavedTab[]) => tabs.map((tab) => [tab.entityId, tab.terminal?.panes.map((pane) => pane.ptyId)]);

  it('keeps both tabs of two creates in one workspace, each bound to its terminal, before and after a restart of serve', async () => {
    const created: { tabId: string; ptyId: string }[] = [];
    for (let index = 0; index < 2; index += 1) {
      const run = await session.ulvo.run('terminal', 'create', '--worktree', workspace, '--json', '--', 'bash');
      expect(run).toMatchObject({ code: 0, stderr: '' });
      created.push(JSON.parse(run.stdout) as { tabId: string; ptyId: string });
    }
    const expected = created.map((terminal) => [terminal.tabId, [terminal.ptyId]]);
    expect(bindings(await savedTabs())).toEqual(expected);

    await restartServe();
    expect(bindings(await savedTabs())).toEqual(expected);
  }, 60_000);

  it('starts a terminal whose folder is gone in the workspace root, and says so', async () => {
    const gone = path.join(repoPath, 'gone');
    const run = await session.ulvo.run('terminal', 'create', '--worktree', workspace, '--cwd', gone, '--json', '--', 'pwd');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const answer = JSON.parse(run.stdout) as { handle: string; processId: number; startupCwdFallback?: unknown };
    expect(answer.startupCwdFallback).toEqual({ kind: 'worktree', cwd: repoPath });
    expect(readlinkSync(`/proc/${answer.processId}/cwd`)).toBe(repoPath);
    expect(await session.ulvo.readShows(answer.handle, `\n${repoPath}`)).toBeTruthy();

    const plain = await session.ulvo.run('terminal', 'create', '--worktree', workspace, '--cwd', gone);
    expect(plain.code).toBe(0);
    expect(plain.stdout).toMatch(/^term_/);
    expect(plain.stderr).toBe(`ulvo terminal create: the folder ${JSON.stringify(gone)} is gone; the terminal started in the workspace root ${repoPath}.`);
    // A folder that is there is kept, and nothing is said.
    const kept = await session.ulvo.run('terminal', 'create', '--worktree', workspace, '--cwd', root, '--json');
    expect(JSON.parse(kept.stdout)).not.toHaveProperty('startupCwdFallback');
    expect(readlinkSync(`/proc/${(JSON.parse(kept.stdout) as { processId: number }).processId}/cwd`)).toBe(root);
  }, 60_000);

  it('attaches the pane to the same process after the restart, lets it sleep once that process ended, and spawns fresh when it is woken or its history is gone', async () => {
    const tabId = randomUUID();
    const leafId = randomUUID();
    expect(await call('layout.apply', { command: { type: 'createTerminalTab', workspace, tabId, leafId } })).toMatchObject({ ok: true, result: { tabId, leafId } });
    const first = await spawnPane(tabId, leafId);
    await waitForValue(() => childrenRunning(first.processId, 'sleep 1000').length === 1, 'sleep 1000 in the tab');
    const sleeper = childrenRunning(first.processId, 'sleep 1000');
    const tabCount = (await savedTabs()).length;

    await restartServe();
    const again = await spawnPane(tabId, leafId);
    expect(again).toMatchObject({ handle: first.handle, ptyId: first.ptyId, processId: first.processId, isReattach: true });
    // The same process, and no second one in the pane.
    expect(childrenRunning(first.processId, 'sleep 1000')).toEqual(sleeper);
    expect(processesInPane(`${tabId}:${leafId}`).sort()).toEqual([first.processId, ...sleeper].sort());
    expect(await boundPty(tabId)).toBe(first.ptyId);

    // The tab's process ends while serve is down and its daemon lives on: it ended as any terminal
    // ends, so the restart leaves it ended and its pane asleep, with nothing started in it.
    await restartServe(() => {
      for (const pid of [...sleeper, first.processId]) process.kill(pid, 'SIGKILL');
    });
    await waitForValue(() => !isProcessRunning(first.processId), 'the ended shell');
    await settledRecovery();
    const paneKey = `${tabId}:${leafId}`;
    await waitForValue(async () => ((await call('layout.sleepingPanes', {})) as { paneKeys: string[] }).paneKeys.includes(paneKey), 'the pane to sleep');
    expect(processesInPane(paneKey)).toEqual([]);
    const listed = JSON.parse((await session.ulvo.run('terminal', 'list', '--json')).stdout) as { terminals: { ptyId: string; connected: boolean }[] };
    expect(listed.terminals.filter((terminal) => terminal.ptyId === first.ptyId && terminal.connected)).toEqual([]);
    expect((await savedTabs()).length).toBe(tabCount);

    // Woken, the pane frees the binding of the ended process and starts a fresh one in its place.
    const woken = await spawnPane(tabId, leafId);
    expect(woken.isReattach).toBeUndefined();
    expect(woken.ptyId).not.toBe(first.ptyId);
    await waitForValue(() => childrenRunning(woken.processId, 'sleep 1000').length === 1, 'sleep 1000 in the woken pane');
    expect(await boundPty(tabId)).toBe(woken.ptyId);
    expect((await call('layout.sleepingPanes', {})) as { paneKeys: string[] }).toEqual({ paneKeys: [] });
    expect((await savedTabs()).length).toBe(tabCount);

    // Once more, and this time its history is gone too: the pane frees the binding of the ended
    // process and spawns a fresh one in its place.
    await restartServe(() => {
      process.kill(woken.processId, 'SIGKILL');
      rmSync(terminalHistoryRoot(session.profile.userData), { recursive: true, force: true });
    });
    await settledRecovery();
    const fresh = await spawnPane(tabId, leafId);
    expect(fresh.isReattach).toBeUndefined();
    expect(fresh.ptyId).not.toBe(woken.ptyId);
    await waitForValue(() => childrenRunning(fresh.processId, 'sleep 1000').length === 1, 'sleep 1000 in the fresh process');
    expect(await boundPty(tabId)).toBe(fresh.ptyId);
    expect((await savedTabs()).length).toBe(tabCount);
  }, 90_000);
});
