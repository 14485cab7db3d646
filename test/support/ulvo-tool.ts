import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, type LaunchedProcess } from './launched-process.js';
import { waitForValue } from './wait-for.js';

/**
 * The built `ulvo` tool as a user runs it, for end-to-end tests: one command at a time, a serve
 * launch that has started serving, and a wait for a terminal to show a text (through `read`).
 *
 *   const ulvo = ulvoTool(profile.env({ DISPLAY: display.name }, ulvoBaseEnv()));
 *   const serve = await ulvo.startServe(profile.userData);
 *   const handle = (await ulvo.run('terminal', 'create', '--', 'bash')).stdout.trim();
 */

export const ULVO_CLI = requireBuiltEntry('cli/main');
/** How long a terminal may take to show what was typed into it. */
export const SCREEN_TIMEOUT_MS = 15_000;
/** How long a serve launch may take to start serving. */
const SERVE_START_TIMEOUT_MS = 30_000;

export interface UlvoToolRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface UlvoTool {
  run(...args: string[]): Promise<UlvoToolRun>;
  /** Starts `ulvo serve` on the profile and answers once it serves. */
  startServe(userData: string): Promise<LaunchedProcess>;
  /** Polls `terminal read` until the terminal's output shows `text`; answers what it read. */
  readShows(handle: string, text: string): Promise<string>;
}

/** The test's environment without the app's own variables and display, for a launch to set its own. */
export function ulvoBaseEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
}

export function ulvoTool(env: NodeJS.ProcessEnv): UlvoTool {
  const run = async (...args: string[]): Promise<UlvoToolRun> => {
    const launched = launchProcess(process.execPath, [ULVO_CLI, ...args], { env });
    const { code } = await launched.exited;
    return { code, stdout: launched.stdoutLines.join('\n'), stderr: launched.stderrLines.join('\n') };
  };
  return {
    run,
    async startServe(userData) {
      const serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', userData], { env });
      await serve.waitForLine(/\[serve\] Serving runtime /, { stream: 'stderr', timeoutMs: SERVE_START_TIMEOUT_MS });
      return serve;
    },
    readShows: (handle, text) =>
      waitForValue(
        async () => {
          const read = await run('terminal', 'read', handle);
          return read.code === 0 && read.stdout.includes(text) && read.stdout;
        },
        `${handle} to show ${text}`,
        SCREEN_TIMEOUT_MS,
      ),
  };
}
