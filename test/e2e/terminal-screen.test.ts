/*
 * Plays each fixture into one terminal with `cat` and compares the answer of `terminal screen`
 * with tmux's rendering of the same file at the same size. The fixtures share that terminal, so
 * each round clears it first and interrupts its command at the end. `scratch` holds the fixture
 * files and the tmux socket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { tmuxScreenOf, trimScreen, TUI_SCREEN_FIXTURES, writeFixture } from '../support/tui-screen-fixtures.js';
import { ulvoBaseEnv, ulvoTool, type UlvoToolRun } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** `ulvo terminal screen` as a user runs it against a serve, judged against tmux fed the same bytes. */

describe('the screen of a terminal through the ulvo tool', () => {
  let profile: TempProfile;
  let tool: (...args: string[]) => Promise<UlvoToolRun>;
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-terminal-screen-'));
  const tmuxSocket = path.join(scratch, 'tmux.sock');

  beforeAll(async () => {
    profile = createTempProfile('ulvo-terminal-screen-');
    const ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
    tool = ulvo.run;
    await ulvo.startServe(profile.userData);
  }, 40_000);

  afterAll(async () => {
    // Launched processes stop before the profile they use is removed.
    await stopAllLaunched();
    profile?.remove();
    try {
      // The socket lies in `scratch`, so this ends the test's own tmux server and not one the user
      // runs.
      execFileSync('tmux', ['-S', tmuxSocket, 'kill-server'], { stdio: 'ignore' });
    } catch {
      // No server was left.
    }
    rmSync(scratch, { recursive: true, force: true });
  });

  it('prints what a terminal shows after agent-like output, as tmux shows it', async () => {
    const handle = (await tool('terminal', 'create')).stdout.trim();
    for (const [name, bytes] of TUI_SCREEN_FIXTURES) {
      const file = writeFixture(scratch, name, bytes);
      // The trailing sleep keeps the shell's prompt from returning and changing the screen during
      // the comparison.
      expect((await tool('terminal', 'send', handle, `clear; cat '${file}'; sleep 20`, '--enter')).code).toBe(0);
      const answer = await waitForValue(async () => {
        const run = await tool('--json', 'terminal', 'screen', handle);
        const screen = JSON.parse(run.stdout) as { lines: string[]; cols: number; rows: number; behind: number; alternateScreen: boolean };
        // Line wrapping depends on the size, so tmux gets the one this answer reports. A try
        // counts only when `behind` is 0 and both screens agree; otherwise undefined makes the
        // wait ask again.
        const expected = await tmuxScreenOf(file, screen.cols, screen.rows, tmuxSocket);
        return screen.behind === 0 && JSON.stringify(trimScreen(screen.lines)) === JSON.stringify(expected) ? { screen, expected } : undefined;
      }, `${name} on screen`);
      expect(answer.screen.alternateScreen).toBe(name === 'the alternate screen');
      const printed = await tool('terminal', 'screen', handle);
      expect(printed.code).toBe(0);
      expect(printed.stdout).toContain(`${answer.screen.alternateScreen ? 'alternate' : 'normal'} screen`);
      // The plain form must begin with the same rows.
      expect(printed.stdout.startsWith(answer.expected.join('\n'))).toBe(true);
      // Control-C ends the `sleep 20`, so the next round's command reaches the shell.
      expect((await tool('terminal', 'send', handle, '\u0003')).code).toBe(0);
    }
  }, 120_000);

  it('refuses a handle of no terminal', async () => {
    const run = await tool('terminal', 'screen', 'term_0123456789abcdef0123456789abcdef');
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('terminal_not_found');
  }, 20_000);
});
