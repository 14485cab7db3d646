/*
 * Checks what is reported of a lost worker's terminal from its two sources: output the runtime has
 * tracked in memory, and history files written to a temporary profile. Each test gets a fresh
 * profile and a headless shell pointing at it, because the fallback finds the history folder
 * through the shell's user data path.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { TerminalHistoryManager } from '../../terminal/history/index.js';
import { AppRuntime } from '../app-runtime.js';

let profile: TempProfile;
beforeEach(() => {
  profile = createTempProfile('ulvo-lost-worker-');
  installShell(createHeadlessShell({ paths: { userData: profile.userData } }));
});
afterEach(() => {
  resetShellForTests();
  profile.remove();
});

/**
 * Both ends are included: 26 to 40 gives 40 - 26 + 1 = 15 lines.
 */
const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `line ${from + index}`);

describe('the last output of a lost worker', () => {
  it('answers the last 15 non-blank lines of a tracked PTY, trimmed at their ends', async () => {
    const runtime = new AppRuntime();
    const ptyId = 'repo::/work/wt@@lost0001';
    runtime.recordPtyWorktree(ptyId, 'repo::/work/wt');
    // Lines at even indexes get trailing spaces and an empty line after them, so the expected text
    // holds only if blanks are dropped before the last 15 are counted.
    runtime.onPtyData(ptyId, lines(1, 40).map((line, index) => (index % 2 === 0 ? `${line}   \r\n\r\n` : `${line}\r\n`)).join(''), Date.now());
    expect(await runtime.lostWorkerLastOutput(ptyId)).toBe(lines(26, 40).join('\n'));
  });

  it("falls back to the terminal's history files for a PTY without output, and answers null without either", async () => {
    const sessionId = 'repo::/work/wt@@lost0002';
    const manager = new TerminalHistoryManager(path.join(profile.userData, 'terminal-history'), { onWriteError: () => undefined });
    await manager.openSession(sessionId, { cwd: '/work/wt', cols: 40, rows: 5 });
    await manager.appendIncrements(sessionId, 1, [{ kind: 'output', data: `${lines(1, 20).join('\r\n')}\r\n$ ` }]);
    await manager.dispose();
    const runtime = new AppRuntime();
    // The unfinished `$ ` prompt counts as a line once trimmed, which leaves room for 14 numbered
    // ones, 7 to 20.
    expect(await runtime.lostWorkerLastOutput(sessionId)).toBe([...lines(7, 20), '$'].join('\n'));
    expect(await runtime.lostWorkerLastOutput('repo::/work/wt@@lost0003')).toBeNull();
  });
});
