/*
 * Checks when remote clients are told that a repository's git status changed, first through real
 * git commands in a linked worktree and then by calling the notice directly. One runtime, one
 * repository and one event array serve both tests, so the second test empties the array before it
 * counts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeClientEvent } from './runtime-client-events.js';

describe('git status notices for remote clients', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-git-notices-'));
  const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'shop', ['feature']);
  const checkout = worktreePaths[0]!;
  // Commits need an author, and setting one here avoids relying on the machine's global
  // configuration. The linked worktree shares the configuration of its main repository.
  git(repoPath, 'config', 'user.name', 't');
  git(repoPath, 'config', 'user.email', 't@example.invalid');
  const runtime = new AppRuntime(
    createInMemoryRuntimeStore({
      repos: [
        { id: 'repo-shop', path: repoPath, displayName: 'Shop' },
        { id: 'repo-remote', path: '/srv/remote', connectionId: 'ssh-box' },
      ],
    }),
  );
  const events: RuntimeClientEvent[] = [];
  const listening = runtime.onClientEvent((event) => {
    // Other client events are dropped, so the exact counts below concern git status alone.
    if (event.type === 'gitStatusChanged') events.push(event);
  });
  afterAll(async () => {
    listening.dispose();
    await runtime.dispose();
    rmSync(root, { recursive: true, force: true });
  });
  const inCheckout = (name: string, params: Record<string, unknown> = {}) => runtime.gitCommand(name as never, { worktree: `path:${checkout}`, ...params });

  it('tells of a commit and of staging once each, and of a read not at all', async () => {
    writeFileSync(path.join(checkout, 'notes.txt'), 'notes\n');
    await inCheckout('getRuntimeGitStatus');
    expect(events).toEqual([]);
    // The earlier status read left the array empty, so the single event that follows comes from
    // staging.
    await inCheckout('stageRuntimeGitPath', { path: 'notes.txt' });
    expect(events).toEqual([expect.objectContaining({ type: 'gitStatusChanged', repoId: 'repo-shop' })]);
    await inCheckout('commitRuntimeGit', { message: 'Add notes' });
    expect(git(checkout, 'log', '-1', '--format=%s')).toBe('Add notes');
    expect(events).toHaveLength(2);
    expect(events[1]).toMatchObject({ type: 'gitStatusChanged', repoId: 'repo-shop' });
  });

  it('names the worktrees only when every path is one the listing holds, and says nothing for a repository of another host', () => {
    // Emptied in place, because the listener keeps pushing into this same array.
    events.length = 0;
    // The listed path ends in a slash and the path passed below does not; they still match because
    // both are normalised before comparison.
    runtime.runtimePart(RuntimeCollaboratorsLayerId).resolvedWorktrees.store([{ id: 'repo-shop::feature', path: `${checkout}/`, repoId: 'repo-shop' }]);
    runtime.notifyGitStatusChangedForRemoteClients('repo-shop', [checkout]);
    // One path outside the listing is enough to drop the ids of all of them, so the second
    // expected event has no worktreeIds.
    runtime.notifyGitStatusChangedForRemoteClients('repo-shop', [checkout, path.join(root, 'elsewhere')]);
    // This repository has a connectionId, so it belongs to another host. The id in the next call
    // matches no repository; both calls return before emitting.
    runtime.notifyGitStatusChangedForRemoteClients('repo-remote', ['/srv/remote']);
    runtime.notifyGitStatusChangedForRemoteClients('repo-unknown');
    expect(events).toEqual([
      { type: 'gitStatusChanged', repoId: 'repo-shop', worktreeIds: ['repo-shop::feature'] },
      { type: 'gitStatusChanged', repoId: 'repo-shop' },
    ]);
  });
});
