import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo repo` and `ulvo worktree list` as a new user runs them against a real `ulvo serve`, over a
 * real repository with two linked worktrees and a `git` on PATH that logs every call before it
 * runs the real one.
 */
describe.skipIf(!hasXvfb)('the ulvo repo and worktree commands in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let standIn: GitStandIn;
  let repo: { repoPath: string; worktreePaths: string[] };

  beforeAll(async () => {
    // The tests compare whole paths, and git reports them resolved; a symbolic link in the
    // temporary folder's path could make equal folders look different.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-worktrees-e2e-')));
    repo = makeRepoWithWorktrees(root, 'shop', ['feature-x', 'fix-y']);
    standIn = installGitStandIn(root);
    session = await startUlvoServeSession('ulvo-worktrees-use-', { env: () => ({ PATH: `${standIn.binDir}:${process.env.PATH}` }) });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const worktreeListings = () => standIn.calls().filter((call) => call.includes('worktree list')).length;
  // Reads the saved document straight from the database file, past the serve, to see what has
  // really been written. `sqlite3` prints nothing when there is no such row, and the fallback
  // turns that into an empty object.
  const storedMeta = () =>
    JSON.parse(execFileSync('sqlite3', [path.join(session.profile.userData, 'profile-state.db'), "SELECT payload FROM profile_state_documents WHERE domain = 'worktreeMeta'"], { encoding: 'utf8' }) || '{}') as Record<string, { instanceId?: string }>;

  it('registers a repo, lists its worktrees with stored instance ids, and lists again without running git', async () => {
    const added = await run('repo', 'add', repo.repoPath, '--name', 'Shop');
    expect(added.code).toBe(0);
    const [repoId, name, kind, repoPath] = added.stdout.split('\t');
    expect([name, kind, repoPath]).toEqual(['Shop', 'git', repo.repoPath]);
    // A lone repository is listed exactly as `repo add` printed it, so the two commands share one
    // row format.
    expect((await run('repo', 'list')).stdout).toBe(added.stdout);

    const listed = await run('worktree', 'list', '--json');
    expect(listed.code).toBe(0);
    const answer = JSON.parse(listed.stdout);
    expect(answer).toMatchObject({ totalCount: 3, truncated: false, hostScope: { hostIds: ['local'], omittedHostIds: [] } });
    const rows = answer.worktrees as { id: string; path: string; branch: string; instanceId: string }[];
    expect(rows.map((row) => [row.path, row.branch])).toEqual([
      [repo.repoPath, 'refs/heads/main'],
      [repo.worktreePaths[0], 'refs/heads/feature-x'],
      [repo.worktreePaths[1], 'refs/heads/fix-y'],
    ]);
    // A worktree's id is the repo's id, `::` and the path. Other commands take this id, as
    // `terminal create` does below.
    expect(rows.map((row) => row.id)).toEqual([repo.repoPath, ...repo.worktreePaths].map((worktreePath) => `${repoId}::${worktreePath}`));
    // The profile saves shortly after the listing stamped the instance ids.
    const meta = await waitForValue(() => {
      const stored = storedMeta();
      // One row without a stored id keeps the wait going; the saved map is returned only when all
      // three have theirs.
      return rows.every((row) => stored[row.id]?.instanceId !== undefined) && stored;
    }, 'the instance ids in the profile database');
    // The saved id must be the one the listing showed, not merely some id.
    for (const row of rows) expect(meta[row.id]?.instanceId).toBe(row.instanceId);

    const gitRuns = worktreeListings();
    // Registering and the first full listing together cost one `git worktree list`. This is the
    // baseline for the check below.
    expect(gitRuns).toBe(1);
    const text = await run('worktree', 'list', '--repo', 'Shop', '--limit', '2');
    // With a limit of 2 the text shows two of the three worktrees, and the last line still gives
    // the full count. Branches appear here without the `refs/heads/` that the JSON has.
    expect(text.stdout.split('\n')).toEqual([
      `${repoId}::${repo.repoPath}\tmain\t${repo.repoPath}\tlocal`,
      `${repoId}::${repo.worktreePaths[0]}\tfeature-x\t${repo.worktreePaths[0]}\tlocal`,
      'totalCount 3, truncated true',
    ]);
    // An unchanged count means that the second listing was answered without asking git again.
    expect(worktreeListings()).toBe(gitRuns);

    // `pwd` prints the folder the terminal started in, which shows that the id leads to the right
    // worktree.
    const handle = (await run('terminal', 'create', '--worktree', rows[1]!.id, '--', 'pwd')).stdout.trim();
    await session.ulvo.readShows(handle, repo.worktreePaths[0]!);
  }, 60_000);

  it('refuses what it cannot register or list, with the reason', async () => {
    const plain = path.join(root, 'plain');
    mkdirSync(plain);
    expect(await run('repo', 'add', plain)).toMatchObject({ code: 1, stderr: expect.stringContaining('(repo_not_git)') });
    // The folder that was just refused is accepted once it is registered as a plain folder, so the
    // refusal left nothing behind that blocks it.
    expect(await run('repo', 'add', plain, '--folder')).toMatchObject({ code: 0, stdout: expect.stringMatching(/\tplain\tfolder\t/) });
    expect(await run('repo', 'add', repo.repoPath)).toMatchObject({ code: 1, stderr: expect.stringContaining('(repo_already_registered)') });
    // Zero is a number but not a valid limit and fails with exit code 1, whereas a word that is no
    // number gets exit code 2.
    expect(await run('worktree', 'list', '--limit', '0')).toMatchObject({ code: 1, stderr: expect.stringContaining('(invalid_limit)') });
    expect(await run('worktree', 'list', '--limit', 'many')).toMatchObject({ code: 2 });
    expect(await run('worktree', 'list', '--repo', 'nowhere')).toMatchObject({ code: 1, stderr: expect.stringContaining('(repo_not_found)') });
  }, 60_000);

  it("saves, lists and removes a repo's sparse presets, refusing a folder outside the repo", async () => {
    expect(await run('repo', 'sparse-presets', 'Shop')).toMatchObject({ code: 0, stdout: 'No sparse presets.' });
    // The list is tidied before saving: `./web/` becomes `web`, the second `web` is dropped as a
    // duplicate, and the order of first mention stays, which gives `web,docs`.
    const saved = await run('repo', 'sparse-presets', 'Shop', '--save', 'Web', '--dirs', './web/,docs,web');
    expect(saved.code, saved.stderr).toBe(0);
    const [id, name, folders] = saved.stdout.split('\t');
    expect([name, folders]).toEqual(['Web', 'web,docs']);
    expect(await run('repo', 'sparse-presets', 'Shop', '--save', 'Bad', '--dirs', '../outside')).toMatchObject({ code: 1, stderr: expect.stringContaining('(sparse_directory_refused)') });
    // A folder name that starts with a dash could be taken for an option on a command line, so it
    // is refused with its own message.
    expect(await run('repo', 'sparse-presets', 'Shop', '--save', 'Bad', '--dirs', '--upload-pack=x')).toMatchObject({ code: 1, stderr: expect.stringContaining('begins with "-"') });
    // Only the first preset is listed, so neither refused save left anything behind.
    expect((await run('repo', 'sparse-presets', 'Shop')).stdout).toBe(`${id}\tWeb\tweb,docs`);
    expect(await run('repo', 'sparse-presets', 'Shop', '--remove', id!)).toMatchObject({ code: 0, stdout: 'No sparse presets.' });
  }, 60_000);

  it('shows an existing worktree: serve has no desktop window to show it in, and a bad audience is refused', async () => {
    const shown = await run('worktree', 'activate', 'branch:fix-y');
    expect(shown.code, shown.stderr).toBe(0);
    // With no audience named, the answer has a second line about the missing window. The pattern
    // is anchored at both ends, so no further output may follow.
    expect(shown.stdout).toMatch(/^\S+::\S+fix-y\tactivated\nno desktop window is open to show it$/);
    // Addressed to the caller alone, the answer ends after `activated`: without the `m` flag, `$`
    // matches only at the very end, so the line about the window must be absent.
    expect(await run('worktree', 'activate', 'branch:fix-y', '--to', 'caller')).toMatchObject({ code: 0, stdout: expect.stringMatching(/fix-y\tactivated$/) });
    expect(await run('worktree', 'activate', 'branch:fix-y', '--to', 'everyone')).toMatchObject({ code: 1 });
    expect(await run('worktree', 'activate', 'branch:nowhere')).toMatchObject({ code: 1, stderr: expect.stringContaining('(selector_not_found)') });
  }, 60_000);
});
