import { existsSync, writeFileSync } from 'node:fs';
import type { StdioOptions } from 'node:child_process';
import path from 'node:path';
import { CLI_BUNDLE, requireBuiltBundle } from '../../src/shared/built-entry.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { processExists } from './daemon.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from './launched-process.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';
import { startTestDisplay, type TestDisplay } from './test-display.js';
import { waitForValue } from './wait-for.js';

/**
 * The built `ulvo` tool as a user runs it, for end-to-end tests: one command at a time, a serve
 * launch that has started serving, and a wait for a terminal to show a text (through `read`).
 *
 *   const ulvo = ulvoTool(profile.env({ DISPLAY: display.name }, ulvoBaseEnv()));
 *   const serve = await ulvo.startServe(profile.userData);
 *   const handle = (await ulvo.run('terminal', 'create', '--', 'bash')).stdout.trim();
 *
 * or, for a test file that drives one serve on a profile and display of its own:
 *
 *   const session = await startUlvoServeSession('ulvo-my-test-');   // in beforeAll
 *   const handle = await session.ulvo.createShell();
 *   await session.stop();                                           // in afterAll
 */

export const ULVO_CLI = requireBuiltBundle(CLI_BUNDLE);
/** How long a terminal may take to show what was typed into it. */
export const SCREEN_TIMEOUT_MS = 15_000;
/**
 * How long a real agent program (Claude Code) may take to draw its first screen or its first
 * turn: it loads a large program and its state files, and several may start on a busy machine.
 * A test that waits this long gives itself a limit above it (`AGENT_TEST_TIMEOUT_MS`).
 */
export const AGENT_START_TIMEOUT_MS = 45_000;
/** The limit of a test that starts a real agent program and then waits on it a few times more. */
export const AGENT_TEST_TIMEOUT_MS = AGENT_START_TIMEOUT_MS + 4 * SCREEN_TIMEOUT_MS;
/** How long a serve launch may take to start serving. */
const SERVE_START_TIMEOUT_MS = 30_000;

export interface UlvoToolRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A run's exit status and all it printed, for the message of a check on it that fails. */
export function runReport(run: UlvoToolRun): string {
  return `exit ${run.code}\nstdout:\n${run.stdout}\nstderr:\n${run.stderr}`;
}

export interface UlvoTool {
  run(...args: string[]): Promise<UlvoToolRun>;
  /** The tool run from a folder, as a user in that folder runs it. */
  runIn(cwd: string, ...args: string[]): Promise<UlvoToolRun>;
  /** Starts `ulvo serve` on the profile and answers once it serves; `extra` adds variables and `args` options to this launch only. */
  startServe(userData: string, extra?: NodeJS.ProcessEnv, args?: readonly string[], stdio?: StdioOptions): Promise<LaunchedProcess>;
  /**
   * Polls `terminal read` until the terminal's output shows `text`; answers what it read. Past
   * `timeoutMs` it fails naming what the last read and the terminal's screen showed.
   */
  readShows(handle: string, text: string, timeoutMs?: number): Promise<string>;
  /** `terminal create -- bash`; answers the handle it printed. */
  createShell(): Promise<string>;
}

/** A serve launch on a profile and display of its own, for one test file. */
export interface UlvoServeSession {
  readonly ulvo: UlvoTool;
  readonly profile: TempProfile;
  readonly display: TestDisplay;
  /** The environment the tool runs with. */
  readonly env: NodeJS.ProcessEnv;
  /** The serve launch the session started. */
  readonly serve: LaunchedProcess;
  /** Stops everything the session started and removes its profile. */
  stop(): Promise<void>;
}

/** The test's environment without the app's own variables and display, for a launch to set its own. */
export function ulvoBaseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
}

export function ulvoTool(env: NodeJS.ProcessEnv): UlvoTool {
  const runIn = async (cwd: string | undefined, ...args: string[]): Promise<UlvoToolRun> => {
    const launched = launchProcess(process.execPath, [ULVO_CLI, ...args], { env, ...(cwd !== undefined ? { cwd } : {}) });
    // Its answer is all it printed: read once its output has closed, not merely once it exited.
    const { code } = await launched.ended;
    return { code, stdout: launched.stdoutLines.join('\n'), stderr: launched.stderrLines.join('\n') };
  };
  const run = (...args: string[]) => runIn(undefined, ...args);
  return {
    run,
    runIn: (cwd, ...args) => runIn(cwd, ...args),
    async startServe(userData, extra, args = [], stdio) {
      const serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', userData, ...args], { env: extra ? { ...env, ...extra } : env, ...(stdio ? { stdio } : {}) });
      await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: SERVE_START_TIMEOUT_MS });
      // A new profile gives some agents full access (Claude's --dangerously-skip-permissions). Test
      // profiles start with every agent on its own permissions instead, once, so stand-ins see only
      // the words a test gives them; a test of permissions chooses them itself.
      const seeded = path.join(userData, '.test-agent-permissions-own');
      if (!existsSync(seeded)) {
        const set = await run('settings', 'set', 'agentPermissionOverrides', '{}', '--user-data-dir', userData);
        if (set.code !== 0) throw new Error(`could not reset the test profile's agent permissions: ${set.stderr}`);
        writeFileSync(seeded, '');
      }
      return serve;
    },
    async readShows(handle, text, timeoutMs = SCREEN_TIMEOUT_MS) {
      let last: UlvoToolRun | undefined;
      try {
        return await waitForValue(
          async () => {
            last = await run('terminal', 'read', handle);
            return last.code === 0 && last.stdout.includes(text) && last.stdout;
          },
          () => `${handle} to show ${text}; its last read answered ${last ? runReport(last) : 'nothing yet'}`,
          timeoutMs,
        );
      } catch (error) {
        // The emulator's screen beside the read: a read that misses what the screen shows is a fault of its own.
        const screen = await run('terminal', 'screen', handle);
        throw new Error(`${(error as Error).message}\nits screen then:\n${runReport(screen)}`, { cause: error });
      }
    },
    async createShell() {
      const created = await run('terminal', 'create', '--', 'bash');
      const handle = created.stdout.trim();
      if (created.code !== 0 || !handle.startsWith('term_')) throw new Error(`terminal create failed (${created.code}): ${created.stderr}`);
      return handle;
    },
  };
}

/**
 * `ulvo repo add PATH`, tried again until a launch that is still starting serves the tool; answers
 * the id `ulvo repo list` then gives the repo.
 */
export async function addRepoWhenServed(ulvo: UlvoTool, repoPath: string, timeoutMs: number): Promise<string> {
  let last: UlvoToolRun | undefined;
  await waitForValue(async () => (last = await ulvo.run('repo', 'add', repoPath)).code === 0, () => `repo add to succeed; it last answered ${last ? runReport(last) : 'nothing'}`, timeoutMs);
  const listed = JSON.parse((await ulvo.run('repo', 'list', '--json')).stdout) as { repos: { id: string; path: string }[] };
  return listed.repos.find((repo) => repo.path === repoPath)!.id;
}

/**
 * Ends a serve as a crash ends it: its app process and the tool that started it, both with SIGKILL;
 * answers once both are gone. Killing the tool alone lets the app quit in its own time (it watches
 * the tool's lifeline), so a serve started at once could still find the profile held.
 */
export async function crashServe(serve: LaunchedProcess, userData: string): Promise<void> {
  const app = readRuntimeMetadata(userData)?.pid;
  if (app && app !== serve.pid && processExists(app)) process.kill(app, 'SIGKILL');
  serve.kill('SIGKILL');
  await serve.exited;
  if (app) await waitForValue(() => !processExists(app), 'the killed serve to be gone', 15_000);
}

export interface UlvoServeSessionOptions {
  /** Variables added to the tool's and the serve launch's environment. */
  readonly env?: (profile: TempProfile) => NodeJS.ProcessEnv;
  /** Runs on the new profile before serve starts (files in its home, say). */
  readonly prepare?: (profile: TempProfile) => void;
  /** Runs on the new profile, with the environment the tool runs with, and is awaited before serve starts. */
  readonly before?: (profile: TempProfile, env: NodeJS.ProcessEnv) => Promise<void>;
  /** Options added to the first `ulvo serve` (`--port N`, say). */
  readonly serveArgs?: readonly string[];
  /** The first `ulvo serve`'s standard streams and further descriptors (a descriptor its parent leaves open, say). */
  readonly serveStdio?: StdioOptions;
}

export async function startUlvoServeSession(profilePrefix: string, options: UlvoServeSessionOptions = {}): Promise<UlvoServeSession> {
  const display = await startTestDisplay();
  const profile = createTempProfile(profilePrefix);
  options.prepare?.(profile);
  const env = profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name, ...options.env?.(profile) }, ulvoBaseEnv());
  const ulvo = ulvoTool(env);
  const stop = async () => {
    await stopAllLaunched();
    await display.stop();
    profile.remove();
  };
  let serve: LaunchedProcess;
  try {
    await options.before?.(profile, env);
    serve = await ulvo.startServe(profile.userData, undefined, options.serveArgs, options.serveStdio);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ulvo, profile, display, env, serve, stop };
}
