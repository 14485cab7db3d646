/*
 * Checks how a saved session becomes the context of the active workspace, with plain objects
 * standing for the selector and the profile. The first suite rejects each selector lookup, so a
 * session that names a remote host is answered from folders, repos and metadata, while one that
 * names this machine ends in null. The second suite lets one lookup succeed and records which
 * hosts were asked, in order.
 */
import { describe, expect, it } from 'vitest';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { resolveActiveWorktreeContext, type ActiveWorktreeContextSources } from './active-worktree-context.js';

const BOX = 'ssh:build-box';
const WORKTREE = 'repo-1::/srv/shop';

/** Sources whose selector resolves nothing, so every answer comes from the saved profile. */
function offline(session: Record<string, unknown>, extra: Partial<ActiveWorktreeContextSources> = {}): ActiveWorktreeContextSources {
  return {
    session: () => session,
    // A rejection moves the resolver on to its next host attempt and, after the last one, to the
    // remembered data unless the session names the local host.
    resolve: () => Promise.reject(new Error('selector_not_found')),
    // The folder and the repo share one host, so a session that names `ssh:other` matches neither.
    folders: () => [{ id: 'f1', name: 'Notes', folderPath: '/srv/notes', projectGroupId: 'g1', executionHostId: BOX }],
    repos: () => [{ id: 'repo-1', path: '/srv/shop', displayName: 'Shop', executionHostId: BOX }],
    worktreeMeta: () => undefined,
    ...extra,
  };
}

describe('the active workspace of another host, from the saved profile', () => {
  // The worktree case on `ssh:other` gives null because its repo is on BOX and it has no metadata;
  // with metadata, the remote host named by the session would be enough for an answer.
  it.each([
    ['a folder workspace of that host', { activeWorkspaceKey: 'folder:f1', activeWorkspaceExecutionHostId: BOX }, {}, { worktreeId: 'folder:f1', path: '/srv/notes', branch: '', displayName: 'Notes' }],
    ['a worktree of a repo on that host, named by its metadata', { activeWorktreeId: WORKTREE, activeWorkspaceExecutionHostId: BOX }, { worktreeMeta: () => ({ instanceId: 'inst-9', displayName: 'Checkout' }) }, { worktreeId: WORKTREE, identityKey: 'inst-9', path: '/srv/shop', branch: '', displayName: 'Checkout' }],
    ['a worktree without metadata, named by its repo', { activeWorktreeId: WORKTREE, activeWorkspaceExecutionHostId: BOX }, {}, { worktreeId: WORKTREE, path: '/srv/shop', branch: '', displayName: 'Shop' }],
    ['a worktree whose repo lives on another host', { activeWorktreeId: WORKTREE, activeWorkspaceExecutionHostId: 'ssh:other' }, {}, null],
    ['a folder workspace of another host', { activeWorkspaceKey: 'folder:f1', activeWorkspaceExecutionHostId: 'ssh:other' }, {}, null],
    ['anything on this machine, which only the live selector answers', { activeWorktreeId: WORKTREE, activeWorkspaceExecutionHostId: 'local' }, { repos: () => [{ id: 'repo-1', path: '/srv/shop' }] }, null],
    ['no active workspace', {}, {}, null],
  ])('%s', async (_case, session, extra, expected) => {
    expect(await resolveActiveWorktreeContext(offline(session, extra as Partial<ActiveWorktreeContextSources>))).toEqual(expected);
  });
});

describe('the active workspace the selectors resolve', () => {
  const row = { id: WORKTREE, instanceId: 'inst-1', displayName: 'Shop', git: { path: '/srv/shop', branch: 'refs/heads/main' } } as unknown as WorktreeCatalogRow;

  it('prefers the active workspace key, and for this machine falls back from its host to any host', async () => {
    const asked: (string | undefined)[] = [];
    // The resolver below rejects the id in `activeWorktreeId`, so a row can come back only through
    // `activeWorkspaceKey`.
    const sources = offline(
      { activeWorkspaceKey: WORKTREE, activeWorktreeId: 'repo-1::/srv/old', activeWorkspaceExecutionHostId: 'local' },
      {
        resolve: (selector, host) => {
          asked.push(host);
          return selector === `id:${WORKTREE}` && host === undefined ? Promise.resolve(row) : Promise.reject(new Error('selector_not_found'));
        },
      },
    );
    expect(await resolveActiveWorktreeContext(sources)).toEqual({ worktreeId: WORKTREE, identityKey: 'inst-1', path: '/srv/shop', branch: 'refs/heads/main', displayName: 'Shop' });
    // The lookup for `local` rejects and the one without a host requirement answers; a remote host
    // would get a single attempt.
    expect(asked).toEqual(['local', undefined]);
  });
});
