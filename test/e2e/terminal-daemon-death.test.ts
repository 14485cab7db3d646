import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator } from '../../src/main/terminal/emulator/headless-terminal-emulator.js';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { terminalHistoryRoot } from '../../src/main/terminal/history/history-paths.js';
import { TerminalHistoryReader, type HistoryRestoreInfo } from '../../src/main/terminal/history/history-reader.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The terminal daemon killed while `ulvo serve` keeps running: the runtime learns that the
 * daemon's terminals ended with it (a wait on one ends, the listing stops calling it running), and
 * the terminal opens again under its handle on the screen its history restores, with a new shell.
 * A full-screen program's terminal opens again on the program's last screen.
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

  /** Kills the profile's daemons and waits until a new one runs `handle` again. */
  async function killDaemonAndWaitFor(handle: string): Promise<void> {
    const daemons = daemonPidsUnder(session.profile.userData);
    expect(daemons.length).toBeGreaterThan(0);
    for (const pid of daemons) process.kill(pid, 'SIGKILL');
    await waitForValue(() => daemonPidsUnder(session.profile.userData).some((pid) => !daemons.includes(pid)), 'a respawned daemon', SCREEN_TIMEOUT_MS);
    await waitForValue(
      async () => new RegExp(`^${handle}\\trunning`, 'm').test((await session.ulvo.run('terminal', 'list')).stdout),
      `${handle} to run again`,
      SCREEN_TIMEOUT_MS,
    );
  }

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

  /** Waits until the history holds a screen of `handle` that `holds`; answers that screen's size. */
  async function historyHolds(handle: string, holds: (restore: HistoryRestoreInfo) => boolean): Promise<{ cols: number; rows: number }> {
    const history = new TerminalHistoryReader(terminalHistoryRoot(session.profile.userData));
    return waitForValue(
      async () => {
        for (const listed of await history.listRestorableSessions()) {
          if (listed.terminalHandle !== handle) continue;
          const restore = await history.detectColdRestore(listed.sessionId);
          if (restore && holds(restore)) return { cols: restore.cols, rows: restore.rows };
        }
        return null;
      },
      `the screen of ${handle} in the history`,
      HISTORY_TIMEOUT_MS,
    );
  }

  /**
   * The rows the terminal shows, through an attach of the terminal's own size (so that nothing
   * reflows), once `ready` accepts them; the attach is detached again.
   */
  async function attachedRows(handle: string, size: { cols: number; rows: number }, ready: (rows: string[]) => boolean): Promise<string[]> {
    const view = pty.spawn(process.execPath, [ULVO_CLI, 'terminal', 'attach', handle], { ...size, env: session.env as Record<string, string> });
    const screen = new HeadlessTerminalEmulator(size);
    view.onData((data) => void screen.write(data));
    const exited = new Promise<number>((resolve) => view.onExit(({ exitCode }) => resolve(exitCode)));
    try {
      const rows = await waitForValue(async () => {
        const now = ((await screen.snapshot({ visibleProjection: true })).visibleProjection?.lines ?? []).map((line) => line.trimEnd());
        return ready(now) && now;
      }, `the attached view of ${handle}`, SCREEN_TIMEOUT_MS);
      view.write('\x1d');
      expect(await exited).toBe(0);
      return rows;
    } finally {
      view.kill();
      screen.dispose();
    }
  }

  it("reopens a line-mode terminal with its rows where they stood, the new shell below them", async () => {
    const { ulvo } = session;
    const handle = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', handle, 'echo line-$((1+1)); echo line-$((1+2))', '--enter')).code).toBe(0);
    const size = await historyHolds(handle, (restore) => restore.snapshotAnsi.includes('line-3'));
    const inUse = (rows: string[]) => rows.slice(0, rows.findLastIndex((row) => row !== '') + 1);
    const before = inUse(await attachedRows(handle, size, (rows) => rows.includes('line-3') && rows.at(rows.indexOf('line-3') + 1) !== ''));
    await killDaemonAndWaitFor(handle);
    // Every row in use stands where it stood; the new shell's prompt follows on the next rows.
    const after = await attachedRows(handle, size, (rows) => inUse(rows).length > before.length);
    expect(after.slice(0, before.length)).toEqual(before);
  }, 90_000);

  it("reopens a full-screen program's terminal on the program's last screen, the new shell below it", async () => {
    const { ulvo } = session;
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-daemon-death-vim-'));
    try {
      const file = path.join(dir, 'notes.txt');
      writeFileSync(file, Array.from({ length: 5 }, (_, i) => `vim-row-${i + 1}`).join('\n'));
      const handle = await ulvo.createShell();
      expect((await ulvo.run('terminal', 'send', handle, `vim -u NONE -N -n ${file}`, '--enter')).code).toBe(0);
      const size = await historyHolds(handle, (restore) => restore.modes?.alternateScreen === true && restore.snapshotAnsi.includes('vim-row-5'));
      await killDaemonAndWaitFor(handle);

      // vim's rows and the tildes below them, then the new shell's prompt below vim's screen.
      const rows = await attachedRows(handle, size, (now) => {
        const last = now.indexOf('vim-row-5');
        return last >= 0 && now.slice(last + 1).some((row) => row.startsWith('~')) && now.slice(now.findLastIndex((row) => row.startsWith('~')) + 1).some((row) => row !== '');
      });
      // vim's screen filled every row: the restore's notice and the shell's prompt below it pushed
      // its first two rows up.
      expect(rows.slice(0, 3)).toEqual(['vim-row-3', 'vim-row-4', 'vim-row-5']);
      const status = rows.findIndex((row) => row.includes('notes.txt'));
      expect(status).toBeGreaterThan(2);
      expect(rows[status + 1]).toMatch(/^\[Restored from history: /);
      expect(rows.slice(status + 2).some((row) => row !== '')).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
