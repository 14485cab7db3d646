import { closeSync, constants as fsConstants, fchmodSync, fstatSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The first uncaught exception of the early start-up (before the main error handler exists) becomes
 * one line on standard error and in `bootstrap-fatal.log`, and the process ends with status 1.
 * This module loads nothing of the app, so it can be armed before anything else is initialised.
 */

/** Lines of the error's stack kept in the fatal-exit line. */
export const FATAL_DETAIL_STACK_LINES = 12;
/** Characters of the detail kept in the fatal-exit line. */
export const FATAL_DETAIL_MAX_CHARS = 4000;
/** A log larger than this is emptied before the next entry, so it stays near 256 KiB. */
export const BOOTSTRAP_FATAL_LOG_MAX_BYTES = 262_144;
/** The status of a process ended by this guard. */
export const BOOTSTRAP_FATAL_EXIT_STATUS = 1;
export const BOOTSTRAP_FATAL_LOG_NAME = 'bootstrap-fatal.log';
const PRIVATE_FILE_MODE = 0o600;

/** Where the removal hook is published, so every copy of this module finds the one guard. */
export const BOOTSTRAP_FATAL_EXIT_GUARD_GLOBAL = '__ULVO_BOOTSTRAP_FATAL_EXIT_GUARD__';
/** Where the user-data path resolver is published once the shell can answer it. */
const USER_DATA_RESOLVER_GLOBAL = '__ULVO_BOOTSTRAP_USER_DATA_PATH__';

type GlobalSlots = Record<string, unknown>;
const slots = globalThis as unknown as GlobalSlots;

let exitScheduled = false;

/** The detail of a fatal error: its stack (or the value), the first 12 lines joined by " | ". */
export function formatFatalExitDetail(error: unknown): string {
  try {
    const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
    const text = stack !== undefined && stack !== null ? String(stack) : String(error);
    return text.split(/\r?\n/).slice(0, FATAL_DETAIL_STACK_LINES).join(' | ').slice(0, FATAL_DETAIL_MAX_CHARS);
  } catch {
    return '<unprintable error>';
  }
}

export function formatFatalExitLine(error: unknown, pid = process.pid): string {
  return `[bootstrap] fatal-exit pid=${pid} error=${formatFatalExitDetail(error)}\n`;
}

/**
 * Opens the log for appending without ever following a link: a new file is created exclusively,
 * an existing one is used only when it is a regular file of this user with no other name. The temp
 * folder is shared by every user, so anything else there may be planted; it is left untouched.
 */
function openLogForAppend(file: string): number | undefined {
  const noFollow = fsConstants.O_NOFOLLOW ?? 0;
  try {
    return openSync(file, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_EXCL | noFollow, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const fd = openSync(file, fsConstants.O_WRONLY | fsConstants.O_APPEND | noFollow);
  const stat = fstatSync(fd);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!stat.isFile() || stat.nlink !== 1 || (uid !== undefined && stat.uid !== uid)) {
    closeSync(fd);
    return undefined;
  }
  return fd;
}

/**
 * Appends one entry to the log: parents created, mode 0600, and a file over the size bound
 * emptied first. Answers false on any failure, and for a path that is not the user's own regular
 * file; never throws.
 */
export function appendBootstrapFatalEntry(file: string, entry: string): boolean {
  let fd: number | undefined;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    fd = openLogForAppend(file);
    if (fd === undefined) return false;
    fchmodSync(fd, PRIVATE_FILE_MODE);
    if (fstatSync(fd).size > BOOTSTRAP_FATAL_LOG_MAX_BYTES) ftruncateSync(fd, 0);
    writeSync(fd, entry);
    return true;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

/** Lets the guard find the profile's user-data folder once the shell can answer for it. */
export function setBootstrapUserDataPathResolver(resolve: (() => string) | null): void {
  slots[USER_DATA_RESOLVER_GLOBAL] = resolve ?? undefined;
}

/** The default log: in the user-data folder, or the temporary folder while that is not known. */
export function defaultBootstrapFatalLogPath(): string {
  try {
    const resolve = slots[USER_DATA_RESOLVER_GLOBAL];
    if (typeof resolve === 'function') {
      const dir = (resolve as () => unknown)();
      if (typeof dir === 'string' && dir.length > 0) return path.join(dir, BOOTSTRAP_FATAL_LOG_NAME);
    }
  } catch {
    // not askable yet
  }
  return path.join(tmpdir(), BOOTSTRAP_FATAL_LOG_NAME);
}

function writeStderr(line: string): void {
  try {
    writeSync(2, line);
  } catch {
    try {
      process.stderr.write(line);
    } catch {
      // nowhere left to say it
    }
  }
}

/** Writes the fatal-exit record for `error` and ends the process with status 1 on the next turn. */
export function recordBootstrapFatalExit(error: unknown, env: NodeJS.ProcessEnv = process.env): void {
  try {
    const line = formatFatalExitLine(error);
    writeStderr(line);
    const entry = `${new Date().toISOString()} ${line}`;
    const configured = env.ULVO_BOOTSTRAP_FATAL_LOG;
    const written = typeof configured === 'string' && configured.length > 0 && appendBootstrapFatalEntry(configured, entry);
    if (!written) appendBootstrapFatalEntry(defaultBootstrapFatalLogPath(), entry);
  } catch {
    // the exit below runs whatever happened
  }
  process.exitCode = BOOTSTRAP_FATAL_EXIT_STATUS;
  setImmediate(() => process.exit(BOOTSTRAP_FATAL_EXIT_STATUS));
}

function onBootstrapUncaughtException(error: unknown): void {
  if (exitScheduled) return;
  exitScheduled = true;
  recordBootstrapFatalExit(error);
}

/** Arms the guard; a second call (entry script, then main module) finds it armed and does nothing. */
export function installBootstrapFatalExitGuard(): void {
  if (typeof slots[BOOTSTRAP_FATAL_EXIT_GUARD_GLOBAL] === 'function') return;
  process.on('uncaughtException', onBootstrapUncaughtException);
  const remove = (): void => {
    process.removeListener('uncaughtException', onBootstrapUncaughtException);
    if (slots[BOOTSTRAP_FATAL_EXIT_GUARD_GLOBAL] === remove) delete slots[BOOTSTRAP_FATAL_EXIT_GUARD_GLOBAL];
  };
  slots[BOOTSTRAP_FATAL_EXIT_GUARD_GLOBAL] = remove;
}

/** Disarms the guard (the main error handler does this once it is installed). */
export function removeBootstrapFatalExitGuard(): void {
  const remove = slots[BOOTSTRAP_FATAL_EXIT_GUARD_GLOBAL];
  if (typeof remove === 'function') (remove as () => void)();
}

/** True while the guard is armed. */
export function isBootstrapFatalExitGuardArmed(): boolean {
  return typeof slots[BOOTSTRAP_FATAL_EXIT_GUARD_GLOBAL] === 'function';
}
