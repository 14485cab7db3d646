/*
 * Puts checkouts into particular states and checks whether a removal goes through, what it leaves
 * alone and what it says when it refuses. Setup commits the ignore rules and fills a shared folder
 * before serve starts; each test then creates a worktree under a name of its own, so none relies
 * on the checkout of another. Where a removal is refused, the test clears the cause and goes on
 * with the same worktree. Work that serve does in the background is polled for, since the command
 * returns before it ends.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitBackgroundRemovalBulk, git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo worktree rm` of checkouts as agents leave them: a link to a folder the project shares
 * between its worktrees, an ignored file, the lock of a `git worktree add` that died, and a
 * removal in the background that fails, is said by `worktree show`, and is retried.
 */
describe.skipIf(!hasXvfb)('ulvo worktree rm of what a checkout holds', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-remove-left-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    // Neither pattern covers the links named `cache` and `mine` that the tests make, so to git
    // those are untracked entries.
    writeFileSync(path.join(repoPath, '.gitignore'), '.env\nshared/\n');
    git(repoPath, 'add', '.gitignore');
    git(repoPath, 'commit', '-q', '-m', 'ignores');
    mkdirSync(path.join(repoPath, 'shared', 'cache'), { recursive: true });
    // Reading this file back after a removal shows whether the deletion went through the link into
    // the shared folder.
    writeFileSync(path.join(repoPath, 'shared', 'cache', 'built'), 'kept\n');
    session = await startUlvoServeSession('ulvo-remove-left-');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    // Serve is stopped before the folder with its repository is deleted. The session is undefined
    // if setup failed early.
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // Returns the id the commands take and the path to look at on disk. The run report is the
  // assertion message, so that a failed creation shows what the command printed.
  const create = async (name: string) => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--name', name, '--json');
    expect(created.code, runReport(created)).toBe(0);
    return (JSON.parse(created.stdout) as { worktree: { id: string; path: string } }).worktree;
  };
  // In a linked worktree `.git` is a file, not a folder. `gitdir: /r/.git/worktrees/linked` with
  // its newline becomes `/r/.git/worktrees/linked`; a relative path is resolved against the
  // checkout, an absolute one stays as it is.
  const adminDir = (worktreePath: string) => path.resolve(worktreePath, readFileSync(path.join(worktreePath, '.git'), 'utf8').replace(/^gitdir: /, '').trim());

  it('unlinks a shared folder link, keeps its target, and releases the lock of a dead add', async () => {
    const worktree = await create('linked');
    symlinkSync(path.join(repoPath, 'shared', 'cache'), path.join(worktree.path, 'cache'));
    writeFileSync(path.join(worktree.path, '.env'), 'SECRET=1\n');
    // The lock `git worktree add` holds while it runs, left behind by an add that was killed.
    writeFileSync(path.join(adminDir(worktree.path), 'locked'), 'initializing');

    // Without `--force`: the link, the ignored file and the lock must not stop a plain removal. A
    // lock with a reason given by hand does stop it, as a later test shows.
    const removed = await run('worktree', 'rm', `id:${worktree.id}`);
    expect(removed.code, runReport(removed)).toBe(0);
    expect(removed.stdout).toMatch(/^removed$/m);
    expect(existsSync(worktree.path)).toBe(false);
    expect(readFileSync(path.join(repoPath, 'shared', 'cache', 'built'), 'utf8')).toBe('kept\n');
    expect(git(repoPath, 'worktree', 'list')).not.toContain(worktree.path);
    // The branch got no commits of its own and goes with the checkout, although `--delete-branch`
    // was not given.
    expect(git(repoPath, 'branch', '--list', 'linked')).toBe('');
  }, 60_000);

  it('removes a checkout whose shared folder link sits in a folder of its own that git does not track', async () => {
    const worktree = await create('nested-link');
    // Git status sums up an untracked folder as the one entry `app/`, so whether it holds just a
    // link or also a user's file can be told only by looking inside.
    mkdirSync(path.join(worktree.path, 'app'));
    symlinkSync(path.join(repoPath, 'shared', 'cache'), path.join(worktree.path, 'app', 'cache'));
    // Beside the link, a file of the user's own is a change that keeps the checkout.
    writeFileSync(path.join(worktree.path, 'app', 'notes.txt'), 'mine\n');
    const refused = await run('worktree', 'rm', `id:${worktree.id}`);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('untracked');
    // With the notes gone, `app` holds nothing but the link, and the same command must now
    // succeed.
    rmSync(path.join(worktree.path, 'app', 'notes.txt'));

    const removed = await run('worktree', 'rm', `id:${worktree.id}`);
    expect(removed.code, runReport(removed)).toBe(0);
    expect(existsSync(worktree.path)).toBe(false);
    expect(readFileSync(path.join(repoPath, 'shared', 'cache', 'built'), 'utf8')).toBe('kept\n');
  }, 60_000);

  it('keeps a lock someone holds, and a link to a folder outside the project is the checkout\'s own', async () => {
    const worktree = await create('held');
    // The reason is text the refusal has to repeat, so the user learns why the worktree is locked.
    git(repoPath, 'worktree', 'lock', '--reason', 'kept by hand', worktree.path);
    const refused = await run('worktree', 'rm', `id:${worktree.id}`);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('kept by hand');
    expect(existsSync(worktree.path)).toBe(true);
    // Released so that the next refusal can come only from the link.
    git(repoPath, 'worktree', 'unlock', worktree.path);

    // This folder lies beside the repository, while the link targets in the tests above lie inside
    // it. That difference turns the link into an untracked change.
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(worktree.path, 'mine'));
    const untracked = await run('worktree', 'rm', `id:${worktree.id}`);
    expect(untracked.code).toBe(1);
    expect(untracked.stderr).toContain('untracked');
    // `existsSync` follows links, so this covers both the link and the folder it leads to.
    expect(existsSync(path.join(worktree.path, 'mine'))).toBe(true);
  }, 60_000);

  it('says a failed background removal in worktree show and retries it with --retry', async () => {
    const worktree = await create('big');
    // --retry only restarts a failed removal: with none, nothing is removed.
    expect(await run('worktree', 'rm', `id:${worktree.id}`, '--retry')).toMatchObject({ code: 1, stderr: expect.stringContaining(`No failed removal of ${worktree.id} to retry`) });
    expect(existsSync(worktree.path)).toBe(true);
    // A checkout this large is deleted in the background.
    commitBackgroundRemovalBulk(worktree.path);
    // Git refuses the removal of a locked worktree: the background job fails.
    git(repoPath, 'worktree', 'lock', '--reason', 'backup running', worktree.path);
    // Exit code 0 says only that the removal was taken on. Its failure comes later and has to be
    // read from `worktree show`.
    const removing = await run('worktree', 'rm', `id:${worktree.id}`, '--delete-branch');
    expect(removing.code, runReport(removing)).toBe(0);
    expect(removing.stdout).toMatch(/^removing in the background$/m);
    const shown = await waitForValue(async () => {
      const show = await run('worktree', 'show', `id:${worktree.id}`);
      // Gives `false` until the failure is there and then the whole text, which the next check
      // searches for the lock's reason.
      return show.stdout.includes('removal failed: ') && show.stdout;
    }, 'worktree show to say the removal failed');
    expect(shown).toContain('backup running');
    expect(existsSync(worktree.path)).toBe(true);

    // The cause has to go first, or the retry would meet the same lock.
    git(repoPath, 'worktree', 'unlock', worktree.path);
    const retried = await run('worktree', 'rm', `id:${worktree.id}`, '--retry');
    expect(retried.code, runReport(retried)).toBe(0);
    expect(retried.stdout).toMatch(/^retrying the failed removal in the background$/m);
    await waitForValue(() => !existsSync(worktree.path), 'the retried removal to delete the checkout', 30_000);
    // Polled apart from the folder, since the checkout can be gone from disk before its entry
    // leaves the list.
    await waitForValue(async () => !(await run('worktree', 'list')).stdout.includes(worktree.id), 'the worktree to leave worktree list');
    expect(git(repoPath, 'worktree', 'list')).not.toContain(worktree.path);
  }, 90_000);
});
