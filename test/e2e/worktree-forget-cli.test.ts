/*
 * Creates two worktrees in one registered repo, deletes the folder of one and runs `worktree
 * forget` on both. The outcome is read from git directly and from the tool's own listing, so the
 * two have to agree. The refusal is tried first, while both folders stand, and the worktree it
 * names must still be listed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A user deletes a worktree's folder by hand, outside Ulvo, and then tells Ulvo to forget it from
 * the terminal: git's stale entry and the worktree's records go, its branch stays. A worktree whose
 * checkout still stands is refused and left as it is.
 */
describe('ulvo worktree forget', () => {
  let root: string;
  let repoPath: string;
  let session: UlvoServeSession;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-forget-cli-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    session = await startUlvoServeSession('ulvo-forget-cli-');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('forgets a worktree deleted by hand, keeps its branch, and refuses one whose checkout stands', async () => {
    const { ulvo } = session;
    const made = async (name: string) => {
      const run = await ulvo.run('worktree', 'create', '--repo', 'Shop', '--name', name, '--json');
      expect(run.code, runReport(run)).toBe(0);
      return (JSON.parse(run.stdout) as { worktree: { id: string; path: string; branch: string } }).worktree;
    };
    const gone = await made('gone');
    const kept = await made('kept');
    // Asks the server anew on each call, so the two expectations below see the state after the
    // forget.
    const listed = async () => (JSON.parse((await ulvo.run('worktree', 'list', '--repo', 'Shop', '--json')).stdout) as { worktrees: { id: string }[] }).worktrees.map((row) => row.id);

    // A standing checkout may hold work, so the command ends with 1 and the worktree stays listed.
    const standing = await ulvo.run('worktree', 'forget', kept.path);
    expect(standing.code).toBe(1);
    expect(standing.stderr).toContain('still stands');

    rmSync(gone.path, { recursive: true, force: true });
    // The path no longer exists on disk, so it has to be matched against recorded worktrees and
    // not against a folder.
    const forgot = await ulvo.run('worktree', 'forget', gone.path);
    expect(forgot.code, runReport(forgot)).toBe(0);
    expect(forgot.stdout.trim()).toBe(`forgot ${gone.id}`);
    expect(execFileSync('git', ['worktree', 'list', '--porcelain'], { cwd: repoPath, encoding: 'utf8' })).not.toContain(gone.path);
    // `git branch --list` prints nothing for an unknown name, so any output means the branch is
    // still there.
    expect(execFileSync('git', ['branch', '--list', 'gone'], { cwd: repoPath, encoding: 'utf8' }).trim()).not.toBe('');
    expect(await listed()).toEqual(expect.arrayContaining([kept.id]));
    expect(await listed()).not.toContain(gone.id);
    // Once forgotten, the path names no worktree any more, so a second call fails instead of
    // succeeding quietly.
    expect((await ulvo.run('worktree', 'forget', gone.path)).code).toBe(1);
  }, 60_000);
});
