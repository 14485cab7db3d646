/*
 * Drives one serve, started by file-level hooks, through both groups of cases, so terminals and
 * history left by earlier cases are still there in later ones. The move cases list the terminals
 * before and after the command and compare handle, tab and process identity, with the shell's own
 * pid as a second witness. The history case plants a directory on disk, runs the collection and
 * looks at both the reported totals and the directory itself.
 */
import { existsSync, mkdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeHistoryDirName } from '../../src/main/terminal/history/history-paths.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { waitForValue } from '../support/wait-for.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';

/** The terminal commands that reshape and tidy what a serve keeps: `terminal move-to-tab` and `terminal history gc`, as a user runs them. */

let profile: TempProfile;
let ulvo: UlvoTool;
beforeAll(async () => {
  profile = createTempProfile('ulvo-terminal-upkeep-');
  ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
  await ulvo.startServe(profile.userData);
}, 40_000);
// The serve and other launched processes stop first, since they work inside the profile that is
// then removed.
afterAll(async () => {
  await stopAllLaunched();
  profile?.remove();
});

describe('moving a terminal to a new tab', () => {
  it('refuses to take the only pane out of its tab, and the terminal keeps running where it was', async () => {
    const handle = await ulvo.createShell();
    const before = (JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; pid?: number; tabId?: string }[] }).terminals.find((t) => t.handle === handle)!;
    const moved = await ulvo.run('--json', 'terminal', 'move-to-tab', handle);
    expect(moved.code, runReport(moved)).toBe(1);
    expect(moved.stdout + moved.stderr, runReport(moved)).toContain('last_pane');
    const after = (JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; pid?: number; tabId?: string }[] }).terminals.find((t) => t.handle === handle)!;
    // `pid` and `tabId` are optional in a listing, so each is compared only if the first listing
    // had it; the handle is compared regardless.
    expect(after).toMatchObject({ handle, ...(before.pid !== undefined ? { pid: before.pid } : {}), ...(before.tabId !== undefined ? { tabId: before.tabId } : {}) });
    expect(await ulvo.readShows(handle, '')).toBeDefined();
  }, 60_000);

  it('moves a pane of a split tab into a tab of its own; the terminal keeps its process and its handle', async () => {
    const listed = async () => (JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; ptyId: string; tabId?: string }[] }).terminals;
    /** The pid of the shell in a pane, as the shell itself prints it after `marker`. */
    const shellPid = async (handle: string, marker: string) => {
      // Only the shell's output holds the product: the typed line holds the sum.
      expect((await ulvo.run('terminal', 'send', handle, `echo ${marker}-$$-$((6*7))`, '--enter')).code).toBe(0);
      // With marker `before` and pid 4321 the shell prints `before-4321-42`, and the group
      // captures `4321`. The typed line cannot match, because it holds `$$` where the digits must
      // be.
      const printed = new RegExp(`${marker}-(\\d+)-42`);
      // On the second call the `-42` of the first is already on the screen, so that wait alone can
      // end too early. The pattern then finds no match for the new marker, the result is undefined
      // and the poll reads again.
      return waitForValue(async () => printed.exec(await ulvo.readShows(handle, '-42'))?.[1], `the shell of ${handle} to print its pid after ${marker}`);
    };
    const repoPath = makeRepoWithWorktrees(profile.path('code'), 'split-shop').repoPath;
    expect(await ulvo.run('repo', 'add', repoPath, '--name', 'SplitShop')).toMatchObject({ code: 0 });
    // The terminal is created in an added repository so that it has a saved pane to split; `path:`
    // selects the worktree without looking up the repository's id.
    const created = await ulvo.run('terminal', 'create', '--worktree', `path:${repoPath}`, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const source = created.stdout.trim();
    await ulvo.readShows(source, '');
    const split = await ulvo.run('terminal', 'split', source, '--direction', 'right');
    expect(split.code, runReport(split)).toBe(0);
    const pane = split.stdout.trim();
    // Taken before the move as the baseline; the same question asked under another marker
    // afterwards must give the same number.
    const pidBefore = await shellPid(pane, 'before');
    const before = (await listed()).find((t) => t.handle === pane)!;
    const sourceTab = (await listed()).find((t) => t.handle === source)!.tabId;
    // Establishes that both panes start in one tab, without which a different tab after the move
    // would prove nothing.
    expect(before.tabId).toBe(sourceTab);
    const moved = await ulvo.run('--json', 'terminal', 'move-to-tab', pane);
    expect(moved.code, runReport(moved)).toBe(0);
    const answer = JSON.parse(moved.stdout) as { status: string; tabId: string };
    expect(answer.status).toBe('moved');
    expect(answer.tabId).not.toBe(sourceTab);
    const after = (await listed()).find((t) => t.handle === pane)!;
    // The listing must agree with the command's own answer on the new tab, while the unchanged
    // `ptyId` shows the session was carried over and not recreated.
    expect(after).toMatchObject({ handle: pane, ptyId: before.ptyId, tabId: answer.tabId });
    expect((await listed()).find((t) => t.handle === source)!.tabId).toBe(sourceTab);
    // The same shell answers in the new tab.
    expect(await shellPid(pane, 'after')).toBe(pidBefore);
  }, 60_000);

  it('a handle that names no terminal is refused', async () => {
    // The handle has the usual form, so the refusal comes from the lookup and not from its shape.
    const run = await ulvo.run('terminal', 'move-to-tab', 'term_00000000-0000-4000-8000-000000000000');
    expect(run.code, runReport(run)).toBe(1);
    expect(run.stderr).toContain('terminal_not_found');
  }, 30_000);
});

describe('terminal history garbage collection through the ulvo tool', () => {
  it('prints the totals; a history of a repository the profile does not know is kept', async () => {
    await ulvo.createShell();
    // The name is encoded with the product's own function, so the collection meets it as a history
    // directory of a worktree. The suffix after `@@` is fifteen zeros and a 1, sixteen characters.
    const unknown = path.join(profile.userData, 'terminal-history', encodeHistoryDirName(`repo-unknown::/gone/worktree@@${'0'.repeat(15)}1`));
    mkdirSync(unknown, { recursive: true });
    // `utimesSync` takes numbers as seconds, hence the division: 3,600,000 ms back is one hour. It
    // runs after `mkdirSync`, which would stamp the directory with the present time.
    const old = (Date.now() - 3_600_000) / 1000;
    utimesSync(unknown, old, old);
    const run = await ulvo.run('--json', 'terminal', 'history', 'gc');
    expect(run.code, runReport(run)).toBe(0);
    const totals = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(totals).toMatchObject({ ended: 'done', orphaned: 0, pruned: 0 });
    // Only a lower bound, as the count also depends on the terminals that earlier cases created.
    expect(totals.totalDirs).toBeGreaterThanOrEqual(1);
    expect(existsSync(unknown)).toBe(true);
    const plain = await ulvo.run('terminal', 'history', 'gc');
    // The pattern is anchored at both ends, so the plain form must be this single line and nothing
    // else. Zeros again show that the second run pruned nothing either.
    expect(plain.stdout).toMatch(/^totalDirs=\d+ orphaned=0 pruned=0\s*$/);
  }, 60_000);
});
