/*
 * Checks how a selector string becomes a chat's execution host, workspace id and folder, and when
 * that lookup gives up. Every case reads the same in-memory store, so changing one of its rows can
 * change the outcome of several cases.
 */
import { describe, expect, it } from 'vitest';
import { structuredAgentCatalogTarget, structuredAgentSessionLocationForRepo, worktreeExecutionHost, type ChatLocationStore } from './chat-locations.js';

/**
 * The id r2 and its path appear twice on purpose: the row without a host counts as local, so r2
 * resolves to two hosts, ssh:box and local.
 */
const store: ChatLocationStore = {
  getRepos: () => [
    { id: 'r1', path: '/src/app' },
    { id: 'r2', path: '/src/shared', executionHostId: 'ssh:box' },
    { id: 'r2', path: '/src/shared' },
    { id: 'r3', path: '/src/remote', executionHostId: 'ssh:box' },
  ],
  getFolderWorkspaces: () => [{ id: 'fw1', folderPath: '/notes' }],
};

describe('chat locations', () => {
  it.each([
    ['a folder workspace', 'id:fw1', { workspaceId: 'fw1', workspaceKind: 'folder', executionHostId: 'local' }, '/notes'],
    ['the main worktree of a path on one host', 'path:/src/remote', { workspaceId: 'r3::/src/remote', executionHostId: 'ssh:box' }, '/src/remote'],
    ['a worktree id', 'id:r1::/src/app/wt', { workspaceId: 'r1::/src/app/wt', executionHostId: 'local', workspaceKind: 'git-worktree' }, '/src/app/wt'],
  ])('gives the catalog %s', (_what, selector, location, folder) => {
    expect(structuredAgentCatalogTarget(store, selector)).toEqual({ location: expect.objectContaining(location), path: folder });
  });

  it('gives no catalog target for repositories on two hosts or a selector it cannot read', () => {
    expect(structuredAgentCatalogTarget(store, 'path:/src/shared')).toBeNull();
    // The host lookup throws for r2 and the catalog turns that into null; the direct call below
    // sees the error itself.
    expect(structuredAgentCatalogTarget(store, 'id:r2::/src/shared/wt')).toBeNull();
    // Without a "::" separator no worktree path can be cut out, so the result is null.
    expect(structuredAgentCatalogTarget(store, 'branch:main')).toBeNull();
    expect(() => worktreeExecutionHost(store, 'r2')).toThrow(expect.objectContaining({ code: 'worktree_execution_host_unresolved' }));
    expect(structuredAgentSessionLocationForRepo({ id: 'r3', executionHostId: 'ssh:box' })).toEqual({ executionHostId: 'ssh:box', wslDistro: null, workspaceId: '', workspaceKind: 'git-worktree' });
  });
});
