import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A repo's own settings as its owner sets them with `ulvo repo`: the base new worktrees start
 * from, hiding the repo from the list while its worktrees stay, and refusals that change nothing.
 */
describe.skipIf(!hasXvfb)('repo settings through the command line', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-repo-set-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    session = await startUlvoServeSession('ulvo-repo-set-');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const shown = async () => {
    const answer = await run('repo', 'show', 'Shop');
    expect(answer.code, runReport(answer)).toBe(0);
    return answer.stdout;
  };
  const createWorktree = async (name: string) => {
    const made = await run('worktree', 'create', '--repo', 'Shop', '--name', name, '--skip-setup', '--json');
    expect(made.code, runReport(made)).toBe(0);
    return JSON.parse(made.stdout).worktree as { id: string; path: string };
  };

  it('starts new worktrees from the base ref the repo was given, and keeps it across a restart', async () => {
    // "release" is behind main: a worktree from HEAD would hold the later commit.
    git(repoPath, 'branch', 'release');
    git(repoPath, 'commit', '-q', '--allow-empty', '-m', 'later on main');
    const releaseTip = git(repoPath, 'rev-parse', 'release');

    const set = await run('repo', 'set-base-ref', 'Shop', 'release');
    expect(set.code, runReport(set)).toBe(0);
    expect(await shown()).toContain('base-ref\trelease');

    const made = await createWorktree('from-release');
    expect(git(made.path, 'rev-parse', 'HEAD')).toBe(releaseTip);
    const refs = await run('repo', 'refs', 'Shop');
    expect(refs.stdout.split('\n')[0]).toBe('default\trelease');

    session.serve.kill('SIGTERM');
    await session.serve.exited;
    await session.ulvo.startServe(session.profile.userData);
    expect(await shown()).toContain('base-ref\trelease');
  }, 120_000);

  it.each([
    { what: 'a ref the repo does not have', words: ['repo', 'set-base-ref', 'Shop', 'no-such-branch'], code: 1, says: 'names no commit' },
    { what: 'a range in place of one ref', words: ['repo', 'set-base-ref', 'Shop', 'main..release'], code: 1, says: 'must name one branch, tag or commit' },
    { what: 'an unknown repo', words: ['repo', 'set-base-ref', 'Nowhere', 'main'], code: 1, says: 'repo_not_found' },
    { what: 'hiding an unknown repo', words: ['repo', 'hide', 'Nowhere'], code: 1, says: 'repo_not_found' },
  ])('refuses $what with a clear error and changes nothing', async ({ words, code, says }) => {
    const before = await shown();
    const refused = await run(...words);
    expect(refused.code, runReport(refused)).toBe(code);
    expect(refused.stderr).toContain(says);
    expect(await shown()).toBe(before);
  }, 60_000);

  it('hides the repo from the list while its worktrees stay listed and usable, and shows it again', async () => {
    const kept = await createWorktree('kept');
    const listed = async () => (await run('repo', 'list')).stdout.trim();
    expect(await listed()).toContain(`\tShop\tgit\t${repoPath}`);

    const hidden = await run('repo', 'hide', 'Shop');
    expect(hidden.code, runReport(hidden)).toBe(0);
    expect(await listed()).toBe('No repos.');
    expect((await run('repo', 'list', '--all')).stdout).toContain(`\tShop\tgit\t${repoPath}\thidden`);
    expect(await shown()).toContain('hidden\tyes');
    const worktrees = await run('worktree', 'list', '--repo', 'Shop', '--json');
    expect(worktrees.code, runReport(worktrees)).toBe(0);
    expect((JSON.parse(worktrees.stdout).worktrees as { path: string }[]).map((row) => row.path)).toContain(kept.path);

    expect((await run('repo', 'unhide', 'Shop')).code).toBe(0);
    expect(await listed()).toContain(`\tShop\tgit\t${repoPath}`);
    expect(await shown()).toContain('hidden\tno');
  }, 120_000);
});
