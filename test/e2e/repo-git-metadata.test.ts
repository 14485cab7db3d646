import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A repo added through `ulvo repo add` gets the identity of its remote and the git user name of its
 * folder filled in the background, as `repo list --json` then shows; the password in the remote
 * address is never stored.
 */
describe.skipIf(!hasXvfb)('repo git metadata through ulvo serve', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-repo-metadata-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    git(repoPath, 'remote', 'add', 'origin', 'https://ann:s3cret@git.example.com/Acme/Shop.git');
    git(repoPath, 'config', 'user.name', 'Ann Example');
    session = await startUlvoServeSession('ulvo-repo-metadata-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('fills the remote identity and the git user name of a repo the user adds', async () => {
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
    const repo = await waitForValue(
      async () => {
        const listed = await session.ulvo.run('repo', 'list', '--json');
        const rows = JSON.parse(listed.stdout).repos as { gitRemoteIdentity?: unknown; gitUsername?: string }[];
        return rows.find((row) => row.gitRemoteIdentity && row.gitUsername);
      },
      'the repo’s git metadata',
      60_000,
    );
    expect(repo).toMatchObject({ gitRemoteIdentity: { canonicalKey: 'git.example.com/acme/shop', remoteName: 'origin', remoteUrl: 'https://ann@git.example.com/Acme/Shop.git' }, gitUsername: 'Ann Example' });
    expect(JSON.stringify(repo)).not.toContain('s3cret');
  }, 120_000);
});
