import { mkdtempSync, realpathSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A repo whose folder was moved away after it was registered, as a user meets it: every command
 * that needs the folder names the folder as the cause, `repo list` marks it, and `repo rm` drops it.
 */
describe.skipIf(!hasXvfb)('a repo moved away', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-repo-moved-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    session = await startUlvoServeSession('ulvo-repo-moved-');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    renameSync(repoPath, path.join(root, 'moved'));
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);

  it('names the gone folder as the cause, marks it in the repo list, and removes it with repo rm', async () => {
    const gone = `the repo folder ${repoPath} is gone`;
    for (const words of [
      ['worktree', 'create', '--repo', 'Shop', '--name', 'feat'],
      ['worktree', 'list', '--repo', 'Shop'],
    ]) {
      const refused = await run(...words);
      expect({ words, code: refused.code, stdout: refused.stdout }).toEqual({ words, code: 1, stdout: '' });
      expect(refused.stderr).toContain(gone);
      expect(refused.stderr).not.toMatch(/fatal:|branch name/);
    }
    const listed = await run('repo', 'list');
    expect(listed.stdout).toMatch(new RegExp(`\\tShop\\tgit\\t${repoPath}\\tmissing$`, 'm'));
    const json = JSON.parse((await run('repo', 'list', '--json')).stdout) as { repos: { displayName: string; folderMissing?: boolean }[] };
    expect(json.repos).toEqual([expect.objectContaining({ displayName: 'Shop', folderMissing: true })]);

    expect(await run('repo', 'rm', 'Shop')).toMatchObject({ code: 0 });
    expect((await run('repo', 'list')).stdout).toMatch(/^No repos\.\n?$/);
  }, 60_000);
});
