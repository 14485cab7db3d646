/*
 * Drives a serve through the command line tool and watches the lastActivityAt of two worktrees of
 * one repository. The feature worktree gets a long sleeping process, the main one a shell that is
 * told to exit, and each step compares stamps read through rowAt. The order matters: both rows
 * must start without a stamp, and the main row must still have none after the feature worktree was
 * stamped.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Worktree lists sort by last terminal activity, which serve stamps itself: a terminal made in a
 * worktree and a process that ended on its own each stamp their worktree, and no other worktree.
 */

interface WorktreeRow {
  readonly id: string;
  readonly path: string;
  readonly lastActivityAt?: number;
}

describe('terminal activity under serve', () => {
  let root: string;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let mainPath: string;
  let featurePath: string;
  beforeAll(async () => {
    // The temporary folder may be reached through a link. rowAt compares paths as strings, so the
    // real path is used from the start.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-activity-')));
    const made = makeRepoWithWorktrees(root, 'shop', ['feature']);
    mainPath = made.repoPath;
    featurePath = made.worktreePaths[0]!;
    profile = createTempProfile('ulvo-activity-');
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
    const added = await ulvo.run('repo', 'add', mainPath, '--name', 'Shop');
    expect(added.code, added.stderr).toBe(0);
  }, 60_000);
  afterAll(async () => {
    // The serve has to be gone before its profile and the repository are deleted under it.
    await stopAllLaunched();
    profile?.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const rowAt = async (folder: string): Promise<WorktreeRow> => {
    const run = await ulvo.run('--json', 'worktree', 'list');
    expect(run.code, run.stderr).toBe(0);
    // A folder that is not listed gives undefined in spite of the assertion, and the caller then
    // fails on reading the stamp.
    return (JSON.parse(run.stdout) as { worktrees: WorktreeRow[] }).worktrees.find((row) => row.path === folder)!;
  };

  it('stamps the worktree of a new terminal, and of a process that ended on its own', async () => {
    expect((await rowAt(featurePath)).lastActivityAt).toBeUndefined();
    expect((await rowAt(mainPath)).lastActivityAt).toBeUndefined();
    // Taken before the command runs, so a stamp made by this terminal cannot be earlier.
    const before = Date.now();
    const created = await ulvo.run('terminal', 'create', '--worktree', (await rowAt(featurePath)).id, '--', 'sleep', '1000');
    expect(created.code, created.stderr).toBe(0);
    const stamped = await waitForValue(async () => (await rowAt(featurePath)).lastActivityAt, 'the new terminal to stamp its worktree');
    expect(stamped).toBeGreaterThanOrEqual(before);
    // The main worktree belongs to the same repository, so this shows that the stamp goes to the
    // worktree and not to the whole repository.
    expect((await rowAt(mainPath)).lastActivityAt).toBeUndefined();

    const shell = await ulvo.run('terminal', 'create', '--worktree', (await rowAt(mainPath)).id, '--json');
    expect(shell.code, shell.stderr).toBe(0);
    const handle = (JSON.parse(shell.stdout) as { handle: string }).handle;
    // This first stamp comes from creating the shell and is the mark that the later one has to
    // pass.
    const made = await waitForValue(async () => (await rowAt(mainPath)).lastActivityAt, 'the shell to stamp its worktree');
    expect((await ulvo.run('terminal', 'send', handle, 'exit 4', '--enter')).code).toBe(0);
    const waited = await ulvo.run('terminal', 'wait', handle, '--timeout', '30');
    expect(waited.stdout.trim()).toBe('exited 4');
    const ended = await waitForValue(async () => {
      const at = (await rowAt(mainPath)).lastActivityAt;
      // Gives false until a stamp newer than the first appears, then the stamp itself. An
      // unchanged stamp keeps the wait going.
      return at !== undefined && at > made && at;
    }, 'the shell that ended on its own to stamp its worktree again');
    expect(ended).toBeGreaterThan(made);
  }, 90_000);
});
