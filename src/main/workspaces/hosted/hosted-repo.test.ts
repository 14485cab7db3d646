/*
 * Checks how an origin address becomes a GitLab project or a GitHub repository, reading it back
 * through git from one real repository. The cases share that repository and rewrite its origin, so
 * each sets its own address before it reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import type { CatalogRepo } from '../catalog/index.js';
import { ownGitHubRepository, ownGitLabProject } from './hosted-repo.js';

/** Which forge a repo's origin names, read from a real repository's remote. */
describe("a project's forge, from its origin remote", () => {
  let root: string;
  let repo: CatalogRepo;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-hosted-repo-'));
    repo = { id: 'r1', path: makeRepoWithWorktrees(root, 'shop').repoPath, kind: 'git' } as CatalogRepo;
    // The remote has to exist first: withOrigin uses set-url, which fails on a remote that was
    // never added.
    git(repo.path, 'remote', 'add', 'origin', 'https://example.invalid/x.git');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const withOrigin = (url: string) => git(repo.path, 'remote', 'set-url', 'origin', url);

  // The host comes back in lower case, and the port and the ".git" ending are dropped, so
  // "gitlab.example.com:8443/team/sub/tools.git" yields the path "team/sub/tools".
  it.each([
    ['an https address with a port and nested groups', 'https://gitlab.example.com:8443/team/sub/tools.git', { host: 'gitlab.example.com', path: 'team/sub/tools' }],
    ['an ssh address', 'ssh://git@gitlab.example.com/team/tools', { host: 'gitlab.example.com', path: 'team/tools' }],
    ['an scp-like address', 'git@GitLab.Example.com:team/tools.git', { host: 'gitlab.example.com', path: 'team/tools' }],
  ])('reads the GitLab project of %s', async (_case, url, expected) => {
    withOrigin(url);
    expect(await ownGitLabProject(repo)).toEqual(expected);
  });

  // Each address fails a different test: the host contains "github"; ".." passes the name pattern
  // but is caught segment by segment; "tools" has no slash, so no group.
  it.each([
    ['a GitHub repository', 'https://github.com/acme/shop.git'],
    ['a path that climbs out', 'https://gitlab.example.com/team/../admin/tools.git'],
    ['a project without a group', 'https://gitlab.example.com/tools.git'],
  ])('refuses %s as a GitLab project', async (_case, url) => {
    withOrigin(url);
    await expect(ownGitLabProject(repo)).rejects.toMatchObject({ code: 'repo_not_on_gitlab' });
  });

  it('reads a GitHub repository and refuses names GitHub could not hold', async () => {
    withOrigin('git@github.com:acme/shop.git');
    expect(await ownGitHubRepository(repo)).toEqual({ host: 'github.com', owner: 'acme', repo: 'shop' });
    // A GitHub owner name cannot begin with a hyphen.
    withOrigin('https://github.com/-acme/shop.git');
    await expect(ownGitHubRepository(repo)).rejects.toMatchObject({ code: 'repo_not_on_github' });
  });
});
