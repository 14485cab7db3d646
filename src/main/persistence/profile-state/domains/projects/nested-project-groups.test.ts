/*
 * Checks the grouping of repos found under a scanned folder, the filtering of import paths, and
 * the connections filled in at load. The grouping cases run in memory through a helper that plays
 * the group store with a plain array. The import path case needs real directories and a symbolic
 * link, so it works in a temporary folder that is removed after the test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProjectGroupRecord, type ProjectGroupRecord } from '../../../../workspaces/project-group-rules.js';
import type { ProfileState } from '../../state/profile-state.js';
import { inferFolderScanConnections } from '../project-group-records.js';
import { createNestedProjectGroupResolver, findNestedRepoScopes, resolveNestedRepoImportPaths } from './nested-project-groups.js';

/**
 * Runs one scan and places each repo. Created groups land in the caller's array, so passing that
 * array and the earlier placements to a second call imitates a repeated scan.
 */
function scan(parentPath: string, repoPaths: string[], groups: ProjectGroupRecord[], repos: { path: string; projectGroupId?: string }[], groupName = '') {
  const resolver = createNestedProjectGroupResolver({
    mode: 'group',
    parentPath,
    repoPaths,
    groupName,
    existingGroups: groups,
    existingRepos: repos,
    createGroup: (fields) => {
      const group = createProjectGroupRecord({ ...fields, tabOrder: groups.length });
      groups.push(group);
      return group;
    },
    // Changes the stored group object itself, so a rename is visible through the resolver as well
    // as the array.
    renameGroup: (id, name) => Object.assign(groups.find((group) => group.id === id)!, { name }),
    reparentGroups: () => undefined,
  });
  const placed = repoPaths.map((repoPath) => ({ path: repoPath, projectGroupId: resolver.getGroupForRepo(repoPath)!.id }));
  return { resolver, placed };
}

describe('folder scan groups', () => {
  it.each([
    ['two direct repos make a scope; a lone repo joins the root', ['a/x', 'a/y', 'b/z'], ['a']],
    ['a folder with one direct repo and more below is a scope', ['team/r1', 'team/sub/r2'], ['team']],
    ['nested scopes know their parent', ['t/r1', 't/r2', 't/s/r3', 't/s/r4'], ['t', 't/s']],
  ])('%s', (_name, repos, scopes) => {
    // In the first case 'a' has two direct repos and 'b' just one, so only 'a' is a scope. In the
    // second, 'team/sub' holds a lone repo and makes none, though it helps 'team' to become one.
    expect(findNestedRepoScopes('/p', repos.map((repo) => `/p/${repo}`)).map((scope) => scope.relativePath)).toEqual(scopes);
  });

  it('reuses the groups of an earlier scan of the same parent, renaming the root only when the changes are applied', () => {
    const groups: ProjectGroupRecord[] = [];
    const repos = ['/p/a/x', '/p/a/y', '/p/b'];
    const first = scan('/p', repos, groups, []);
    // One group is the root and one is the scope 'a'; '/p/b' lies directly in the parent.
    expect(groups).toHaveLength(2);
    const second = scan('/p', repos, groups, first.placed, 'Renamed');
    expect(groups).toHaveLength(2);
    // Equal placements mean equal group ids, so the groups were reused and not made again under
    // the same names.
    expect(second.placed).toEqual(first.placed);
    // With no group name given, the first scan named the root after the last segment of '/p'. The
    // new name waits until the changes are applied.
    expect(second.resolver.getRootGroup()!.name).toBe('p');
    second.resolver.applyReusedGroupChanges();
    expect(second.resolver.getRootGroup()!.name).toBe('Renamed');
  });

  let root: string | undefined;
  afterEach(() => {
    // `root` is set only by the case that touches the disk, so the other cases skip the removal.
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('rejects an import path that a link inside the parent leads out of it, and paths not absolute or outside', () => {
    // The temporary directory can itself sit behind a link, as on macOS. Resolving it first keeps
    // the expected paths equal, as text, to resolved ones.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-nested-')));
    const parent = path.join(root, 'parent');
    mkdirSync(path.join(parent, 'inner'), { recursive: true });
    mkdirSync(path.join(root, 'outside'));
    symlinkSync(path.join(root, 'outside'), path.join(parent, 'escape'));
    // The last entry is 'inner' again with a trailing slash and must not be selected twice. The
    // parent itself is refused too, since an import has to lie strictly inside it.
    const given = [path.join(parent, 'inner'), path.join(parent, 'escape'), 'relative', path.join(root, 'outside'), parent, path.join(parent, 'inner/')];
    expect(resolveNestedRepoImportPaths(parent, given)).toEqual({ selectedPaths: [path.join(parent, 'inner')], rejectedPaths: [path.join(parent, 'escape'), 'relative', path.join(root, 'outside'), parent] });
  });
});

describe('folder scan connections at load', () => {
  it('fills a group and its folder workspaces from repos that share one connection, and none for a mix', () => {
    // Both repos of 'g' name 'box'. In 'h' one names 'box' and the other names nothing, which
    // counts as a second, different value.
    const state = {
      projectGroups: [
        { id: 'g', parentPath: '/srv', connectionId: null },
        { id: 'h', parentPath: '/mix', connectionId: null },
      ],
      repos: [
        { id: 'a', path: '/srv/a', projectGroupId: 'g', connectionId: 'box' },
        { id: 'b', path: '/srv/b', projectGroupId: 'g', connectionId: 'box' },
        { id: 'c', path: '/mix/c', projectGroupId: 'h', connectionId: 'box' },
        { id: 'd', path: '/mix/d', projectGroupId: 'h' },
      ],
      folderWorkspaces: [{ id: 'w', projectGroupId: 'g', folderPath: '/srv' }, { id: 'v', projectGroupId: 'h', folderPath: '/mix' }],
    } as unknown as ProfileState;
    expect(inferFolderScanConnections(state)).toBe(true);
    expect((state.projectGroups as { connectionId: unknown }[]).map((group) => group.connectionId)).toEqual(['box', null]);
    // 'w' takes the connection its group was given in this same run. 'v' finds none in its group
    // or among the repos and is left without the key.
    expect((state.folderWorkspaces as { connectionId?: unknown }[]).map((workspace) => workspace.connectionId)).toEqual(['box', undefined]);
    // The second run finds 'g' and 'w' filled, and the mix in 'h' still gives nothing, so it
    // reports no change.
    expect(inferFolderScanConnections(state)).toBe(false);
  });
});
