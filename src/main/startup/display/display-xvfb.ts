import { type ChildProcess, spawn, type StdioOptions } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { privateDirectoryProblem } from '../../../shared/private-folder.js';
import { UlvoError, describeError, errorCode } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { isProcessRunning } from '../../../shared/process-identity.js';
import { sleepSync } from '../../../shared/sleep-sync.js';
import { hasXSocketFile, readXLockPid, type XDisplayProbeOptions, xLockLiveness, xSocketPath } from './display-x11.js';
import { openXConnection, X_COOKIE_PROTOCOL } from './x-connection.js';

/** How long a started Xvfb may take to own its display. */
export const XVFB_OWNERSHIP_WAIT_MS = 5_000;
/**
 * How often the display's files are looked at meanwhile. A server is usually up within a few
 * milliseconds and start-up blocks until it is, so the probe is frequent (each is a few reads): a
 * wait of 5 ms between them left a server that was up after 5.5 ms unseen until 10.
 */
export const XVFB_OWNERSHIP_PROBE_MS = 1;
/** The virtual screen: 1280x1024 at depth 24. */
export const XVFB_SCREEN = '1280x1024x24';

export type XvfbStartResult = 'ready' | 'taken' | 'timeout' | 'unavailable';

/** Bytes of the cookie: 128 random bits. */
const XAUTH_COOKIE_BYTES = 16;
/** The authority entry family that matches any address; with no display number it matches any display. */
const XAUTH_FAMILY_WILD = 0xffff;
/** The descriptor on which the server tells the display it chose. */
const DISPLAY_FD = 3;
/** The private folder of the profile that holds the authority files, out of reach of temp-folder cleaners. */
const XVFB_AUTHORITY_DIR_NAME = 'display';

export interface XvfbStartOptions {
  readonly probes?: XDisplayProbeOptions;
  /** Where `DISPLAY` and `XAUTHORITY` are set once the server is ready; default the process environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** Told whether the connection that holds the ready server was admitted. */
  readonly onHeld?: (admitted: Promise<boolean>) => void;
  readonly command?: string;
  /** `displayFd` is the descriptor the server is to write its chosen display to, when it chooses. */
  readonly spawnXvfb?: (command: string, args: string[], displayFd: number | null) => ChildProcess;
  readonly logger?: Logger;
  readonly waitMs?: number;
  readonly probeMs?: number;
  /** The private folder of the authority files (`xvfbAuthorityDir`). */
  readonly authorityDir: string;
}

export class XvfbAuthorityDirError extends UlvoError {
  constructor(dir: string, reason: string) {
    super('xvfb_authority_dir_unsafe', `The display folder ${dir} of the profile is not safe to use: ${reason}.`);
  }
}

/**
 * The private folder of the profile that holds the authority file of each display Ulvo started:
 * created 0700 and proven to be a real folder of the user's that nobody else can reach.
 */
export function xvfbAuthorityDir(userDataPath: string): string {
  const dir = path.join(userDataPath, XVFB_AUTHORITY_DIR_NAME);
  try {
    mkdirSync(dir, { mode: PRIVATE_DIR_MODE });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const problem = privateDirectoryProblem(dir);
  if (problem) throw new XvfbAuthorityDirError(dir, problem);
  return dir;
}

export function xvfbAuthorityPath(authorityDir: string, display: number): string {
  return path.join(authorityDir, `display-${display}.xauth`);
}

/** Display N, or with null, whichever display the server finds free (it writes it on descriptor 3). */
export function xvfbArguments(display: number | null, authorityFile: string): string[] {
  const where = display === null ? ['-displayfd', String(DISPLAY_FD)] : [`:${display}`];
  // No -terminate: a server that ends when its last client goes could be ended by anyone's refused
  // connection. Ulvo holds a connection of its own instead and stops the server when it ends.
  return [...where, '-auth', authorityFile, '-screen', '0', XVFB_SCREEN, '-nolisten', 'tcp'];
}

function authorityField(value: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(value.length);
  return Buffer.concat([length, value]);
}

/** One authority entry for any local display: the server accepts its cookie, clients find it for any display. */
export function xAuthorityEntry(cookie: Buffer): Buffer {
  const family = Buffer.alloc(2);
  family.writeUInt16BE(XAUTH_FAMILY_WILD);
  return Buffer.concat([family, authorityField(Buffer.alloc(0)), authorityField(Buffer.alloc(0)), authorityField(Buffer.from(X_COOKIE_PROTOCOL)), authorityField(cookie)]);
}

/** The cookie of an authority entry as `xAuthorityEntry` writes it, or undefined for anything else. */
export function cookieOfAuthorityEntry(entry: Buffer): Buffer | undefined {
  const fields: Buffer[] = [];
  let offset = 2;
  for (let field = 0; field < 4; field += 1) {
    if (offset + 2 > entry.length) return undefined;
    const length = entry.readUInt16BE(offset);
    offset += 2;
    if (offset + length > entry.length) return undefined;
    fields.push(entry.subarray(offset, offset + length));
    offset += length;
  }
  return fields[2]!.toString('latin1') === X_COOKIE_PROTOCOL && fields[3]!.length > 0 ? fields[3] : undefined;
}

/** The place where the kernel shows a process's arguments; only tests move it. */
const PROC_ROOT = '/proc';

/**
 * Whether the X server of process `pid` is one this profile started: its authority file (the
 * `-auth` argument it was started with) lies in the profile's display folder and holds `cookie`.
 * Another X server that took the same number later (even one of this user's) is not, and a client
 * holding this profile's cookie would be refused by it.
 */
export function isXvfbOfProfile(pid: number, authorityDir: string, cookie: Buffer, procRoot = PROC_ROOT): boolean {
  let args: string[];
  try {
    args = readFileSync(path.join(procRoot, String(pid), 'cmdline'), 'utf8').split('\0');
  } catch {
    return false;
  }
  const at = args.indexOf('-auth');
  const serverFile = at < 0 ? undefined : args[at + 1];
  if (serverFile === undefined || path.dirname(path.resolve(serverFile)) !== path.resolve(authorityDir)) return false;
  let served: Buffer | undefined;
  try {
    served = cookieOfAuthorityEntry(readFileSync(serverFile));
  } catch {
    return false;
  }
  return served !== undefined && served.length === cookie.length && timingSafeEqual(served, cookie);
}

export interface XvfbHoldOptions {
  readonly probes?: XDisplayProbeOptions;
  readonly logger?: Logger;
  readonly onHeld?: (admitted: Promise<boolean>) => void;
}

/**
 * Makes the ready server of `display` this process's own for as long as it runs: one connection
 * with the cookie holds it (so the server keeps the cookie it loaded, and never resets to read the
 * file again), and the server (process `pid`) is stopped when this process ends.
 */
export function holdXvfb(display: number, pid: number, cookie: Buffer, options: XvfbHoldOptions = {}): void {
  const logger = options.logger ?? createLogger('serve');
  process.on('exit', () => {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  });
  const admitted = openXConnection(xSocketPath(display, options.probes), cookie).then(
    () => true,
    (error: unknown) => {
      logger.warn(`Could not hold a connection to the Xvfb of :${display}:`, describeError(error));
      return false;
    },
  );
  options.onHeld?.(admitted);
}

function removeQuietly(file: string): void {
  rmSync(file, { force: true });
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill('SIGTERM');
  } catch {
    /* already gone */
  }
}

function defaultSpawn(command: string, args: string[], displayFd: number | null): ChildProcess {
  const stdio: StdioOptions = displayFd === null ? 'ignore' : ['ignore', 'ignore', 'ignore', displayFd];
  return spawn(command, args, { detached: true, stdio });
}

/** The display the server wrote on its descriptor, once it has written a whole line. */
function readChosenDisplay(file: string): number | undefined {
  try {
    const match = /^(\d+)\n/.exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts an X virtual framebuffer on display N (or, with null, on a display it finds free itself)
 * and waits (blocking: the shell is not ready yet and nothing else is scheduled) until it owns the
 * display. The server admits only clients that present a random cookie, kept in a 0600 authority
 * file in the profile's private display folder; the app is given that file as `XAUTHORITY`.
 * Another server that takes N first gives `taken`. A ready server is held by this process and
 * stopped when it ends (`holdXvfb`).
 */
export function startXvfbOnDisplay(display: number | null, options: XvfbStartOptions): XvfbStartResult {
  const logger = options.logger ?? createLogger('serve');
  const probes = options.probes ?? {};
  const running = probes.isProcessRunning ?? isProcessRunning;
  const { authorityDir } = options;
  const nonce = randomBytes(6).toString('hex');
  const cookie = randomBytes(XAUTH_COOKIE_BYTES);
  const cookieEntry = xAuthorityEntry(cookie);
  // The server reads its file again at each reset, and a file it cannot read turns access control
  // off: the server's file is never moved. The clients' copy is named after the display.
  const authorityFile = display === null ? path.join(authorityDir, `server-${nonce}.xauth`) : xvfbAuthorityPath(authorityDir, display);
  const displayFile = path.join(authorityDir, `displayfd-${nonce}`);
  let child: ChildProcess;
  let displayFd: number | null = null;
  try {
    writeFileAtomicSync(authorityFile, cookieEntry, { private: true });
    if (display === null) displayFd = openSync(displayFile, 'wx', PRIVATE_FILE_MODE);
    child = (options.spawnXvfb ?? defaultSpawn)(options.command ?? 'Xvfb', xvfbArguments(display, authorityFile), displayFd);
  } catch (error) {
    logger.warn('Could not start Xvfb:', describeError(error));
    removeQuietly(authorityFile);
    return 'unavailable';
  } finally {
    if (displayFd !== null) closeSync(displayFd);
  }
  child.on('error', (error) => logger.warn('Xvfb failed to start:', describeError(error)));
  const pid = child.pid;
  let chosen = display ?? undefined;
  const finish = (result: XvfbStartResult): XvfbStartResult => {
    removeQuietly(displayFile);
    if (result !== 'ready') removeQuietly(authorityFile);
    return result;
  };
  if (pid === undefined) return finish('unavailable');

  const probe = (): 'ready' | 'taken' | undefined => {
    if (display === null) {
      // A server that chooses its display takes no lock file; it writes the number once it listens.
      chosen ??= readChosenDisplay(displayFile);
      return chosen !== undefined && running(pid) ? 'ready' : undefined;
    }
    const holder = readXLockPid(display, probes);
    if (holder === undefined) return undefined;
    if (holder === pid) return hasXSocketFile(display, probes) && xLockLiveness(display, probes) === 'alive' ? 'ready' : undefined;
    return running(holder) ? 'taken' : undefined;
  };
  const deadline = Date.now() + (options.waitMs ?? XVFB_OWNERSHIP_WAIT_MS);
  let outcome: 'ready' | 'taken' | undefined;
  while (outcome === undefined && Date.now() < deadline) {
    outcome = probe();
    if (outcome === undefined) sleepSync(options.probeMs ?? XVFB_OWNERSHIP_PROBE_MS);
  }
  outcome ??= probe();

  if (outcome === 'ready' && chosen !== undefined) {
    const clientFile = xvfbAuthorityPath(authorityDir, chosen);
    try {
      if (clientFile !== authorityFile) writeFileAtomicSync(clientFile, cookieEntry, { private: true });
    } catch (error) {
      logger.warn('Could not write the Xvfb authority file:', describeError(error));
      killQuietly(child);
      child.unref();
      return finish('unavailable');
    }
    const env = options.env ?? process.env;
    env.DISPLAY = `:${chosen}`;
    env.XAUTHORITY = clientFile;
    holdXvfb(chosen, pid, cookie, { probes, logger, onHeld: options.onHeld });
    child.unref();
    return finish('ready');
  }
  if (outcome === undefined) {
    const shown = chosen === undefined ? 'a display' : `:${chosen}`;
    logger.warn(`Xvfb did not take ownership of ${shown}; browser panes are unavailable. A stale socket from another user can block the rebind.`);
  }
  killQuietly(child);
  child.unref();
  return finish(outcome ?? 'timeout');
}
