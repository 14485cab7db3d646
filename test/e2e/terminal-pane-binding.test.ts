import { mkdtempSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The panes of terminals a user creates, as the saved layout keeps them under a real `ulvo serve`:
 * every created tab stays in its workspace's layout, bound to the process that runs in it, also
 * across a restart of serve.
 */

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

    session.serve.kill('SIGTERM');
    expect(await session.serve.exited).toMatchObject({ code: 0 });
    await session.ulvo.startServe(session.profile.userData);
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
});
