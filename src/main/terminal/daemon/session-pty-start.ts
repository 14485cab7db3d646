import { accessSync, constants as fsConstants } from 'node:fs';
import type { IPty } from 'node-pty';
import { builtBundlePath, PTY_EXEC_HELPER } from '../../../shared/built-entry.js';
import { createLogger } from '../../../shared/logger.js';
import { leaveClosedMasterAlone } from './closed-master-guard.js';
import { startThroughHelper } from './direct-pty.js';
import { PtyStarter } from './pty-starter.js';
import { startThroughStarter } from './starter-pty.js';
import { nodePty } from './node-pty-module.js';
import { launchBash, SESSION_LAUNCH_FAILURE_PREFIX, sessionLaunch } from './session-launcher.js';

const log = createLogger('daemon');

/**
 * How the daemon starts a session's terminal. On Linux, where the build compiled the exec helper,
 * the daemon opens the terminal itself and a spare of the helper's resident starter starts the
 * program (see starter-pty.ts); where the starter knows no spare (not started yet, a burst, gone),
 * the helper is started for that terminal alone (see direct-pty.ts); elsewhere, or without the
 * helper, through the PTY library's spawn and the launch step that closes the masters the program
 * inherits. `ULVO_TERMINAL_PTY_START` in the daemon's environment keeps it on one way: `library`,
 * or `helper` (one helper per terminal, no starter).
 */

export interface SessionPtyOptions {
  readonly cols: number;
  readonly rows: number;
  readonly cwd: string;
  readonly env: Record<string, string>;
  /** The terminal's type, given to the program as TERM. */
  readonly name: string;
}

export type SessionPtyStart = (file: string, args: readonly string[], options: SessionPtyOptions) => IPty;

/** The helper at `helper` when it is there and may be run, else null. */
export function usableHelper(helper: string): string | null {
  try {
    accessSync(helper, fsConstants.X_OK);
    return helper;
  } catch {
    return null;
  }
}

/**
 * The launch step is a bash that execs the program, and bash passes on the shell level it found
 * (counted up at its start and down again at the exec): a level that is no count reaches the
 * program as 0. The program started without the step gets the same.
 */
function withLaunchShellLevel(env: Record<string, string>): Record<string, string> {
  const given = env.SHLVL === undefined ? null : /^\s*([+-]?\d+)\s*$/.exec(env.SHLVL);
  const count = given ? Number(given[1]) : 0;
  // bash starts again at 1 past 999, and below 0 counts from 0.
  const level = count < 0 || count >= 999 ? 0 : count;
  return { ...env, SHLVL: String(level) };
}

/**
 * Starts terminals through `starter` (started at the first terminal, which goes the next way) or
 * the helper at `helper`, or the library's way when `helper` is null.
 */
export function sessionPtyStart(helper: string | null, starter: PtyStarter | null = null): SessionPtyStart {
  const library: SessionPtyStart = (file, args, options) => {
    const launch = sessionLaunch(file, args, options.env);
    return leaveClosedMasterAlone(nodePty().spawn(launch.file, launch.args, { name: options.name, cols: options.cols, rows: options.rows, cwd: options.cwd, env: launch.env, encoding: null }));
  };
  if (helper === null) return library;
  let warned = false;
  return (file, args, options) => {
    const direct = { failurePrefix: SESSION_LAUNCH_FAILURE_PREFIX, scriptShell: launchBash() ?? '/bin/sh', ...options, env: withLaunchShellLevel(options.env) };
    if (starter) {
      const started = startThroughStarter(starter, file, args, direct);
      if (started) return started;
      starter.start();
    }
    try {
      return startThroughHelper(helper, file, args, direct);
    } catch (error) {
      // The helper could not be started (a rebuild replacing it, or one that failed and left none):
      // this terminal starts the library's way, which fails in its own words where the cause is not the helper.
      if (!warned) log.warn(`The exec helper ${helper} could not start a terminal; such terminals start through the PTY library:`, error);
      warned = true;
      return library(file, args, options);
    }
  };
}

let chosen: SessionPtyStart | undefined;

/** The daemon's way, chosen at its first terminal (the helper is checked once). */
export function startSessionPty(file: string, args: readonly string[], options: SessionPtyOptions): IPty {
  if (!chosen) {
    const way = process.env.ULVO_TERMINAL_PTY_START;
    const helper = process.platform === 'linux' && way !== 'library' ? usableHelper(builtBundlePath(PTY_EXEC_HELPER)) : null;
    chosen = sessionPtyStart(helper, helper !== null && way !== 'helper' ? new PtyStarter(helper) : null);
  }
  return chosen(file, args, options);
}
