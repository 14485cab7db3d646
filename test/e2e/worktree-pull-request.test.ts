/*
 * Runs the worktree and `repo refs` commands against one serve session that its tests share, and
 * compares the answers with what git itself reports. Setup builds the repository, its remote and
 * the two command folders first and starts serve last, because serve gets its PATH at start. A
 * test that needs a further request pushes its head to the remote before it asks for a worktree.
 * Worktrees, pushed refs and call logs stay in place from one test to the next, so a check on a
 * whole log depends on the order of the tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPullRequestRemote, git, installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../support/git-repos.js';
import { waitForValue } from '../support/wait-for.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo worktree create --pr` and `ulvo worktree drift` as a new user runs them against a real
 * `ulvo serve`, with a stand-in GitHub CLI on PATH and a local bare repository as the remote that
 * keeps the pull request's head.
 */
describe.skipIf(!hasXvfb)('ulvo worktree create from a pull request in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  // Commit the remote holds for pull request 3; a worktree made from that request must stand
  // exactly there.
  let prHead: string;
  // Collects the arguments of the `gh` calls, one line for each call.
  let ghLog: string;
  let gitStandIn: GitStandIn;

  beforeAll(async () => {
    // Git prints paths with symbolic links resolved. Resolving the root first keeps the exact path
    // comparisons below true where the temporary folder is itself reached through a link.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-pr-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    prHead = addPullRequestRemote(root, repoPath, 3).head;
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    ghLog = path.join(root, 'gh.log');
    // Builds one arm of a shell `case` per number, such as `3) printf '%s' '{"number":3,...}' ;;`.
    // The JSON stands in single quotes, so a title with an apostrophe would end the quoting early.
    const answers = [3, 7].map((number) => `${number}) printf '%s' '${JSON.stringify({ number, title: number === 3 ? 'Fix the login' : 'Speed up search', url: `https://github.com/o/shop/pull/${number}`, headRefName: number === 3 ? 'fix-login' : 'fast-search', baseRefName: 'main' })}' ;;`);
    // In `pr view 3 --json ...` the third argument is the number, hence `$3`. A number without an
    // arm prints nothing and still exits with 0. The mode makes the script executable, which a
    // lookup through PATH needs.
    writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\necho "$*" >> '${ghLog}'\ncase "$3" in\n${answers.join('\n')}\nesac\n`, { mode: 0o755 });
    gitStandIn = installGitStandIn(root);
    // The lookup takes the first match, so both folders go before the inherited PATH, which still
    // supplies the other tools.
    session = await startUlvoServeSession('ulvo-pr-use-', { env: () => ({ PATH: `${bin}:${gitStandIn.binDir}:${process.env.PATH}` }) });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    // The session is undefined if setup failed before serve was up; the temporary folder still has
    // to go then.
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Reads `session` at the time of the call, since it has no value yet while the describe body
  // runs.
  const run = (...words: string[]) => session.ulvo.run(...words);

  it('makes the worktree at the pull request head on its branch, and tells how it stands against main', async () => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--pr', '3', '--json');
    expect(created).toMatchObject({ code: 0 });
    const answer = JSON.parse(created.stdout) as { worktree: { id: string; path: string; branch: string; head: string }; pullRequest: { title: string } };
    // The folder is named after the number, the branch after `headRefName` in the answer of `gh`.
    expect(answer.worktree).toMatchObject({ path: path.join(root, 'shop-worktrees', 'pr-3'), branch: 'refs/heads/fix-login', head: prHead });
    expect(answer.pullRequest.title).toBe('Fix the login');
    expect(git(answer.worktree.path, 'rev-parse', 'HEAD')).toBe(prHead);
    // Compares the whole log, so it holds only while no earlier test has asked for a pull request.
    expect(readFileSync(ghLog, 'utf8')).toBe('pr view 3 --json number,title,url,headRefName,baseRefName\n');

    const drift = await run('worktree', 'drift', `id:${answer.worktree.id}`);
    // Measured against the branch the pull request goes into: one commit ahead of it.
    expect(drift).toMatchObject({ code: 0, stdout: `${answer.worktree.id}\torigin/main\tahead 1\tbehind 0` });
    // Arguments that are refused exit with 2. A well-formed request that fails, like merge request
    // 6 further down, exits with 1.
    expect(await run('worktree', 'create', '--repo', 'Shop', '--pr', '3', '--base', 'main')).toMatchObject({ code: 2, stderr: expect.stringContaining('--pr and --base exclude each other.') });
    expect(await run('worktree', 'create', '--repo', 'Shop', '--pr', 'x;y')).toMatchObject({ code: 2 });
  }, 60_000);

  it('fetches the head of a pull request once for two creations from it at the same time', async () => {
    const prSeven = addPullRequestHead(7);
    // Both commands start before either is awaited, so that the creations overlap.
    const [first, second] = await Promise.all([run('worktree', 'create', '--repo', 'Shop', '--pr', '7', '--json'), run('worktree', 'create', '--repo', 'Shop', '--pr', '7', '--json')]);
    expect([first.code, second.code], `${runReport(first)}\n${runReport(second)}`).toEqual([0, 0]);
    const made = [first, second].map((created) => (JSON.parse(created.stdout) as { worktree: { path: string; head: string } }).worktree);
    expect(made.map((worktree) => worktree.head)).toEqual([prSeven, prSeven]);
    // The same head twice, yet two separate checkouts.
    expect(new Set(made.map((worktree) => worktree.path)).size).toBe(2);
    await waitForValue(() => made.every((worktree) => git(worktree.path, 'rev-parse', 'HEAD') === prSeven), 'both worktrees at the head');
    // The log covers the whole session; the ref with the 7 in it narrows the count to this pull
    // request.
    expect(gitStandIn.calls().filter((call) => call.includes('fetch') && call.includes('refs/pull/7/head'))).toHaveLength(1);
  }, 60_000);

  it('makes a worktree at the head of a GitLab merge request, kept on the remote under its own ref', async () => {
    const head = addPullRequestHead(5, 'merge-requests');
    const created = await run('worktree', 'create', '--repo', 'Shop', '--mr', '5', '--json');
    expect(created.code, runReport(created)).toBe(0);
    const answer = JSON.parse(created.stdout) as { worktree: { path: string; head: string }; mergeRequest: { number: number } };
    expect(answer.worktree).toMatchObject({ path: path.join(root, 'shop-worktrees', 'mr-5'), head });
    expect(answer.mergeRequest).toEqual({ number: 5 });
    expect(git(answer.worktree.path, 'rev-parse', 'HEAD')).toBe(head);
    // No head was pushed for 6, so the fetch has nothing to find.
    const missing = await run('worktree', 'create', '--repo', 'Shop', '--mr', '6');
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('Merge request !6 could not be fetched from origin');
    expect(await run('worktree', 'create', '--repo', 'Shop', '--mr', '5', '--pr', '3')).toMatchObject({ code: 2, stderr: expect.stringContaining('--mr excludes --pr and --base.') });
  }, 60_000);

  it('shows the default base and the branches a worktree may start from, matched by what the user typed', async () => {
    git(repoPath, 'fetch', '-q', 'origin');
    const all = await run('repo', 'refs', 'Shop');
    expect(all.code, runReport(all)).toBe(0);
    // The first line names the default base. The others are split by tabs, with the name first and
    // `local` or `remote` second, hence the `slice(1)` and `split` below.
    const lines = all.stdout.split('\n');
    expect(lines[0]).toBe('default\tmain');
    expect(lines).toContainEqual(expect.stringMatching(/^main\tlocal\t[0-9a-f]{12}\tfirst$/));
    expect(lines).toContainEqual(expect.stringMatching(/^origin\/main\tremote\t/));
    // Exact names first; a query is matched here, never given to git as a pattern.
    const matched = (await run('repo', 'refs', 'Shop', 'MAIN')).stdout.split('\n').slice(1).map((line) => line.split('\t')[0]);
    // Sorted because the order of these two among themselves does not matter, only that they lead
    // the list.
    expect(matched.slice(0, 2).sort()).toEqual(['main', 'origin/main']);
    expect((await run('repo', 'refs', 'Shop', '--remote')).stdout.split('\n').slice(1).every((line) => line.split('\t')[1] === 'remote')).toBe(true);
    // Git allows no `*` in a branch name, so as plain text it matches nothing and the default line
    // is left alone.
    expect((await run('repo', 'refs', 'Shop', '*')).stdout).toBe('default\tmain');
    expect(await run('repo', 'refs', 'Shop', '--limit', '0')).toMatchObject({ code: 2 });
  }, 30_000);

  /** Another pull (or merge) request pushed to the remote by the contributor. */
  function addPullRequestHead(number: number, namespace: 'pull' | 'merge-requests' = 'pull'): string {
    // The clone has to exist already, so this works only after `beforeAll`. Each call commits on
    // top of the one before, which gives each number a head of its own.
    const contributor = path.join(root, 'contributor');
    writeFileSync(path.join(contributor, `pr-${number}.txt`), `${number}\n`);
    git(contributor, 'add', `pr-${number}.txt`);
    // The identity is set for this one commit, so it works without a git configuration.
    git(contributor, '-c', 'user.name=c', '-c', 'user.email=c@x', 'commit', '-q', '-m', `pr ${number}`);
    // The ref lies outside `refs/heads`, where a default fetch does not look; it has to be fetched
    // by its name.
    git(contributor, 'push', '-q', 'origin', `HEAD:refs/${namespace}/${number}/head`);
    return git(contributor, 'rev-parse', 'HEAD');
  }
});
