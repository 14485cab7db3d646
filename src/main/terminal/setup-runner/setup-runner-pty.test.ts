/*
 * Checks that the end of a setup script can be told from terminal output alone. One daemon, its
 * adapter and a temporary folder are made once and shared; each table row starts its own shell,
 * begins the wait and then types the command. The last case needs no terminal: it gives the wait
 * stub sources to test abort and process exit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { startRuntimeShell } from '../../../../test/support/runtime-shell.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { buildSetupRunnerCommand, newSetupCompletionToken, waitForSetupCompletion } from './setup-runner.js';

/** A wrapped setup script typed into a real bash terminal whose shell stays open afterwards. */

let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let folder: string;

beforeAll(async () => {
  daemon = await startTestDaemon();
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  folder = mkdtempSync(path.join(os.tmpdir(), 'setup-pty-'));
});
afterAll(async () => {
  adapter.dispose();
  await daemon.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('setup runner in a bash terminal', () => {
  it.each([
    ['as the output arrives', 0],
    ['when every chunk of output is split into pieces of 5 characters', 5],
  ])('answers the exit status 3 %s, while the terminal stays open', async (_name, pieceLength) => {
    const shell = await startRuntimeShell(adapter);
    try {
      const token = newSetupCompletionToken();
      const script = path.join(folder, 'setup.sh');
      writeFileSync(script, 'echo preparing the worktree\nexit 3\n');
      const { command } = buildSetupRunnerCommand(script, 'linux', token);
      // The wait starts before the command is typed, so its listener is in place for the first
      // output. The stubs leave it no other source: recent output is empty and the exit never
      // comes.
      const completion = waitForSetupCompletion({
        token,
        onData: (listener) =>
          adapter.onData((event) => {
            if (event.id !== shell.id) return;
            if (pieceLength === 0) return listener(event.data);
            // With 5, a chunk of 12 characters arrives as pieces of 5, 5 and 2, so a marker longer
            // than that has to be recognised across several listener calls.
            for (let at = 0; at < event.data.length; at += pieceLength) listener(event.data.slice(at, at + pieceLength));
          }),
        recentOutput: () => '',
        waitForExit: () => new Promise(() => undefined),
      });
      // A home of its own keeps the login shell away from the machine's profile.
      shell.controller.write(shell.id, `HOME=${folder} ${command}\r`);
      await expect(completion).resolves.toEqual({ exitCode: 3 });
      expect(shell.controller.hasPty(shell.id)).toBe(true);
    } finally {
      await shell.stop();
    }
  });

  it('completes from the exit of a terminal that never prints the marker, and rejects on abort', async () => {
    const abort = new AbortController();
    // With no token, no output and an exit that never settles, only the abort can end this wait.
    const aborted = waitForSetupCompletion({ token: null, onData: () => ({ dispose() {} }), recentOutput: () => '', waitForExit: () => new Promise(() => undefined), signal: abort.signal });
    abort.abort();
    await expect(aborted).rejects.toThrow();
    await expect(waitForSetupCompletion({ token: null, onData: () => ({ dispose() {} }), recentOutput: () => '', waitForExit: async () => 7 })).resolves.toEqual({ exitCode: 7 });
  });
});
