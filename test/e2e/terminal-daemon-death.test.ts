import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { terminalHistoryRoot } from '../../src/main/terminal/history/history-paths.js';
import { TerminalHistoryReader } from '../../src/main/terminal/history/history-reader.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The terminal daemon killed while `ulvo serve` keeps running: the runtime learns that the
 * daemon's terminals ended with it (a wait on one ends, the listing stops calling it running), and
 * the terminal opens again under its handle on the screen its history restores, with a new shell.
 */

/** How long the terminal layer may take to write a terminal's output to its history. */
const HISTORY_TIMEOUT_MS = 20_000;

describe.skipIf(!hasXvfb)('a terminal daemon killed under a running serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-daemon-death-');
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('ends the wait on a terminal of the dead daemon and reopens it on its restored screen', async () => {
    const { ulvo } = session;
    const handle = await ulvo.createShell();
    // Started first, so that it waits on this shell well before the kill.
    const exited = ulvo.run('terminal', 'wait', handle, '--exit', '--timeout', '60');
    expect((await ulvo.run('terminal', 'send', handle, 'echo hello-$((40+2))', '--enter')).code).toBe(0);
    await ulvo.readShows(handle, 'hello-42');
    // What a terminal reopens on is its history: the kill comes once the screen reached it.
    const history = new TerminalHistoryReader(terminalHistoryRoot(session.profile.userData));
    await waitForValue(async () => (await history.listRestorableSessions()).length > 0, 'the screen in the history', HISTORY_TIMEOUT_MS);

    // A terminal only a moment old has written no output to its history yet: it comes back all the same.
    const young = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', young, 'echo young', '--enter')).code).toBe(0);

    const daemons = daemonPidsUnder(session.profile.userData);
    expect(daemons.length).toBeGreaterThan(0);
    for (const pid of daemons) process.kill(pid, 'SIGKILL');

    // The wait began on the shell that died with its daemon, and ends with it.
    const waited = await exited;
    expect(waited.code).toBe(0);
    expect(waited.stdout).toMatch(/^exited/);
    // A new daemon runs in place of the dead one.
    await waitForValue(() => daemonPidsUnder(session.profile.userData).some((pid) => !daemons.includes(pid)), 'a respawned daemon', SCREEN_TIMEOUT_MS);

    // The terminal is back under its handle, on its restored screen, with a shell that takes input.
    await waitForValue(
      async () => new RegExp(`^${handle}\\trunning`, 'm').test((await ulvo.run('terminal', 'list')).stdout),
      `${handle} to run again`,
      SCREEN_TIMEOUT_MS,
    );
    expect(await ulvo.readShows(handle, 'hello-42')).toMatch(/hello-42/);
    expect((await ulvo.run('terminal', 'send', handle, 'echo again-$((40+3))', '--enter')).code).toBe(0);
    expect(await ulvo.readShows(handle, 'again-43')).toMatch(/^again-43$/m);
    // The young one reopens under its handle too, on an empty screen with a new shell.
    await waitForValue(async () => new RegExp(`^${young}\\trunning`, 'm').test((await ulvo.run('terminal', 'list')).stdout), `${young} to run again`, SCREEN_TIMEOUT_MS);
    expect((await ulvo.run('terminal', 'send', young, 'echo young-$((40+4))', '--enter')).code).toBe(0);
    expect(await ulvo.readShows(young, 'young-44')).toMatch(/^young-44$/m);
    // And it closes like any terminal: the close ends its process.
    const closed = await ulvo.run('--json', 'terminal', 'close', handle);
    expect(JSON.parse(closed.stdout)).toMatchObject({ handle, closed: true });
    expect(await ulvo.run('terminal', 'wait', handle, '--exit', '--timeout', '30')).toMatchObject({ code: 0, stdout: expect.stringMatching(/^exited/) });
    expect((await ulvo.run('terminal', 'list')).stdout).not.toMatch(new RegExp(`^${handle}\\trunning`, 'm'));
  }, 90_000);
});
