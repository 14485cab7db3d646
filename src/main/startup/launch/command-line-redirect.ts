import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { CLI_GLOBAL_FLAGS, findCommandIndex } from '../../../shared/rpc/argument-scanner.js';
import { CLI_TOP_LEVEL_COMMAND_PATHS } from '../../../shared/rpc/command-paths.js';
import { CLI_LAUNCH_REDIRECTED_ENV, CLI_MOVED_RUNTIME_ENV, SERVE_NO_SANDBOX_ENV } from '../../../shared/rpc/launch-env.js';
import { describeError } from '../../../shared/errors.js';
import { runtimeProcessReplacement } from '../display/display.js';
import { SERVE_COMMAND_WORD, SERVE_VALUE_OPTIONS } from '../../../shared/rpc/serve-arguments.js';
import { SHELL_RUN_AS_SCRIPT_VARIABLE } from '../diagnostics/startup-diagnostics.js';

/**
 * Launches of the app's executable that belong to the `ulvo` command-line tool. A packaged Linux
 * build accepts the tool's commands on its own command line, and a packaged build of any platform
 * started with the tool's entry script as its first argument runs the tool. Such a launch runs the
 * tool and exits with the tool's status. A `serve` command is not redirected: on packaged Linux it
 * is handed to the tool's own `serve` command by replacing the process where the runtime can, and
 * otherwise served in-process.
 */

/** The tool's entry script, relative to the app's resources folder (the package root). */
export const CLI_ENTRY_RELATIVE_PATH = path.join('dist', 'src', 'cli', 'main.js');
/** Status of a redirected launch whose tool could not run. */
export const REDIRECT_FAILURE_STATUS = 1;

const HELP_AND_VERSION_FLAGS: readonly string[] = ['--help', '-h', '--version', '-v'];
const HELP_AND_VERSION_WORDS: readonly string[] = [...HELP_AND_VERSION_FLAGS, 'help'];
/** Shell switches dropped from the words before the tool's command. */
const DROPPED_SHELL_SWITCHES: readonly string[] = ['--no-sandbox', '--disable-gpu'];
/** Shell switch with a value dropped from the words before the tool's command. */
const DROPPED_SHELL_VALUE_SWITCH = '--disable-features';
const USER_DATA_DIR_SWITCH = '--user-data-dir';

export interface RedirectProbes {
  readonly fileExists?: (file: string) => boolean;
  /** Runs a process to its end with the standard streams inherited; answers its status. */
  readonly runSync?: (execPath: string, args: readonly string[], env: NodeJS.ProcessEnv) => { status: number | null; error?: Error };
  /** Replaces the current process; absent when the runtime cannot. Returns only on failure. */
  readonly replaceProcess?: ((execPath: string, args: readonly string[], env: NodeJS.ProcessEnv) => void) | undefined;
  readonly writeStderr?: (text: string) => void;
}

export interface RedirectOptions {
  /** The words after the app's executable (for this Node app: after its entry script). */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The app's resources folder; the tool's entry script lies inside it. */
  readonly resourcesDir: string;
  /** The executable that runs scripts (node). */
  readonly execPath: string;
  readonly probes?: RedirectProbes;
  /** The serve-on-Wayland restart, tried for every launch that is not redirected. */
  readonly restartServeOnX11?: () => void;
}

export type RedirectDecision = { readonly redirected: false } | { readonly redirected: true; readonly status: number };

export function cliEntryScriptPath(resourcesDir: string): string {
  return path.join(resourcesDir, CLI_ENTRY_RELATIVE_PATH);
}

function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const left = pathApi.normalize(pathApi.resolve(a));
  const right = pathApi.normalize(pathApi.resolve(b));
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/** Whether `word` takes the next word as its value in the redirect's own scans. */
function optionTakesValue(word: string, next: string | undefined): boolean {
  if (next === undefined || next.startsWith('-')) return false;
  if (!word.startsWith('-') || word.includes('=')) return false;
  if (HELP_AND_VERSION_FLAGS.includes(word) || DROPPED_SHELL_SWITCHES.includes(word)) return false;
  return word === DROPPED_SHELL_VALUE_SWITCH || !CLI_GLOBAL_FLAGS.includes(word);
}

/** The tool's command index in `args`, by the tool's own scanner. */
export function toolCommandIndex(args: readonly string[]): number {
  return findCommandIndex(
    args,
    CLI_TOP_LEVEL_COMMAND_PATHS,
    SERVE_VALUE_OPTIONS.map((option) => option.replace(/^-+/, '')),
  );
}

/** True when the command line asks for the tool's help or version. */
export function isHelpOrVersionRequested(args: readonly string[], commandIndex: number): boolean {
  let positionalSeen = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    if (word === '--') return false;
    if (HELP_AND_VERSION_FLAGS.includes(word)) return true;
    if (word.startsWith('-')) {
      if (optionTakesValue(word, args[index + 1])) index += 1;
      continue;
    }
    if (word === 'help' && (!positionalSeen || (commandIndex >= 0 && index > commandIndex))) return true;
    positionalSeen = true;
  }
  return false;
}

function optionsBoundary(args: readonly string[]): number {
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    if (word === '--' || !word.startsWith('-')) return index;
    if (optionTakesValue(word, args[index + 1])) index += 1;
  }
  return args.length;
}

/**
 * The words with the shell's own switches (`--no-sandbox`, `--disable-gpu`, `--disable-features`
 * and its value) dropped before `boundary`; everything from the boundary on stays as it is.
 */
export function cleanToolArguments(args: readonly string[], boundary: number): string[] {
  const out: string[] = [];
  for (let index = 0; index < Math.min(boundary, args.length); index += 1) {
    const word = args[index]!;
    if (DROPPED_SHELL_SWITCHES.includes(word) || word.startsWith(`${DROPPED_SHELL_VALUE_SWITCH}=`)) continue;
    if (word === DROPPED_SHELL_VALUE_SWITCH) {
      const next = args[index + 1];
      if (next !== undefined && !next.startsWith('-') && index + 1 < boundary) index += 1;
      continue;
    }
    out.push(word);
  }
  out.push(...args.slice(boundary));
  return out;
}

/**
 * The tool's environment: the runtime's start-up option variables moved aside (so they do not
 * change how the tool's own runtime starts), the script-runtime switch set, and the redirect mark.
 */
export function toolEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const [name, aside] of Object.entries(CLI_MOVED_RUNTIME_ENV)) {
    out[aside] = env[name] ?? '';
    delete out[name];
  }
  out[SHELL_RUN_AS_SCRIPT_VARIABLE] = '1';
  out[CLI_LAUNCH_REDIRECTED_ENV] = '1';
  return out;
}

export type RedirectPlan =
  | { readonly kind: 'none' }
  | { readonly kind: 'redirect'; readonly toolArgs: readonly string[] }
  | { readonly kind: 'serve-handoff'; readonly handoffArgs: readonly string[]; readonly userDataDir: string | null };

/** What the command line asks for, without doing it. */
export function planCommandLineRedirect(options: Pick<RedirectOptions, 'args' | 'platform' | 'isPackaged' | 'resourcesDir'>): RedirectPlan {
  const { args, platform, isPackaged } = options;
  if (!isPackaged) return { kind: 'none' };
  const entry = cliEntryScriptPath(options.resourcesDir);
  const first = args[0];
  if (first !== undefined && samePath(first, entry, platform)) {
    const rest = args.slice(1);
    const commandIndex = toolCommandIndex(rest);
    return { kind: 'redirect', toolArgs: cleanToolArguments(rest, commandIndex >= 0 ? commandIndex : optionsBoundary(rest)) };
  }
  if (platform !== 'linux' || args.length === 0) return { kind: 'none' };
  const commandIndex = toolCommandIndex(args);
  const command = commandIndex >= 0 ? args[commandIndex] : undefined;
  if ((command !== undefined && command !== SERVE_COMMAND_WORD) || isHelpOrVersionRequested(args, commandIndex)) {
    return { kind: 'redirect', toolArgs: cleanToolArguments(args, commandIndex >= 0 ? commandIndex : optionsBoundary(args)) };
  }
  if (command === SERVE_COMMAND_WORD) {
    let userDataDir: string | null = null;
    const rest: string[] = [];
    for (let index = 0; index < commandIndex; index += 1) {
      const word = args[index]!;
      if (word.startsWith(`${USER_DATA_DIR_SWITCH}=`)) {
        userDataDir = word.slice(USER_DATA_DIR_SWITCH.length + 1);
      } else if (word === USER_DATA_DIR_SWITCH && index + 1 < commandIndex) {
        userDataDir = args[index + 1]!;
        index += 1;
      } else {
        rest.push(word);
      }
    }
    const words = [...rest, ...args.slice(commandIndex)];
    return { kind: 'serve-handoff', handoffArgs: cleanToolArguments(words, words.length), userDataDir };
  }
  return { kind: 'none' };
}

function defaultRunSync(execPath: string, args: readonly string[], env: NodeJS.ProcessEnv): { status: number | null; error?: Error } {
  const result = spawnSync(execPath, [...args], { env, stdio: 'inherit' });
  return result.error ? { status: result.status, error: result.error } : { status: result.status };
}

/**
 * Decides and carries out the redirect. Never throws: a failure becomes a message on standard error
 * and status 1 (redirected) or an in-process serve (hand-off).
 */
export function redirectCommandLineLaunch(options: RedirectOptions): RedirectDecision {
  const probes = options.probes ?? {};
  const fileExists = probes.fileExists ?? existsSync;
  const writeStderr = probes.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const entry = cliEntryScriptPath(options.resourcesDir);
  let plan: RedirectPlan;
  try {
    plan = planCommandLineRedirect(options);
  } catch (error) {
    writeStderr(`[startup] Could not read the command line for the Ulvo CLI: ${describeError(error)}\n`);
    plan = { kind: 'none' };
  }

  if (plan.kind === 'redirect') {
    if (options.env[CLI_LAUNCH_REDIRECTED_ENV] === '1') {
      writeStderr('The Ulvo CLI cannot be started through the app executable\'s script mode from a launch that was already redirected to it.\n');
      return { redirected: true, status: REDIRECT_FAILURE_STATUS };
    }
    if (!fileExists(entry)) {
      writeStderr(`Unable to locate the Ulvo CLI entrypoint at ${entry}\n`);
      return { redirected: true, status: REDIRECT_FAILURE_STATUS };
    }
    try {
      const run = probes.runSync ?? defaultRunSync;
      const result = run(options.execPath, [entry, ...plan.toolArgs], toolEnvironment(options.env));
      if (result.error) {
        writeStderr(`${describeError(result.error)}\n`);
        return { redirected: true, status: REDIRECT_FAILURE_STATUS };
      }
      return { redirected: true, status: typeof result.status === 'number' ? result.status : REDIRECT_FAILURE_STATUS };
    } catch (error) {
      writeStderr(`${describeError(error)}\n`);
      return { redirected: true, status: REDIRECT_FAILURE_STATUS };
    }
  }

  if (plan.kind === 'serve-handoff') {
    const replace = 'replaceProcess' in probes ? probes.replaceProcess : runtimeProcessReplacement();
    if (replace && fileExists(entry)) {
      try {
        const env = toolEnvironment(options.env);
        delete env[CLI_LAUNCH_REDIRECTED_ENV];
        if (plan.userDataDir !== null) env.ULVO_USER_DATA_PATH = path.resolve(plan.userDataDir);
        if (options.args.includes('--no-sandbox')) env[SERVE_NO_SANDBOX_ENV] = '1';
        replace(options.execPath, [entry, ...plan.handoffArgs], env);
      } catch (error) {
        writeStderr(`[serve] Serving in-process; could not start the Ulvo CLI: ${describeError(error)}\n`);
      }
    }
  }

  try {
    options.restartServeOnX11?.();
  } catch (error) {
    writeStderr(`[serve] Could not restart on X11: ${describeError(error)}\n`);
  }
  return { redirected: false };
}
