import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { processExists } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A terminal daemon that stops answering for a while under a running serve (a real SIGSTOP) and
 * then goes on: a send typed into the stall is refused as one that may have been typed, and once
 * the daemon answers again every terminal takes input as before.
 */

/** How long the daemon stays stopped: longer than a settled write waits for its answer. */
const STALL_MS = 6_000;

describe.skipIf(!hasXvfb)('a terminal daemon stalled under a running serve', () => {
  let session: UlvoServeSession;
  let stopped: number[] = [];

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-daemon-stall-');
  }, 40_000);

  afterAll(async () => {
    for (const pid of stopped) if (processExists(pid)) process.kill(pid, 'SIGCONT');
    await session?.stop();
  });

  it('refuses a send into the stall as maybe typed, and every terminal takes input once the daemon goes on', async () => {
    const { ulvo } = session;
    const first = await ulvo.createShell();
    const second = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', first, 'echo before-$((40+1))', '--enter')).code).toBe(0);
    await ulvo.readShows(first, 'before-41');

    stopped = daemonPidsUnder(session.profile.userData);
    expect(stopped.length).toBeGreaterThan(0);
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');
    const started = Date.now();
    const stalled = await ulvo.run('terminal', 'send', first, 'echo stalled-$((40+2))', '--enter');
    expect(stalled.code, runReport(stalled)).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, STALL_MS - (Date.now() - started))));
    for (const pid of stopped) process.kill(pid, 'SIGCONT');
    stopped = [];

    // The input sent into the stall arrived once the daemon went on.
    await ulvo.readShows(first, 'stalled-42');
    // No terminal is left awaiting recovery, and each takes input again.
    await waitForValue(
      async () => {
        const listed = (await ulvo.run('terminal', 'list')).stdout;
        return [first, second].every((handle) => new RegExp(`^${handle}\\trunning`, 'm').test(listed)) && !/awaiting-recovery/.test(listed);
      },
      'every terminal to run without awaiting recovery',
      SCREEN_TIMEOUT_MS,
    );
    for (const [handle, n] of [[first, 3], [second, 4]] as const) {
      const sent = await ulvo.run('terminal', 'send', handle, `echo after-$((40+${n}))`, '--enter');
      expect(sent.code, runReport(sent)).toBe(0);
      await ulvo.readShows(handle, `after-4${n}`);
    }
    // The terminal's output reads once: what the runtime held is not read again after the daemon's replay.
    const read = await ulvo.run('terminal', 'read', first);
    expect(read.code, runReport(read)).toBe(0);
    for (const text of ['before-41', 'stalled-42', 'after-43']) expect(read.stdout.split(text).length - 1, read.stdout).toBe(1);
    // The send into the stall was not known to be lost: the user is told to look before retrying.
    expect(stalled.stderr).toMatch(/may have been typed; read the terminal before retrying/);
    expect(stalled.stderr).not.toMatch(/nothing was typed/);
  }, 90_000);
});
