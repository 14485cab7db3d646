/*
 * Checks against a real daemon that waiting for a setup command yields its exit status, taken from
 * the printed marker or from the end of the shell. The daemon, adapter and script folder are
 * created once and shared, while each terminal test builds its own runtime, output feed and
 * terminal and releases them in a finally block. A test notes the setup first, starts the wait
 * without awaiting it, and only then types the command that lets the wait finish.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { feedRuntimeFromAdapter, startRuntimeTerminal } from '../../../../test/support/runtime-terminal.js';
import { buildSetupRunnerCommand } from '../../agents/setup-runner/setup-runner.js';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';

/** A wrapped setup script typed into a real bash terminal whose shell stays open afterwards. */

let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let folder: string;

beforeAll(async () => {
  daemon = await startTestDaemon();
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  folder = mkdtempSync(path.join(os.tmpdir(), 'setup-pty-'));
  // A status of 3 can be mistaken neither for an ordinary success nor for the null of an unknown
  // exit.
  writeFileSync(path.join(folder, 'setup.sh'), 'echo preparing the worktree\nexit 3\n');
});
afterAll(async () => {
  adapter.dispose();
  await daemon.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the setup terminal', () => {
  // With pieces of 5 characters the marker is spread over several deliveries, so it is found only
  // if text is carried over from one to the next.
  it.each([
    ['as the output arrives', 0],
    ['when every chunk of output reaches the runtime in pieces of 5 characters', 5],
  ])('answers the exit status 3 %s, while the terminal stays open', async (_name, split) => {
    const runtime = new AppRuntime();
    const feeding = feedRuntimeFromAdapter(runtime, adapter, { split });
    const terminal = await startRuntimeTerminal(runtime, adapter);
    try {
      // The wait looks the token up when it is called, and the command must print the same one, so
      // it is noted before either.
      const token = runtime.noteSetupTerminal(terminal.ptyId);
      // Nothing has been typed yet: a noted token without its marker in the recent output already
      // counts as running.
      expect(runtime.isSetupTerminalRunning(terminal.handle)).toBe(true);
      // Awaiting here would hang, since the command that ends the wait is typed further down.
      const completion = runtime.waitForSetupTerminalCompletion(terminal.handle);
      const { command } = buildSetupRunnerCommand(path.join(folder, 'setup.sh'), 'linux', token);
      // A home of its own keeps the login shell away from the machine's profile.
      terminal.write(`HOME=${folder} ${command}\r`);
      await expect(completion).resolves.toEqual({ exitCode: 3 });
      // The PTY is still there, which shows that the 3 came from the marker and not from the
      // shell's exit.
      expect(terminal.shell.controller.hasPty(terminal.ptyId)).toBe(true);
      expect(runtime.getPtyRecord(terminal.ptyId)?.connected).toBe(true);
      // The token went with the completion, and the exit wait beside the marker is released.
      expect(runtime.isSetupTerminalRunning(terminal.handle)).toBe(false);
      expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(terminal.ptyId)).toBe(0);
    } finally {
      await terminal.stop();
      feeding.dispose();
    }
  });

  it('completes from the exit of a shell that never prints the marker; refuses stale handles and aborts', async () => {
    const runtime = new AppRuntime();
    const feeding = feedRuntimeFromAdapter(runtime, adapter);
    const terminal = await startRuntimeTerminal(runtime, adapter);
    try {
      runtime.noteSetupTerminal(terminal.ptyId);
      await expect(runtime.waitForSetupTerminalCompletion('term_00000000000000000000000000000000')).rejects.toMatchObject({ code: 'terminal_not_found' });
      const abort = new AbortController();
      const aborted = runtime.waitForSetupTerminalCompletion(terminal.handle, abort.signal);
      // The abort ends this one wait only; the next wait on the same handle must still get its
      // status.
      abort.abort(new Error('request_aborted'));
      await expect(aborted).rejects.toThrow('request_aborted');
      const completion = runtime.waitForSetupTerminalCompletion(terminal.handle);
      // This ends the shell itself without the wrapped command, so 7 can come only from the
      // terminal's exit.
      terminal.write('exit 7\r');
      await expect(completion).resolves.toEqual({ exitCode: 7 });
      expect(runtime.isSetupTerminalRunning(terminal.handle)).toBe(false);
    } finally {
      await terminal.stop();
      feeding.dispose();
    }
  });

  it('accepts only tokens the runner can put into shell text', () => {
    // The quote in this token would close a quoted shell string and turn the rest into commands.
    // The token is checked before it is stored, so the call throws at once and needs no real PTY.
    expect(() => new AppRuntime().noteSetupTerminal('pty-1', "x'; rm -rf ~; '")).toThrow(/hexadecimal/);
  });
});
