/*
 * Runs the command-line tool against one serve, started on a temporary profile before the tests
 * and shared by them. The first test lists a new terminal, tries to move it and lists it again, so
 * a refused move is judged by the terminal's state as well as by the exit code. The second covers
 * a handle that matches no terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';

/** `ulvo terminal move-to-tab` as a user runs it against a serve. */

let profile: TempProfile;
let ulvo: UlvoTool;
beforeAll(async () => {
  profile = createTempProfile('ulvo-move-to-tab-');
  ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
  await ulvo.startServe(profile.userData);
}, 40_000);
afterAll(async () => {
  // Launched processes stop first, because serve works in the profile folder that the next line
  // removes.
  await stopAllLaunched();
  profile?.remove();
});

describe('moving a terminal to a new tab', () => {
  it('refuses to take the only pane out of its tab, and the terminal keeps running where it was', async () => {
    const handle = await ulvo.createShell();
    const before = (JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; pid?: number; tabId?: string }[] }).terminals.find((t) => t.handle === handle)!;
    const moved = await ulvo.run('--json', 'terminal', 'move-to-tab', handle);
    expect(moved.code, runReport(moved)).toBe(1);
    // Both streams are searched, so the test does not fix which one carries the error code under
    // --json.
    expect(moved.stdout + moved.stderr, runReport(moved)).toContain('last_pane');
    const after = (JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; pid?: number; tabId?: string }[] }).terminals.find((t) => t.handle === handle)!;
    // pid and tabId are optional in a listing, so each is compared only if the first listing had
    // it.
    expect(after).toMatchObject({ handle, ...(before.pid !== undefined ? { pid: before.pid } : {}), ...(before.tabId !== undefined ? { tabId: before.tabId } : {}) });
    expect(await ulvo.readShows(handle, '')).toBeDefined();
  }, 60_000);

  it('a handle that names no terminal is refused', async () => {
    const run = await ulvo.run('terminal', 'move-to-tab', 'term_00000000-0000-4000-8000-000000000000');
    expect(run.code, runReport(run)).toBe(1);
    expect(run.stderr).toContain('terminal_not_found');
  }, 30_000);
});
