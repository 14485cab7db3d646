import { type ChildProcess, spawn, type StdioOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { userPrivateTempDir } from '../../../shared/private-folder.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../../shared/logger.js';
import { isProcessRunning } from '../../../shared/process-identity.js';
import { sleepSync } from '../../../shared/sleep-sync.js';
import { hasXSocketFile, readXLockPid, type XDisplayProbeOptions, xLockLiveness } from './display-x11.js';

/** How long a started Xvfb may take to own its display. */
export const XVFB_OWNERSHIP_WAIT_MS = 5_000;
/** How often the display's files are looked at meanwhile. */
export const XVFB_OWNERSHIP_PROBE_MS = 50;
/** The virtual screen: 1280x1024 at depth 24. */
export const XVFB_SCREEN = '1280x1024x24';

export type XvfbStartResult = 'ready' | 'taken' | 'timeout' | 'unavailable';

/** The X authority protocol of the cookie the server is started with. */
const XAUTH_PROTOCOL = 'MIT-MAGIC-COOKIE-1';
/** Bytes of the cookie: 128 random bits. */
const XAUTH_COOKIE_BYTES = 16;
/** The authority entry family that matches any address; with no display number it matches any display. */
const XAUTH_FAMILY_WILD = 0xffff;
/** The descriptor on which the server tells the display it chose. */
const DISPLAY_FD = 3;
/** The private folder of the user's under the temp folder that holds the authority files. */
const XVFB_AUTHORITY_DIR_NAME = 'ulvo-xvfb';

export interface XvfbStartOptions {
  readonly probes?: XDisplayProbeOptions;
  /** Where `DISPLAY` and `XAUTHORITY` are set once the server is ready; default the process environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** The shell is ready: from then on the server no longer dies with this process. */
  readonly onShellReady?: (listener: () => void) => void;
  readonly command?: string;
  /** `displayFd` is the descriptor the server is to write its chosen display to, when it chooses. */
  readonly spawnXvfb?: (command: string, args: string[], displayFd: number | null) => ChildProcess;
  readonly logger?: Logger;
  readonly waitMs?: number;
  readonly probeMs?: number;
  /** The private folder of the authority files; default one of the user's under the temp folder. */
  readonly authorityDir?: string;
}

/** The private folder that holds the authority file of each display Ulvo started. */
export function xvfbAuthorityDir(): string {
  return userPrivateTempDir(XVFB_AUTHORITY_DIR_NAME);
}

export function xvfbAuthorityPath(authorityDir: string, display: number): string {
  return path.join(authorityDir, `display-${display}.xauth`);
}

/** Display N, or with null, whichever display the server finds free (it writes it on descriptor 3). */
export function xvfbArguments(display: number | null, authorityFile: string): string[] {
  const where = display === null ? ['-displayfd', String(DISPLAY_FD)] : [`:${display}`];
  return [...where, '-auth', authorityFile, '-screen', '0', XVFB_SCREEN, '-nolisten', 'tcp', '-terminate'];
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
  return Buffer.concat([family, authorityField(Buffer.alloc(0)), authorityField(Buffer.alloc(0)), authorityField(Buffer.from(XAUTH_PROTOCOL)), authorityField(cookie)]);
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
 * file in a private folder of the user's; the app is given that file as `XAUTHORITY`. Another
 * server that takes N first gives `taken`. Until the shell is ready the server dies with this
 * process; after that it lives on and ends by itself when its last client leaves.
 */
export function startXvfbOnDisplay(display: number | null, options: XvfbStartOptions = {}): XvfbStartResult {
  const logger = options.logger ?? createLogger('serve');
  const probes = options.probes ?? {};
  const running = probes.isProcessRunning ?? isProcessRunning;
  const authorityDir = options.authorityDir ?? xvfbAuthorityDir();
  const nonce = randomBytes(6).toString('hex');
  const cookieEntry = xAuthorityEntry(randomBytes(XAUTH_COOKIE_BYTES));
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
    const killWithProcess = () => killQuietly(child);
    process.on('exit', killWithProcess);
    options.onShellReady?.(() => process.off('exit', killWithProcess));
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
