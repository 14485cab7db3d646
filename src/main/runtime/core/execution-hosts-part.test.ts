/*
 * Checks which execution hosts the runtime lists and how a terminal listing divides them into
 * asked and omitted. Both tests build a fresh runtime over an in-memory store whose repo, folders
 * and sessions name different hosts, so each expected id can be traced to its source.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeExecutionHostsLayerId, FLOATING_WORKSPACE_ID } from './execution-hosts-part.js';

/**
 * The last folder has both an execution host and a connection: the execution host wins, so
 * "ssh:far" is not listed on its account.
 */
const FOLDERS = [
  { id: 'f-local', folderPath: '/srv/notes' },
  { id: 'f-ssh', folderPath: '/srv/box', connectionId: 'box' },
  { id: 'f-remote', folderPath: '/srv/far', executionHostId: 'runtime:env-1', connectionId: 'far' },
];
const WORKTREES = [
  { id: 'repo::/a', hostId: 'local' },
  { id: 'repo::/b', hostId: 'ssh:box' },
  { id: 'repo::/c', hostId: 'runtime:env-1' },
];

function hosts() {
  const store = {
    ...createInMemoryRuntimeStore({ repos: [{ id: 'repo', path: '/a', executionHostId: 'wsl:Ubuntu' } as never], folderWorkspaces: FOLDERS }),
    getWorkspaceSessionHostIds: () => ['local', 'ssh:other'],
  };
  return new AppRuntime(store as unknown as RuntimeStore).runtimePart(RuntimeExecutionHostsLayerId);
}

describe('the execution hosts the runtime knows', () => {
  it('lists local, the session hosts, usable extra ids and, with projects, the hosts of repos and folders', () => {
    // "bad id" has a space and "x%y" a percent sign, so both are dropped. The second "local", from
    // the sessions, merges with the first, and the order is that of insertion.
    expect(hosts().listKnownExecutionHostIds(['ssh:extra', 'bad id', 'x%y'])).toEqual(['local', 'ssh:other', 'ssh:extra', 'wsl:Ubuntu', 'ssh:box', 'runtime:env-1']);
    expect(hosts().listKnownExecutionHostIds([], false)).toEqual(['local', 'ssh:other']);
  });

  // Each row gives the worktree asked for, the hosts to ask and the hosts known but left out.
  // "wsl:Ubuntu" comes only from the repo, so it is absent from the floating row.
  it.each([
    ['every reachable host for a listing of all worktrees', undefined, ['local', 'ssh:box', 'ssh:far'], ['runtime:env-1', 'ssh:other', 'wsl:Ubuntu']],
    ["one worktree's host alone", 'repo::/b', ['ssh:box'], ['local', 'runtime:env-1', 'ssh:far', 'ssh:other', 'wsl:Ubuntu']],
    // The remote runtime is not asked directly, nor the SSH host of its folder's connection.
    ['no host for a worktree on a remote runtime', 'repo::/c', [], ['local', 'runtime:env-1', 'ssh:box', 'ssh:other', 'wsl:Ubuntu']],
    ['the floating workspace in its session host, without the hosts of projects', FLOATING_WORKSPACE_ID, ['local'], ['runtime:env-1', 'ssh:box', 'ssh:far', 'ssh:other']],
  ])('asks %s', (_case, worktreeId, asked, omitted) => {
    const scope = hosts().buildTerminalListHostScope(worktreeId, FOLDERS, WORKTREES, new Set(['local', 'ssh:box', 'ssh:far']));
    expect(scope).toEqual({ hostIds: asked, omittedHostIds: omitted });
  });
});
