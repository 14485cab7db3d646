/*
 * Creates a worktree through the tool, removes it and checks that `worktree show` then fails for
 * both its name and its id. The id comes from the create command's JSON and is shown successfully
 * once before the removal, so the later refusal is down to the removal and not to a malformed
 * selector.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/** A worktree once removed is no longer shown, by its id as by any other selector. */
describe.skipIf(!hasXvfb)('worktree show after rm', () => {
  let session: UlvoServeSession;
  let root: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-show-removed-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    session = await startUlvoServeSession('ulvo-show-removed-');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses the id of a removed worktree as it refuses its name', async () => {
    const made = await session.ulvo.run('worktree', 'create', '--repo', 'Shop', '--name', 'gone', '--json');
    expect(made.code, runReport(made)).toBe(0);
    const id = (JSON.parse(made.stdout) as { worktree: { id: string } }).worktree.id;
    expect((await session.ulvo.run('worktree', 'show', `id:${id}`)).code).toBe(0);

    const removed = await session.ulvo.run('worktree', 'rm', `id:${id}`);
    expect(removed.code, runReport(removed)).toBe(0);
    // An exit code of 0 from rm is not taken as the end of the removal: the list is polled until
    // the id is gone from it, or the shows below could run too early.
    await waitForValue(async () => !(await session.ulvo.run('worktree', 'list')).stdout.includes(id), 'the removal to finish');

    const byName = await session.ulvo.run('worktree', 'show', 'gone');
    expect(byName.code, runReport(byName)).toBe(1);
    const byId = await session.ulvo.run('worktree', 'show', `id:${id}`);
    expect(byId.code, runReport(byId)).toBe(1);
    // The message must name the full id, which shows the selector was read as a worktree id.
    expect(byId.stderr).toContain(`(selector_not_found): No workspace matches the worktree id "${id}"`);
  }, 60_000);
});
