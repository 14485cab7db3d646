import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from './errors.js';
import { type ProcessIdentity, type ProcessProbeOptions, processLiveness } from './process-identity.js';
import { sleepSync } from './sleep-sync.js';

/** How long an unreadable lock file may be young before it counts as left behind (a writer without hard links may be mid-write). */
export const LOCK_FILE_UNPARSABLE_GRACE_MS = 2_000;
/** A breaker file older than this was left by a process that died while breaking a stale lock. */
export const LOCK_BREAKER_STALE_MS = 10_000;
/** Rounds of create / inspect / break before giving up on a lock file that keeps changing. */
export const LOCK_FILE_MAX_ROUNDS = 200;
/** Pause between rounds while another process breaks or writes the lock. */
export const LOCK_FILE_RETRY_MS = 10;

/**
 * An advisory lock file that survives a crashed holder. The file is created exclusively and holds
 * the holder's record (its process identity: pid, start time, boot, host). A later process that
 * finds the file asks whether that process life still runs; when it is gone, the file is broken
 * and taken over.
 *
 * Why a lock file and not `flock`: Node has no file-lock call, and a lock held by a helper child
 * would outlive a crashed parent or die with a healthy one. The record also tells a refused caller
 * who holds the lock. Breaking a stale file happens only while holding a second, short-lived
 * breaker file, and only after re-reading that the file is still the stale one, so two launches
 * that find the same stale lock never both end up holding it.
 */
export interface HeldLockFile<R> {
  readonly file: string;
  readonly record: R;
  /** Whether the file on disk is still this holder's record. */
  isStillHeld(): boolean;
  /** Removes the file when it is still ours; later calls do nothing. */
  release(): void;
}

export type LockFileAttempt<R> =
  | { readonly state: 'acquired'; readonly lock: HeldLockFile<R> }
  | { readonly state: 'held'; readonly holder: R; readonly liveness: 'present' | 'unknown' };

export interface LockFileOptions extends ProcessProbeOptions {
  /** Mode of the lock file; default private (0600). */
  readonly mode?: number;
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function ageMs(file: string): number | undefined {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function parseRecord<R>(text: string, parse: (value: unknown) => R | undefined): R | undefined {
  try {
    return parse(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Creates the file with the whole text at once: a hard link of a finished temporary file. */
function createExclusive(file: string, text: string, mode: number): boolean {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    const code = errorCode(error);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    // A file system without hard links: an exclusive create, then the text.
    return createExclusiveInPlace(file, text, mode);
  } finally {
    rmSync(temp, { force: true });
  }
}

function createExclusiveInPlace(file: string, text: string, mode: number): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', mode);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Removes `file` when it still holds `staleText`, under the breaker file. False when another
 * process is breaking it at this moment (the caller waits a little and looks again).
 */
function breakStale(file: string, staleText: string): boolean {
  const breaker = `${file}.break`;
  try {
    closeSync(openSync(breaker, 'wx', 0o600));
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    const age = ageMs(breaker);
    if (age !== undefined && age > LOCK_BREAKER_STALE_MS) rmSync(breaker, { force: true });
    return false;
  }
  try {
    if (readText(file) === staleText) rmSync(file, { force: true });
  } finally {
    rmSync(breaker, { force: true });
  }
  return true;
}

/**
 * Tries once to hold `file` for `record` (waiting only while another process is writing or breaking
 * it). Answers `held` with the holder's record when a live, or unverifiable, process holds it.
 */
export function tryAcquireLockFile<R extends ProcessIdentity>(
  file: string,
  record: R,
  parse: (value: unknown) => R | undefined,
  options: LockFileOptions = {},
): LockFileAttempt<R> {
  const text = `${JSON.stringify(record)}\n`;
  const mode = options.mode ?? 0o600;
  for (let round = 0; round < LOCK_FILE_MAX_ROUNDS; round += 1) {
    if (createExclusive(file, text, mode)) return { state: 'acquired', lock: heldLock(file, record, text) };
    const existing = readText(file);
    if (existing === undefined) continue;
    const holder = parseRecord(existing, parse);
    if (holder === undefined) {
      const age = ageMs(file);
      if (age !== undefined && age < LOCK_FILE_UNPARSABLE_GRACE_MS) {
        sleepSync(LOCK_FILE_RETRY_MS);
        continue;
      }
      if (!breakStale(file, existing)) sleepSync(LOCK_FILE_RETRY_MS);
      continue;
    }
    const liveness = processLiveness(holder, options);
    if (liveness !== 'gone') return { state: 'held', holder, liveness };
    if (!breakStale(file, existing)) sleepSync(LOCK_FILE_RETRY_MS);
  }
  throw new Error(`The lock file ${file} kept changing; could not settle who holds it.`);
}

function heldLock<R>(file: string, record: R, text: string): HeldLockFile<R> {
  let released = false;
  const isStillHeld = (): boolean => {
    try {
      return readText(file) === text;
    } catch {
      return false;
    }
  };
  return {
    file,
    record,
    isStillHeld: () => !released && isStillHeld(),
    release() {
      if (released) return;
      released = true;
      if (isStillHeld()) rmSync(file, { force: true });
    },
  };
}
