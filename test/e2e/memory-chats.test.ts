/*
 * Sets up a repository with two worktrees, puts a terminal and a chat in the main one and only a
 * chat in the other, then reads `ulvo memory --json` with and without `--terminals`. Sums are
 * compared only within a single reading, since memory use changes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo memory` with chats running beside terminals under a real `ulvo serve` (a stand-in `claude`
 * on `PATH` hosts each chat): a chat's program counts under its chat's worktree, and
 * `--terminals` shows each worktree with its terminals alone, a worktree that only chats left out.
 */

interface Row {
  readonly worktreeId: string;
  readonly memory: number;
  readonly sessions: { readonly memory: number }[];
  /**
   * Optional because the terminal-only view leaves the field out altogether instead of sending an
   * empty list.
   */
  readonly chats?: { readonly agentSessionId: string; readonly memory: number }[];
}

interface Snapshot {
  readonly worktrees: Row[];
  readonly agentProcesses?: { readonly count: number };
  readonly app: { readonly memory: number };
  readonly totalMemory: number;
}

describe.skipIf(!hasXvfb)('ulvo memory with chats', () => {
  let setup: ConnectorServeSetup | undefined;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-memory-chats-');
  });

  afterEach(async () => {
    await setup?.stop();
  });

  it('counts each chat under its worktree, and leaves chats out of the terminal-only view', async () => {
    const { profile, ulvo } = setup!;
    await ulvo.startServe(profile.userData);
    const repo = makeRepoWithWorktrees(profile.path('repos'), 'shop', ['feature-x']);
    expect((await ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    // The shell waits on a background `sleep`, so the terminal still has live processes when
    // memory is read.
    expect((await ulvo.run('terminal', 'create', '--worktree', `path:${repo.repoPath}`, '--', 'sh', '-c', 'sleep 600 & wait')).stdout).toMatch(/^term_/);
    const chatIds: string[] = [];
    for (const worktree of [`path:${repo.repoPath}`, 'branch:feature-x']) {
      const created = await ulvo.run('chat', 'create', '--worktree', worktree, '--agent', 'claude', '--prompt', 'hi');
      expect(created.code, created.stderr).toBe(0);
      chatIds.push(created.stdout.trim());
      // Waiting for the turn to complete means each chat has really run before anything is
      // measured.
      expect((await ulvo.run('chat', 'read', created.stdout.trim(), '--wait')).stdout).toContain('turn: completed');
    }
    const memory = async (...words: string[]) => JSON.parse((await ulvo.run('memory', '--json', ...words)).stdout) as Snapshot;

    // Chats may show up in the reading late, so it polls until both rows have one and keeps that
    // very snapshot for the checks below.
    const full = await waitForValue(async () => {
      const read = await memory();
      return read.worktrees.filter((row) => (row.chats ?? []).length > 0).length === 2 ? read : undefined;
    }, 'both chats to be counted under their worktrees', 60_000);
    // A worktree id ends in `::` and its folder, so matching with the separator keeps a folder
    // from matching a longer path with the same ending.
    const [main, feature] = [repo.repoPath, repo.worktreePaths[0]!].map((folder) => full.worktrees.find((row) => row.worktreeId.endsWith(`::${folder}`))!);
    expect(main!.chats!.map((chat) => chat.agentSessionId)).toEqual([chatIds[0]]);
    // With one terminal and one chat here, the row must be exactly their sum: a chat counted twice
    // or left out would break it.
    expect(main!.memory).toBe(main!.sessions[0]!.memory + main!.chats![0]!.memory);
    expect(feature!.sessions).toEqual([]);
    expect(full.agentProcesses?.count).toBe(2);

    const terminals = await memory('--terminals');
    expect(terminals).not.toHaveProperty('agentProcesses');
    // The `feature-x` worktree has only a chat, so its row disappears instead of staying with a
    // zero.
    expect(terminals.worktrees.map((row) => row.worktreeId)).toEqual([main!.worktreeId]);
    const [alone] = terminals.worktrees as [Row];
    expect(alone.chats).toBeUndefined();
    expect(alone.memory).toBe(alone.sessions[0]!.memory);
    // The total has to drop the chats too: the app plus the one remaining row, with nothing left
    // over from `feature-x`.
    expect(terminals.totalMemory).toBe(terminals.app.memory + alone.memory);
  }, 180_000);
});
