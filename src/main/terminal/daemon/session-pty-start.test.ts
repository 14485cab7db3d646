import { chmodSync, closeSync, copyFileSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { IPty } from 'node-pty';
import { builtBundlePath, PTY_EXEC_HELPER } from '../../../shared/built-entry.js';
import { DirectPty } from './direct-pty.js';
import { drainBeforeExit } from './pty-exit-drain.js';
import { sessionPtyStart, usableHelper } from './session-pty-start.js';

/**
 * The output and the exit of a terminal's program, read as the daemon reads them: the end of the
 * output that the event loop may cut off at the terminal's hang-up still arrives before the exit.
 */
function outcome(pty: IPty): Promise<{ output: string; exit: { exitCode: number; signal?: number } }> {
  let output = '';
  pty.onData((data: string | Buffer) => void (output += String(data)));
  drainBeforeExit(pty);
  return new Promise((resolve) => pty.onExit((exit) => resolve({ output, exit })));
}

describe('how the daemon starts a terminal', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-pty-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => void vi.useRealTimers());
  const options = { cols: 80, rows: 24, cwd: dir, env: { PATH: '/usr/bin:/bin' }, name: 'xterm-256color' };

  it('takes the library\'s way when the helper is missing or may not be run', async () => {
    const notRunnable = path.join(dir, 'ulvo-pty-exec');
    writeFileSync(notRunnable, '#!/bin/sh\nexit 0\n');
    chmodSync(notRunnable, 0o644);
    expect(usableHelper(path.join(dir, 'missing'))).toBeNull();
    expect(usableHelper(notRunnable)).toBeNull();
    const pty = sessionPtyStart(usableHelper(path.join(dir, 'missing')))('/bin/sh', ['-c', 'echo "ran $0"; exit 6'], options);
    expect(pty).not.toBeInstanceOf(DirectPty);
    expect(await outcome(pty)).toEqual({ output: 'ran /bin/sh\r\n', exit: { exitCode: 6, signal: 0 } });
  });

  it('finds the built helper and starts through it', async () => {
    const helper = usableHelper(builtBundlePath(PTY_EXEC_HELPER));
    expect(helper, 'npm run build compiles the helper on Linux').not.toBeNull();
    const pty = sessionPtyStart(helper)('/bin/sh', ['-c', 'echo "ran $0"; exit 6'], options);
    expect(pty).toBeInstanceOf(DirectPty);
    expect(await outcome(pty)).toEqual({ output: 'ran /bin/sh\r\n', exit: { exitCode: 6, signal: 0 } });
  });

  // The daemon picks its way once; a rebuild removes the helper for a moment, and a failed one for good.
  it('takes the library\'s way for a terminal whose helper is gone since the way was chosen', async () => {
    const copy = path.join(dir, 'ulvo-pty-exec-copy');
    copyFileSync(builtBundlePath(PTY_EXEC_HELPER), copy);
    chmodSync(copy, 0o755);
    const start = sessionPtyStart(usableHelper(copy));
    rmSync(copy);
    expect(await outcome(start('/bin/sh', ['-c', 'echo "ran $0"; exit 6'], options))).toEqual({ output: 'ran /bin/sh\r\n', exit: { exitCode: 6, signal: 0 } });
  });

  // The daemon's start-up trial reads nothing of its program: its exit must not wait for the stream's destroy a while later.
  it.each([
    ['the library', null],
    ['the exec helper', builtBundlePath(PTY_EXEC_HELPER)],
  ])('tells the exit of a program whose output nobody reads when it ends, through %s', async (_way, helper) => {
    // The timer that destroys the stream after the exit never runs, so only the terminal's own end can tell the exit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pty = sessionPtyStart(helper === null ? null : usableHelper(helper))('/bin/sh', ['-c', 'echo unread; exit 0'], options);
    // Awaited as it comes (a wait that advanced the fake timers would run the destroy).
    expect(await new Promise((resolve) => pty.onExit(resolve))).toEqual({ exitCode: 0, signal: 0 });
  }, 30_000);

  // A program that closes its terminal and ignores the hang-up lives on; the daemon opens the next terminal on the number its master had.
  it.each([
    ['the library', null],
    ['the exec helper', builtBundlePath(PTY_EXEC_HELPER)],
  ])('leaves the terminal opened on the number of a closed one alone, through %s', async (_way, helper) => {
    const start = sessionPtyStart(helper === null ? null : usableHelper(helper));
    const closed = start('/bin/bash', ['-c', 'exec nohup sleep 600 </dev/null >/dev/null 2>&1'], options) as unknown as Pick<DirectPty, '_fd' | '_socket'> & IPty;
    closed.onData(() => {});
    const master = closed._fd;
    await new Promise((resolve) => closed._socket.once('close', resolve));
    // Every lower free number taken for the moment, so that the next terminal gets this one.
    const taken: number[] = [];
    for (let fd = openSync('/dev/null', 'r'); fd !== master; fd = openSync('/dev/null', 'r')) taken.push(fd);
    closeSync(master);
    const next = start('/bin/sh', ['-c', 'echo ready; read line; echo "size $(stty size)"; exit 0'], options) as unknown as Pick<DirectPty, '_fd'> & IPty;
    for (const fd of taken) closeSync(fd);
    try {
      expect(next._fd).toBe(master);
      let output = '';
      next.onData((data: string | Buffer) => void (output += String(data)));
      drainBeforeExit(next);
      const exited = new Promise((resolve) => next.onExit(resolve));
      await vi.waitFor(() => expect(output).toContain('ready'), { timeout: 30_000, interval: 20 });
      closed.resize(100, 40);
      // The closed one is named as its own program (bash), not as the next terminal's (sh).
      expect(next.process).toMatch(/sh$/);
      expect(closed.process).not.toBe(next.process);
      next.write('\r');
      await exited;
      expect(output).toContain('size 24 80');
    } finally {
      closed.kill('SIGKILL');
      next.kill('SIGKILL');
    }
  });

  // The daemon gives a missing folder's terminal the home folder; a folder gone between its check and the start fails so.
  it('shows a folder it cannot enter as the library does', async () => {
    const gone = { ...options, cwd: path.join(dir, 'gone') };
    const [library, direct] = await Promise.all([
      outcome(sessionPtyStart(null)('/bin/true', [], gone)),
      outcome(sessionPtyStart(usableHelper(builtBundlePath(PTY_EXEC_HELPER)))('/bin/true', [], gone)),
    ]);
    expect(direct).toEqual(library);
    expect(direct).toEqual({ output: 'chdir(2) failed.: No such file or directory\r\n', exit: { exitCode: 1, signal: 0 } });
  });
});
