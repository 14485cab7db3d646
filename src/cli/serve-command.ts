import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import { APP_BUNDLE, builtBundlePath } from '../shared/built-entry.js';
import { describeError } from '../shared/errors.js';
import { rewriteServeArguments, SERVE_FLAG_SWITCHES, SERVE_VALUE_SWITCHES } from '../shared/rpc/serve-arguments.js';
import type { CliIo } from './cli-io.js';
import type { CommandOption, CommandOptionTable } from './command-options.js';
import { CLI_MOVED_RUNTIME_ENV, SERVE_CHOSEN_PROFILE_ENV, SERVE_LIFELINE_FD_ENV, SERVE_NO_SANDBOX_ENV } from '../shared/rpc/launch-env.js';
import { SERVE_START_HELD_ENV } from '../shared/rpc/serve-start-hold.js';
import { isPackagedInstall, USER_DATA_DIR_OPTION } from './profile-location.js';

/**
 * `ulvo serve`: runs the app headless on the chosen profile. The tool starts the app's own entry
 * with the app's serve switches (never the `serve` word, so the app does not hand the launch back
 * to the tool), names the profile it chose so that the app refuses to serve another, passes its
 * standard streams through, forwards SIGTERM, SIGINT and SIGHUP, holds the app's lifeline, and
 * exits with the app's status.
 */

/** Status when the app could not be started at all. */
export const SERVE_START_FAILURE_STATUS = 1;
/** The descriptor of the lifeline in the app's process (after its three standard streams). */
const LIFELINE_FD = 3;
/** A child ended by a signal exits as a shell reports it: 128 plus the signal's number. */
const SIGNAL_EXIT_BASE = 128;
const FORWARDED_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

export const SERVE_HELP_TEXT = `Usage: ulvo serve [options]

Runs Ulvo headless on this profile: the runtime, its local socket for the ulvo tool, and a listener for paired
devices (loopback until "ulvo pair" offers a pairing, or the --bind address).

Options:
  --port <port>              Pin the WebSocket port.
  --bind <address>           Bind the WebSocket server to this address.
  --pairing-address <url>    The address offered to paired devices.
  --allow-public             Allow a public bind address.
  --refuse-public            Refuse a public bind address.
  --json                     Print one JSON record on standard output when ready.
  --no-pairing               Start without pairing: no listener for paired devices.
  --mobile-pairing           Print a pairing offer for a phone once serving.
  --accounts-from-desktop    Run as a desktop's execution host: agents launch with the accounts it pushes.
  --user-data-dir <dir>      Serve the profile in this folder.
  -h, --help                 Show this help.
`;

const optionName = (flag: string) => flag.replace(/^--/, '');

/** The options of `ulvo serve`: the serve flags that the app's serve switches take, and the profile. */
export const SERVE_OPTIONS: CommandOptionTable = {
  ...Object.fromEntries(Object.keys(SERVE_FLAG_SWITCHES).map((flag): [string, CommandOption] => [optionName(flag), { type: 'boolean' }])),
  ...Object.fromEntries(Object.keys(SERVE_VALUE_SWITCHES).map((flag): [string, CommandOption] => [optionName(flag), { type: 'string' }])),
  'user-data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

/** The words with `--user-data-dir` and its value taken out (before `--`), and that value. */
export function takeUserDataDir(words: readonly string[]): { words: string[]; userDataDir: string | undefined } {
  const out: string[] = [];
  let userDataDir: string | undefined;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    if (word === '--') {
      out.push(...words.slice(index));
      break;
    }
    if (word.startsWith(`${USER_DATA_DIR_OPTION}=`)) {
      userDataDir = word.slice(USER_DATA_DIR_OPTION.length + 1);
      continue;
    }
    if (word === USER_DATA_DIR_OPTION && index + 1 < words.length) {
      userDataDir = words[index + 1]!;
      index += 1;
      continue;
    }
    out.push(word);
  }
  return { words: out, userDataDir };
}

/**
 * Flags of the serve's Node. A burst of output passes through the runtime as short-lived strings
 * and buffers; with semi-spaces of 8 MiB (16 by default) the young generation the collector keeps
 * for them stays small, so a burst lifts the process less and leaves little behind once it ends.
 * Semi-spaces of 4 MiB left as little but made the collector the runtime's largest cost in a burst
 * (a 200 MB one spent about a second collecting, with 8 MiB about 0.65 s), and the burst reached a
 * `terminal.subscribe` client about a tenth slower.
 * What outlives a young collection (output queued for the runtime's emulators while they parse)
 * dies soon after in the old generation, which the engine otherwise lets grow to up to four times
 * what was live at its last full collection before it collects again: with the old generation
 * let grow by half (and collected more often), a 100 MB burst lifted the process by 37-53 MiB
 * instead of 71-103, as fast.
 */
export const SERVE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8', '--heap-growing-percent=50'];

export interface ServeLaunchPlan {
  readonly execPath: string;
  /** The app's entry, which `args` runs after the Node flags. */
  readonly entry: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/** The app launch that serves `userDataPath` for the serve words (which begin with `serve`). */
export function planServeLaunch(serveWords: readonly string[], userDataPath: string, env: NodeJS.ProcessEnv = process.env): ServeLaunchPlan {
  const switches = rewriteServeArguments(serveWords);
  const childEnv: NodeJS.ProcessEnv = { ...env, [SERVE_CHOSEN_PROFILE_ENV]: userDataPath };
  for (const [name, aside] of Object.entries(CLI_MOVED_RUNTIME_ENV)) {
    if (childEnv[aside] === undefined) continue;
    if (childEnv[aside] !== '') childEnv[name] = childEnv[aside];
    delete childEnv[aside];
  }
  // A development build serves its own development profile; name the chosen one there.
  if (!isPackagedInstall(env) && !(env.ULVO_E2E_USER_DATA_DIR ?? '').trim()) childEnv.ULVO_DEV_USER_DATA_PATH = userDataPath;
  const noSandbox = env[SERVE_NO_SANDBOX_ENV] === '1' ? ['--no-sandbox'] : [];
  delete childEnv[SERVE_NO_SANDBOX_ENV];
  // Only an app started ahead waits for the go, and only this tool says so (serve-ahead.ts).
  delete childEnv[SERVE_START_HELD_ENV];
  const entry = builtBundlePath(APP_BUNDLE);
  return {
    execPath: process.execPath,
    entry,
    args: [...SERVE_NODE_FLAGS, entry, `${USER_DATA_DIR_OPTION}=${userDataPath}`, ...noSandbox, ...switches],
    env: childEnv,
  };
}

/** Starts the app for `plan`, its lifeline on the descriptor after its standard streams; `extraEnv` is added to the plan's. */
export function spawnServeApp(spawn: typeof import('node:child_process').spawn, plan: ServeLaunchPlan, extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
  // The lifeline: the app watches its end of this pipe and quits when this process is gone.
  return spawn(plan.execPath, [...plan.args], {
    env: { ...plan.env, [SERVE_LIFELINE_FD_ENV]: String(LIFELINE_FD), ...extraEnv },
    stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  });
}

/**
 * Starts the app and resolves with its exit status. `startedAhead` answers the app already
 * started for exactly this plan, if there is one (serve-ahead.ts).
 */
export async function runServeCommand(plan: ServeLaunchPlan, io: CliIo, startedAhead?: (plan: ServeLaunchPlan) => ChildProcess | undefined): Promise<number> {
  const entry = plan.entry;
  if (!existsSync(entry)) {
    io.stderr(`ulvo serve: the Ulvo app is missing at ${entry}; build or reinstall Ulvo.\n`);
    return SERVE_START_FAILURE_STATUS;
  }
  const ahead = startedAhead?.(plan);
  // Only serve starts a process: the other commands never load the module that does it.
  const child = ahead ?? spawnServeApp((await import('./child-processes.js')).spawn, plan);
  return new Promise((resolve) => {
    const forwarders = FORWARDED_SIGNALS.map((signal) => {
      const forward = () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      };
      process.on(signal, forward);
      return () => process.off(signal, forward);
    });
    const done = (status: number) => {
      for (const stop of forwarders) stop();
      resolve(status);
    };
    child.once('error', (error) => {
      io.stderr(`ulvo serve: could not start the Ulvo app: ${describeError(error)}\n`);
      done(SERVE_START_FAILURE_STATUS);
    });
    child.once('exit', (code, signal) => {
      if (code !== null) return done(code);
      const number = signal ? os.constants.signals[signal] : undefined;
      done(number === undefined ? SERVE_START_FAILURE_STATUS : SIGNAL_EXIT_BASE + number);
    });
  });
}
