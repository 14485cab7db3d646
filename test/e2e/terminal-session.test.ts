import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonPidsUnder } from '../../src/main/terminal/protocol/pid-record.js';
import { CLI_BUNDLE, requireBuiltBundle } from '../../src/shared/built-entry.js';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A terminal session driven through the built `ulvo` tool, as a user runs it: serve, create, send,
 * read; a restart of the serve and a kill of the terminal daemon leave the terminal (and what it
 * showed) in place; attach from a real terminal; and the exit statuses of bad input.
 */

const cli = requireBuiltBundle(CLI_BUNDLE);
/** How long a terminal may take to show what was typed into it. */
const SCREEN_TIMEOUT_MS = 15_000;

function baseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
}

describe.skipIf(!hasXvfb)('a terminal session through the ulvo tool', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let env: NodeJS.ProcessEnv;
  let serve: LaunchedProcess;
  /** Whether the runtime creates terminals (the session cases need it). */
  let terminalsServed = false;
  /** Whether the runtime also reads them back (the screen checks need it). */
  let readServed = false;
  /** Refusals of a runtime that does not create or read terminals in a serve launch yet. */
  const NOT_SERVED = /\((method_not_found|not_implemented|runtime_unavailable)\)/;

  async function tool(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const run = launchProcess(process.execPath, [cli, ...args], { env });
    const { code } = await run.ended;
    return { code, stdout: run.stdoutLines.join('\n'), stderr: run.stderrLines.join('\n') };
  }

  async function startServe(): Promise<void> {
    serve = launchProcess(process.execPath, [cli, 'serve', '--user-data-dir', profile.userData], { env });
    await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: 30_000 });
  }

  /** Polls `read` until the terminal's output shows `text`. */
  const readShows = (handle: string, text: string) =>
    waitForValue(async () => {
      const read = await tool('terminal', 'read', handle);
      return read.code === 0 && read.stdout.includes(text) && read.stdout;
    }, `${handle} to show ${text}`, SCREEN_TIMEOUT_MS);

  /** The shell's pid, as the shell itself prints it. */
  async function shellPid(handle: string, tag: string): Promise<string> {
    expect((await tool('terminal', 'send', handle, `echo ${tag}-$$`, '--enter')).code).toBe(0);
    const screen = await readShows(handle, `${tag}-`);
    return new RegExp(`^${tag}-(\\d+)`, 'm').exec(screen)?.[1] ?? '';
  }

  /** The shell's pid, as the shell writes it to a file: what typed input did, seen without reading the screen. */
  async function shellPidFromFile(handle: string, tag: string): Promise<string> {
    const file = path.join(profile.root, `${tag}.pid`);
    expect((await tool('terminal', 'send', handle, `echo $$ > '${file}'`, '--enter')).code).toBe(0);
    return waitForValue(() => {
      try {
        return /^\d+$/m.exec(readFileSync(file, 'utf8'))?.[0] ?? null;
      } catch {
        return null;
      }
    }, `${handle} to write its pid`, SCREEN_TIMEOUT_MS);
  }

  /** The pids of the terminal daemons that recorded themselves under the profile. */
  const daemonPids = () => daemonPidsUnder(profile.userData);

  beforeAll(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-terminal-session-');
    env = profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name }, baseEnv());
    env.ULVO_USER_DATA_PATH = profile.userData;
    await startServe();
  }, 40_000);

  afterAll(async () => {
    // The daemon outlives the serve by design; the test ends the ones this profile started.
    for (const pid of daemonPids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
  });

  it('refuses bad input: an unknown command with 2 and its usage, a malformed handle with 1 and the runtime refusal, no runtime with 3', async () => {
    const unknown = await tool('terminal', 'frobnicate');
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/^ulvo terminal: unknown command "frobnicate"\.\n\nUsage: ulvo terminal <command>/);
    const malformed = await tool('terminal', 'read', 'not-a-handle');
    expect(malformed).toMatchObject({ code: 1, stdout: '' });
    expect(malformed.stderr).toMatch(/^ulvo terminal read: the runtime refused the request \((invalid_argument|method_not_found)\): /);
    const json = await tool('--json', 'terminal', 'read', 'not-a-handle');
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, error: { code: expect.stringMatching(/^(invalid_argument|method_not_found)$/) } });
    const elsewhere = createTempProfile('ulvo-terminal-none-');
    try {
      const none = await tool('terminal', 'list', '--user-data-dir', elsewhere.userData);
      expect(none.code).toBe(3);
      expect(none.stderr).toContain('Start one with "ulvo serve"');
    } finally {
      elsewhere.remove();
    }
  });

  describe('with the terminal methods served', () => {
    let handle = '';
    let pid = '';
    const TITLE = 'build-box';
    const moved = () => path.join(profile.root, 'moved here');

    it('creates a shell, types into it and reads it back', async (context) => {
      const created = await tool('terminal', 'create', '--title', TITLE, '--', 'bash');
      if (created.code === 1 && NOT_SERVED.test(created.stderr)) context.skip();
      expect(created.code).toBe(0);
      terminalsServed = true;
      handle = created.stdout.trim();
      expect(handle).toMatch(/^term_[0-9a-f-]+$/);
      expect((await tool('terminal', 'send', handle, 'echo hello-42', '--enter')).code).toBe(0);
      pid = await shellPidFromFile(handle, 'first');
      const read = await tool('terminal', 'read', handle);
      if (read.code === 1 && NOT_SERVED.test(read.stderr)) context.skip();
      readServed = true;
      expect(await readShows(handle, 'hello-42')).toMatch(/^hello-42$/m);
      expect(await shellPid(handle, 'pid')).toBe(pid);
      // The shell moves to a folder of its own; the terminal layer notes it with the history.
      mkdirSync(moved());
      expect((await tool('terminal', 'send', handle, `cd '${moved()}'`, '--enter')).code).toBe(0);
      const history = path.join(profile.userData, 'terminal-history');
      await waitForValue(() => readdirSync(history).some((name) => readFileSync(path.join(history, name, 'meta.json'), 'utf8').includes(moved())), 'the new folder in the history', 30_000);
    }, 60_000);

    it('keeps the shell running in the terminal daemon while the serve is stopped and started again', async (context) => {
      if (!terminalsServed) context.skip();
      serve.kill('SIGTERM');
      await serve.exited;
      await startServe();
      expect(() => process.kill(Number(pid), 0)).not.toThrow();
    }, 90_000);

    it('finds the same terminal, the same shell and its output after the serve is stopped and started again', async () => {
      expect((await tool('terminal', 'list')).stdout).toMatch(new RegExp(`^${handle}\\trunning\\t${TITLE}\\t`, 'm'));
      expect(await shellPidFromFile(handle, 'again')).toBe(pid);
      expect(await readShows(handle, 'hello-42')).toMatch(/^hello-42$/m);
      expect(await shellPid(handle, 'again')).toBe(pid);
    }, 90_000);

    it('opens the terminal on its restored screen after the daemon is killed', async () => {
      const pids = daemonPids();
      expect(pids.length).toBeGreaterThan(0);
      for (const daemon of pids) process.kill(daemon, 'SIGKILL');
      serve.kill('SIGTERM');
      await serve.exited;
      await startServe();
      expect((await tool('terminal', 'list')).stdout).toMatch(new RegExp(`^${handle}\\trunning\\t${TITLE}\\t`, 'm'));
      expect(await readShows(handle, 'hello-42')).toMatch(/hello-42/);
      // Below its restored screen, a line says what happened.
      expect(await readShows(handle, 'Restored from history')).toMatch(/^\[Restored from history: .*a new shell started\.\]$/m);
      // Its new shell starts in the folder the old one was in last.
      const where = path.join(profile.root, 'restored.pwd');
      expect((await tool('terminal', 'send', handle, `pwd > '${where}'`, '--enter')).code).toBe(0);
      expect(await waitForValue(() => (existsSync(where) ? readFileSync(where, 'utf8').trim() : null), 'the restored shell to write its folder', SCREEN_TIMEOUT_MS)).toBe(moved());
      // The restored terminal runs a new shell of its own under the same handle.
      const restored = await shellPidFromFile(handle, 'restored');
      expect(restored).not.toBe(pid);
      // Ended with its daemon (a process its new parent has not collected yet runs no more either).
      expect(isProcessRunning(Number(pid))).toBe(false);
    }, 90_000);

    it('attaches from a real terminal: typed keys reach the shell, the detach key leaves it running', async (context) => {
      if (!readServed) context.skip();
      const handle = (await tool('terminal', 'create', '--', 'bash')).stdout.trim();
      const attach = pty.spawn(process.execPath, [cli, 'terminal', 'attach', handle], { cols: 100, rows: 30, env: env as Record<string, string> });
      let seen = '';
      attach.onData((data) => (seen += data));
      const exited = new Promise<number>((resolve) => attach.onExit(({ exitCode }) => resolve(exitCode)));
      await waitForValue(() => seen.includes('[attached to') || NOT_SERVED.test(seen), 'the attach banner', SCREEN_TIMEOUT_MS);
      if (NOT_SERVED.test(seen)) context.skip();
      attach.write('echo attached\r');
      await waitForValue(() => /attached\r?\n/.test(seen.split('echo attached').at(-1) ?? ''), 'the echo in the attached view', SCREEN_TIMEOUT_MS);
      attach.write('\x1d');
      expect(await exited).toBe(0);
      expect(await readShows(handle, 'attached')).toMatch(/^attached$/m);
      const list = await tool('terminal', 'list');
      expect(list.stdout).toMatch(new RegExp(`^${handle}\\trunning`, 'm'));
    }, 60_000);
  });
});
