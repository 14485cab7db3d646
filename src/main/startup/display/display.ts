import { accessSync, constants as fsConstants, readFileSync } from 'node:fs';
import path from 'node:path';
import { getShell, SHELL_PLATFORM_HINT_VARIABLE, type ShellApp, type SwitchRegistry } from '../../../platform/shell/index.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import {
  displayOwnership,
  isDisplayMine,
  hasXSocketFile,
  isWaylandDisplayLive,
  isXDisplayLive,
  readXLockPid,
  removeStaleXDisplayFiles,
  type XDisplayProbeOptions,
  xLockLiveness,
} from './display-x11.js';
import { cookieOfAuthorityEntry, holdXvfb, isXvfbOfProfile, startXvfbOnDisplay, xvfbAuthorityPath, type XvfbStartOptions, type XvfbStartResult } from './display-xvfb.js';

/**
 * The display of a launch on Linux: whether a desktop launch has a usable display server, and for a
 * serve launch (headless, but its browser panes render off screen) an X display: a live one of
 * this user, or an Xvfb of its own.
 */

/** The first display number Ulvo uses for its own Xvfb. */
export const FIRST_SERVE_DISPLAY = 99;
/** The last one it tries. */
export const LAST_SERVE_DISPLAY = 130;
/** "1" keeps the GPU in a serve launch. */
export const SERVE_GPU_VARIABLE = 'ULVO_SERVE_GPU';

export const NO_USABLE_DISPLAY_MESSAGE = [
  'Ulvo needs a usable display server, but the selected X11 or Wayland endpoint is unavailable.',
  'Check DISPLAY, WAYLAND_DISPLAY, XDG_RUNTIME_DIR, and any --ozone-platform override.',
  'Use `ulvo-ide serve` to run headless. On a bare server, install an X virtual framebuffer: `xvfb` on Debian/Ubuntu, `xorg-x11-server-Xvfb` on RPM-based systems, or `xorg-server-xvfb` on Arch.',
].join('\n');

/** How to get an X virtual framebuffer, for a machine that has none. */
const XVFB_INSTALL_ADVICE =
  'To let Ulvo start one, install an X virtual framebuffer: `xvfb` on Debian/Ubuntu, `xorg-x11-server-Xvfb` on RPM-based systems, or `xorg-server-xvfb` on Arch.';

export const SERVE_WITHOUT_DISPLAY_MESSAGE = [
  'Ulvo serve needs an X display for its browser panes, and could not start its own.',
  `Wayland alone is not enough. ${XVFB_INSTALL_ADVICE}`,
  'Or set DISPLAY to a running X server.',
].join('\n');

/** Whether an `Xvfb` program is on the search path. */
export function isXvfbInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(path.join(dir, 'Xvfb'), fsConstants.X_OK);
      return true;
    } catch {
      /* not in this folder */
    }
  }
  return false;
}

/**
 * What a serve launch without a display says: a DISPLAY that does not answer is named, and the
 * advice to install an X virtual framebuffer is given only where none is installed.
 */
export function serveDisplayFailureMessage(env: NodeJS.ProcessEnv = process.env, xvfbInstalled = isXvfbInstalled(env)): string {
  const display = env.DISPLAY ?? '';
  if (display !== '') {
    return [
      `Ulvo serve needs an X display for its browser panes, and DISPLAY=${display} does not answer.`,
      xvfbInstalled ? 'Set DISPLAY to a running X server, or unset it to let Ulvo start its own Xvfb.' : `Set DISPLAY to a running X server, or unset it. ${XVFB_INSTALL_ADVICE}`,
    ].join('\n');
  }
  if (xvfbInstalled) return 'Ulvo serve needs an X display for its browser panes, and could not start its own Xvfb.\nSet DISPLAY to a running X server.';
  return SERVE_WITHOUT_DISPLAY_MESSAGE;
}

function platformChoice(value: string | undefined): 'x11' | 'wayland' | undefined {
  const v = (value ?? '').trim().toLowerCase();
  return v === 'x11' || v === 'wayland' ? v : undefined;
}

export interface DisplayCheckOptions {
  readonly platform?: NodeJS.Platform;
  /** The shell's switches (for `ozone-platform`). */
  readonly commandLine?: SwitchRegistry;
  readonly probes?: XDisplayProbeOptions;
}

/** Whether a desktop launch has a usable display (always true off Linux). */
export function hasUsableDisplay(env: NodeJS.ProcessEnv = process.env, options: DisplayCheckOptions = {}): boolean {
  if ((options.platform ?? process.platform) !== 'linux') return true;
  const choice = platformChoice(options.commandLine?.getSwitchValue('ozone-platform')) ?? platformChoice(env[SHELL_PLATFORM_HINT_VARIABLE]);
  const x11 = () => isXDisplayLive(env.DISPLAY, options.probes);
  const wayland = () => isWaylandDisplayLive(env);
  if (choice === 'x11') return x11();
  if (choice === 'wayland') return wayland();
  return x11() || wayland();
}

export interface ServeDisplayOptions {
  /** Default the installed shell's app. */
  readonly app?: Pick<ShellApp, 'commandLine' | 'disableHardwareAcceleration' | 'once'>;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly probes?: XDisplayProbeOptions;
  readonly logger?: Logger;
  /** Starts Xvfb on display N, or with null on a display the server finds free. */
  readonly startXvfb?: (display: number | null, options: XvfbStartOptions) => XvfbStartResult;
  readonly xvfb?: Omit<XvfbStartOptions, 'probes' | 'env' | 'logger' | 'authorityDir'>;
  /** The profile's private folder of the authority files of the displays Ulvo starts (`xvfbAuthorityDir`), made when first needed. */
  readonly authorityDir: string | (() => string);
  readonly firstDisplay?: number;
  readonly lastDisplay?: number;
}

function readCookie(authorityFile: string): Buffer | undefined {
  try {
    return cookieOfAuthorityEntry(readFileSync(authorityFile));
  } catch {
    return undefined;
  }
}

/**
 * Makes sure a serve launch's browser panes have an X display; true when they have. On macOS and
 * Windows they always have; a Linux launch that is not serve has none.
 */
export function ensureServeDisplay(isServeMode: boolean, options: ServeDisplayOptions): boolean {
  const platform = options.platform ?? process.platform;
  if (!isServeMode || platform !== 'linux') return platform !== 'linux';
  const env = options.env ?? process.env;
  const logger = options.logger ?? createLogger('serve');
  const app = options.app ?? getShell().app;
  app.commandLine.appendSwitch('disable-dev-shm-usage');
  if (env[SERVE_GPU_VARIABLE] !== '1') {
    app.disableHardwareAcceleration();
    app.commandLine.appendSwitch('disable-gpu');
  }
  const probes = options.probes ?? {};
  if (env.DISPLAY !== undefined && env.DISPLAY !== '') {
    if (isXDisplayLive(env.DISPLAY, probes)) return true;
    logger.warn(`DISPLAY=${env.DISPLAY} is not verifiably live; leaving it untouched. Unset DISPLAY to let Ulvo start its own Xvfb.`);
    return false;
  }
  const start = options.startXvfb ?? startXvfbOnDisplay;
  const first = options.firstDisplay ?? FIRST_SERVE_DISPLAY;
  const last = options.lastDisplay ?? LAST_SERVE_DISPLAY;
  const authorityDir = typeof options.authorityDir === 'string' ? options.authorityDir : options.authorityDir();
  const startOptions: XvfbStartOptions = { ...options.xvfb, probes, env, logger, authorityDir };
  // A server Ulvo started for this profile (one left by a launch that did not end cleanly) is
  // reused wherever it is in the range, before any lower display that has become free meanwhile
  // gets a new server and leaves the old one running for no one.
  for (let display = first; display <= last; display += 1) {
    if (!isDisplayMine(display, probes)) continue;
    if (xLockLiveness(display, probes) !== 'alive' || !hasXSocketFile(display, probes)) continue;
    // Only one whose cookie this profile holds is reused; any other admits no one else.
    const authority = xvfbAuthorityPath(authorityDir, display);
    const cookie = readCookie(authority);
    const pid = readXLockPid(display, probes);
    if (cookie === undefined || pid === undefined) continue;
    // The number alone proves nothing: the server that holds it now must be the one started with this cookie.
    if (!isXvfbOfProfile(pid, authorityDir, cookie, probes.procRoot)) continue;
    env.DISPLAY = `:${display}`;
    env.XAUTHORITY = authority;
    holdXvfb(display, pid, cookie, { probes, logger, onHeld: options.xvfb?.onHeld });
    return true;
  }
  for (let display = first; display <= last; display += 1) {
    const ownership = displayOwnership(display, probes);
    if (ownership === 'foreign') continue;
    if (ownership === 'mine') {
      if (xLockLiveness(display, probes) === 'alive') continue;
      removeStaleXDisplayFiles(display, probes);
    }
    const result = start(display, startOptions);
    if (result === 'ready') return true;
    if (result === 'taken') continue;
    return false;
  }
  // Files planted for every number of the range must not stop serve: the server picks a free display.
  if (start(null, startOptions) === 'ready') return true;
  logger.warn(`Every display from :${first} to :${last} belongs to another X server; browser panes are unavailable. Set DISPLAY to a running X server.`);
  return false;
}

/** Replaces the running process with another program; none where the runtime cannot. */
export type ProcessReplacement = (execPath: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;

/** The runtime's own process replacement, when it has one. */
export function runtimeProcessReplacement(): ProcessReplacement | undefined {
  const execve = (process as unknown as { execve?: (file: string, args: string[], env: NodeJS.ProcessEnv) => never }).execve;
  if (typeof execve !== 'function') return undefined;
  return (execPath, args, env) => execve.call(process, execPath, [execPath, ...args], env);
}

export interface RestartServeOnX11Options {
  /** The words after the executable. */
  readonly commandLine: readonly string[];
  readonly isServeMode: boolean;
  readonly platform: NodeJS.Platform;
  readonly execPath: string;
  /** Words that belong to the executable itself and stay in front (the entry script of a runtime). */
  readonly execArgs?: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly replaceProcess: ProcessReplacement | undefined | null;
  /** The display platform the shell resolved. */
  readonly displayPlatform: string;
  readonly write?: (text: string) => void;
}

function hasOzonePlatformSwitch(words: readonly string[]): boolean {
  for (const word of words) {
    if (word === '--') return false;
    if (word === '--ozone-platform' || word.startsWith('--ozone-platform=')) return true;
  }
  return false;
}

/**
 * A serve launch that would run on Wayland is restarted onto X11 (its browser panes need X): the
 * same executable with `--ozone-platform=x11` first. True when the replacement was made (a real
 * replacement never returns).
 */
export function restartServeOnX11(options: RestartServeOnX11Options): boolean {
  if (!options.isServeMode || options.platform !== 'linux' || !options.replaceProcess) return false;
  if (hasOzonePlatformSwitch(options.commandLine)) return false;
  if (options.displayPlatform.trim().toLowerCase() !== 'wayland') return false;
  try {
    options.replaceProcess(options.execPath, [...(options.execArgs ?? []), '--ozone-platform=x11', ...options.commandLine], options.env);
    return true;
  } catch (error) {
    (options.write ?? ((text: string) => void process.stderr.write(text)))(`[serve] Could not restart on X11: ${describeError(error)}\n`);
    return false;
  }
}
