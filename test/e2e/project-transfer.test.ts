/*
 * Transfers one project between two profiles, with the source's serve running throughout and the
 * target's started and stopped around the move. The same transfer is tried twice: first while the
 * target is served, then after that process has exited. The result is checked in command output,
 * in both profile databases and finally through a fresh serve on the target. Each step builds on
 * the state left by the one before.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A project moved into another profile of the same user-data folder with `ulvo project transfer`,
 * as a user does it: the repository is then the target's (both databases read with sqlite3), and
 * a target held by a running serve refuses the move.
 */

const domainOf = (databaseFile: string, domain: string): unknown => {
  // No output means no row for the domain and gives `undefined`, which differs from a stored `[]`.
  // The check that the source's list is empty therefore also requires that its row still exists.
  const text = execFileSync('sqlite3', [databaseFile, `SELECT payload FROM profile_state_documents WHERE domain = '${domain}'`], { encoding: 'utf8' }).trim();
  return text === '' ? undefined : JSON.parse(text);
};

describe.skipIf(!hasXvfb)('ulvo project transfer', () => {
  let session: UlvoServeSession;
  let target: string;
  let repo: { repoPath: string; worktreePaths: string[] };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-transfer-e2e-');
    repo = makeRepoWithWorktrees(session.profile.path('repos'), 'shop', ['feature-x']);
    target = path.join(session.profile.userData, 'profiles', 'work');
    // The last path segment matters: `work` is the profile id the transfer reports later.
    mkdirSync(target, { recursive: true, mode: 0o700 });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const targetServe = () => session.ulvo.startServe(target, { ULVO_USER_DATA_PATH: target });

  it('is refused while the target runs, and moves the project once it is stopped', async () => {
    expect((await run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const [repoId] = (await run('repo', 'list')).stdout.split('\t');

    const running = await targetServe();
    const held = await run('project', 'transfer', 'Shop', '--to-profile', target, '--json');
    expect(held.code).toBe(1);
    // Both streams are joined because the check does not depend on which one carries the error
    // code.
    expect(`${held.stdout}${held.stderr}`).toContain('profile_in_use');
    running.kill('SIGTERM');
    // The signal only asks the process to stop. Waiting for its exit keeps the second attempt from
    // meeting a profile that is still held.
    await running.exited;

    const moved = await run('project', 'transfer', 'Shop', '--to-profile', target, '--json');
    expect(moved.code, moved.stderr).toBe(0);
    // Comparing with the id read before the move shows that the repository keeps its id in the new
    // profile.
    expect(JSON.parse(moved.stdout)).toMatchObject({ targetProfileId: 'work', repoIds: [repoId] });
    expect((await run('repo', 'list')).stdout).toBe('No repos.');

    const targetRepos = domainOf(path.join(target, 'profile-state.db'), 'repos') as { id: string; path: string }[];
    expect(targetRepos.map((entry) => entry.path)).toEqual([repo.repoPath]);
    expect(domainOf(path.join(session.profile.userData, 'profile-state.db'), 'repos')).toEqual([]);
    // The directory must exist, as `readdirSync` would throw otherwise, and a finished move leaves
    // no entry in it.
    expect(readdirSync(path.join(session.profile.userData, 'profile-moves'))).toEqual([]);

    const reopened = await targetServe();
    // `session.ulvo` talks to the source profile, so the tool is run directly here with the data
    // path pointed at the target. A non-zero exit makes `execFileSync` throw, so no code is
    // checked.
    const targetTool = { ...session.env, ULVO_USER_DATA_PATH: target };
    const listed = execFileSync(process.execPath, [path.resolve('dist/cli/ulvo.cjs'), 'repo', 'list'], { env: targetTool, encoding: 'utf8' });
    expect(listed).toContain(repo.repoPath);
    reopened.kill('SIGTERM');
    await reopened.exited;
  }, 120_000);
});
