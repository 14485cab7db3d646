import { lstatSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../shared/errors.js';
import { isProcessRunning } from '../../../shared/process-identity.js';

/**
 * What the files of an X display say: the lock file `/tmp/.X<N>-lock` (the server's pid as text)
 * and the socket `/tmp/.X11-unix/X<N>`, or an abstract socket of the same name listed in
 * `/proc/net/unix`. The folders are injectable so the decisions can be tried on a scratch root.
 */
export interface XDisplayProbeOptions {
  /** The folder holding `.X<N>-lock` and `.X11-unix`; default `/tmp`. */
  readonly root?: string;
  /** The kernel's list of Unix sockets; default `/proc/net/unix`. */
  readonly procNetUnix?: string;
  /** This user's id; default the process's. */
  readonly uid?: number;
  readonly isProcessRunning?: (pid: number) => boolean;
  /** Where the processes' arguments are read; default `/proc`. */
  readonly procRoot?: string;
}

export type DisplayOwnership = 'mine' | 'foreign' | 'free';
export type LockLiveness = 'missing' | 'dead' | 'alive';

const DEFAULT_X_ROOT = '/tmp';
const DEFAULT_PROC_NET_UNIX = '/proc/net/unix';

export function xLockFilePath(display: number, options: XDisplayProbeOptions = {}): string {
  return path.join(options.root ?? DEFAULT_X_ROOT, `.X${display}-lock`);
}

export function xSocketPath(display: number, options: XDisplayProbeOptions = {}): string {
  return path.join(options.root ?? DEFAULT_X_ROOT, '.X11-unix', `X${display}`);
}

function currentUid(options: XDisplayProbeOptions): number | undefined {
  if (options.uid !== undefined) return options.uid;
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Whether the abstract socket of display N is listed by the kernel. */
export function isAbstractXSocketListed(display: number, options: XDisplayProbeOptions = {}): boolean {
  let listing: string;
  try {
    listing = readFileSync(options.procNetUnix ?? DEFAULT_PROC_NET_UNIX, 'utf8');
  } catch {
    return false;
  }
  const name = `@${xSocketPath(display, options)}`;
  // The kernel shows NUL bytes of an abstract name as '@'; some programs pad the name with them.
  return listing.split('\n').some((line) => line.trim().split(/\s+/).at(-1)?.replace(/@+$/, '') === name);
}

/** Whether the socket file of display N exists and is a socket. */
export function hasXSocketFile(display: number, options: XDisplayProbeOptions = {}): boolean {
  try {
    return lstatSync(xSocketPath(display, options)).isSocket();
  } catch {
    return false;
  }
}

/**
 * Whose display N is: `mine` when every file of it that exists is this user's, `foreign` when one
 * is another user's or cannot be examined (or only the abstract socket exists), `free` when nothing
 * of it exists.
 */
export function displayOwnership(display: number, options: XDisplayProbeOptions = {}): DisplayOwnership {
  const files = displayFilesOwnership(display, options);
  if (files !== 'none') return files;
  return isAbstractXSocketListed(display, options) ? 'foreign' : 'free';
}

/**
 * Whether display N is `mine` as `displayOwnership` tells it, from its files alone: the kernel's
 * list of sockets (read whole, once per display) only tells a display with no files foreign or free.
 */
export function isDisplayMine(display: number, options: XDisplayProbeOptions = {}): boolean {
  return displayFilesOwnership(display, options) === 'mine';
}

/** Whose the files of display N are; `none` when neither exists. */
function displayFilesOwnership(display: number, options: XDisplayProbeOptions): DisplayOwnership | 'none' {
  const uid = currentUid(options);
  let found = false;
  for (const file of [xLockFilePath(display, options), xSocketPath(display, options)]) {
    let owner: number;
    try {
      owner = lstatSync(file).uid;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      return 'foreign';
    }
    found = true;
    if (uid !== undefined && owner !== uid) return 'foreign';
  }
  return found ? 'mine' : 'none';
}

/** The pid written in display N's lock file, or undefined when there is none or it is not a pid. */
export function readXLockPid(display: number, options: XDisplayProbeOptions = {}): number | undefined {
  try {
    const text = readFileSync(xLockFilePath(display, options), 'utf8').trim();
    if (!/^\d+$/.test(text)) return undefined;
    const pid = Number(text);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Whether display N's lock names a running process (a permission refusal counts as running). */
export function xLockLiveness(display: number, options: XDisplayProbeOptions = {}): LockLiveness {
  let text: string;
  try {
    text = readFileSync(xLockFilePath(display, options), 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'missing' : 'dead';
  }
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return 'dead';
  const pid = Number(trimmed);
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'dead';
  return (options.isProcessRunning ?? isProcessRunning)(pid) ? 'alive' : 'dead';
}

/**
 * Removes a stale lock file and socket of display N (this user's, its server gone). Another launch
 * may have started a server on N since the files were judged stale: the files of a server whose
 * lock is alive by the time they would go are left to it.
 */
export function removeStaleXDisplayFiles(display: number, options: XDisplayProbeOptions = {}): void {
  if (xLockLiveness(display, options) === 'alive') return;
  rmSync(xLockFilePath(display, options), { force: true });
  if (xLockLiveness(display, options) === 'alive') return;
  rmSync(xSocketPath(display, options), { force: true });
}

const LOCAL_DISPLAY = /^(?:unix\/?)?:(\d+)(?:\.\d+)?$/;
const REMOTE_DISPLAY = /^[A-Za-z0-9_][A-Za-z0-9_.-]*:\d+(?:\.\d+)?$/;

/** The display number of a local `DISPLAY` value (":1", "unix:0.0", "unix/:2"), else undefined. */
export function localDisplayNumber(value: string): number | undefined {
  const match = LOCAL_DISPLAY.exec(value.trim());
  return match ? Number(match[1]) : undefined;
}

/**
 * Whether the X display a `DISPLAY` value names is live. A remote display counts as live without a
 * probe. A local one with its socket file needs a lock that is not dead, and for :99 (the number
 * Ulvo's own Xvfb takes first) a live one; without the socket file, the abstract socket must be
 * listed.
 */
export function isXDisplayLive(value: string | undefined, options: XDisplayProbeOptions = {}): boolean {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return false;
  const display = localDisplayNumber(trimmed);
  if (display === undefined) return REMOTE_DISPLAY.test(trimmed);
  if (hasXSocketFile(display, options)) {
    const liveness = xLockLiveness(display, options);
    return display === 99 ? liveness === 'alive' : liveness !== 'dead';
  }
  return isAbstractXSocketListed(display, options);
}

function isSocket(file: string): boolean {
  try {
    return lstatSync(file).isSocket();
  } catch {
    return false;
  }
}

/** Whether the Wayland display of the environment is live. */
export function isWaylandDisplayLive(env: NodeJS.ProcessEnv): boolean {
  const socket = (env.WAYLAND_SOCKET ?? '').trim();
  if (/^\d+$/.test(socket)) return true;
  const display = (env.WAYLAND_DISPLAY ?? '').trim();
  if (display === '') return false;
  if (path.isAbsolute(display)) return isSocket(display);
  const runtime = (env.XDG_RUNTIME_DIR ?? '').trim();
  return path.isAbsolute(runtime) && isSocket(path.join(runtime, display));
}
