/*
 * Checks the rules with plain settings, repo, PTY and metadata objects, so no repository, profile
 * or running terminal is involved. The terminal and metadata counts share one idea: a repo's id
 * and its execution host together decide what belongs to it, so an item of the right repo on
 * another host is left out. The remaining cases cover the default folder for new projects, the
 * repo-like record built for a group, and the two refusals.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { groupHooksRepoId, projectGroupOwnerRepo } from './project-group-rules.js';
import { assertUniqueFolderWorkspaceId, countLiveRepoTerminals, countRepoWorktreeMetadata, ptyMatchesResolvedTarget, refuseSshClone, resolveDefaultCreateProjectParent } from './project-setup-rules.js';

/** Where new projects go, how a group stands in as a project for its hooks, and what a project host setup still holds. */

const home = '/home/me';

describe('project setup rules', () => {
  // A configured folder is trimmed, then must be absolute and differ from the home folder once
  // resolved: "/home/me/" resolves to "/home/me", so it falls back to the default just as
  // "projects" does.
  it.each([
    ['an absolute folder', { defaultWorktreeLocation: '/work/projects' }, '/work/projects'],
    ['the workspace folder when no location is set', { workspaceDir: ' /work/ws ' }, '/work/ws'],
    ['the home folder itself', { defaultWorktreeLocation: '/home/me/' }, path.join(home, 'ulvo', 'projects')],
    ['a relative folder', { defaultWorktreeLocation: 'projects' }, path.join(home, 'ulvo', 'projects')],
    ['nothing', {}, path.join(home, 'ulvo', 'projects')],
  ])('puts new projects, for %s, in the right folder', (_name, settings, folder) => {
    expect(resolveDefaultCreateProjectParent(settings, home)).toBe(folder);
  });

  it('presents a group with a folder as a folder project for its hooks, and a group without one as none', () => {
    // The id holds the host as well as the group, so the same group id on two hosts gives two
    // different ids.
    expect(groupHooksRepoId('local', 'g1')).toBe('group-hooks:["local","g1"]');
    const hooks = { mode: 'auto', scripts: { setup: 'make' } };
    expect(projectGroupOwnerRepo({ id: 'g1', name: 'Notes', parentPath: '/notes', hookSettings: hooks, connectionId: null })).toEqual({
      id: 'group-hooks:["local","g1"]',
      path: '/notes',
      displayName: 'Notes',
      kind: 'folder',
      hookSettings: hooks,
      connectionId: null,
      executionHostId: 'local',
    });
    expect(projectGroupOwnerRepo({ id: 'g2', name: 'Remote', parentPath: '/srv', connectionId: 'box' })).toMatchObject({ id: 'group-hooks:["ssh:box","g2"]', executionHostId: 'ssh:box', connectionId: 'box' });
    expect(projectGroupOwnerRepo({ id: 'g3', name: 'Loose' })).toBeNull();
  });

  it('matches PTYs to where a repo runs and counts only its live ones there', () => {
    // The environment id is URI-encoded before the prefix is compared: "env/1" becomes "env%2F1",
    // so the next line's raw slash doesn't match.
    expect(ptyMatchesResolvedTarget('remote:env%2F1@@pty-1', null, { resolvedRuntimeEnvironmentId: 'env/1' })).toBe(true);
    expect(ptyMatchesResolvedTarget('remote:env/1@@pty-1', null, { resolvedRuntimeEnvironmentId: 'env/1' })).toBe(false);
    // A PTY with no connection counts as local, because undefined is read as null before the
    // comparison.
    expect(ptyMatchesResolvedTarget('pty-1', undefined, { resolvedConnectionId: null })).toBe(true);
    expect(ptyMatchesResolvedTarget('pty-1', 'box', { resolvedConnectionId: null })).toBe(false);
    const ptys: [string, { worktreeId?: string; connectionId?: string | null }][] = [
      ['a', { worktreeId: 'r::/src/a' }],
      ['b', { worktreeId: 'r::/src/b', connectionId: 'box' }],
      ['c', { worktreeId: 'other::/src/c' }],
      ['d', { worktreeId: 'r::/src/d' }],
    ];
    // Only "a" is left: "b" runs over a connection, "c" belongs to another repo and "d" has
    // exited.
    expect(countLiveRepoTerminals({ id: 'r' }, ptys, (id) => id === 'd')).toBe(1);
    expect(countLiveRepoTerminals({ id: 'r', executionHostId: 'ssh:box' }, ptys, () => false)).toBe(1);
  });

  it('counts the saved workspace details of a repo on its own host', () => {
    const meta = { 'r::/src/a': {}, 'r::/src/b': { hostId: 'ssh:box' }, 'other::/src/c': {} };
    // A metadata row without a hostId counts as local, so this finds "/src/a" and the SSH repo
    // below finds "/src/b".
    expect(countRepoWorktreeMetadata({ id: 'r' }, meta)).toBe(1);
    expect(countRepoWorktreeMetadata({ id: 'r', executionHostId: 'ssh:box' }, meta)).toBe(1);
  });

  it('refuses a clone onto an SSH host, and an id that names another folder workspace', () => {
    expect(() => refuseSshClone('ssh:box')).toThrow('Cloning onto an SSH host is not supported. Clone the repository on the host, then set the project up from that existing folder.');
    expect(() => refuseSshClone('local')).not.toThrow();
    const store = { getFolderWorkspaces: () => [{ id: 'f1', name: 'daily', folderPath: '/n/daily', projectGroupId: 'g' }, { id: 'f2', name: 'f1', folderPath: '/n/other', projectGroupId: 'g' }] };
    // "f1" is the first folder's id and also the second one's name, so as a selector it would name
    // both.
    expect(() => assertUniqueFolderWorkspaceId(store, 'f1', { requireUniqueId: true })).toThrow(expect.objectContaining({ code: 'folder_workspace_id_ambiguous' }));
    expect(() => assertUniqueFolderWorkspaceId(store, 'f2', { requireUniqueId: true })).not.toThrow();
    // Without requireUniqueId the same ambiguous id passes, as the check returns before it reads
    // the store.
    expect(() => assertUniqueFolderWorkspaceId(store, 'f1')).not.toThrow();
  });
});
