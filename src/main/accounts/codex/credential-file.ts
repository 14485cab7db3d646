import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, linkSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from '../../../shared/atomic-file.js';
import { readBoundedText, type BoundedFileReadOptions } from '../../../shared/bounded-file-read.js';
import { errorCode } from '../../../shared/errors.js';

/**
 * Credential files that another program shares with Ulvo (Codex's `auth.json`): read with a verdict
 * that tells a proven absence from a file that cannot be read now, published whole (a temporary file
 * beside the target, then moved into place) only while the target still holds an expected text, and
 * removed only while it still holds one. A publication or removal that a crash cut short leaves a
 * side file, which the recovery turns back into a whole file or none.
 */

export type FileRead = { readonly kind: 'present'; readonly text: string } | { readonly kind: 'absent' } | { readonly kind: 'unreadable'; readonly error: unknown };

/** Text of a temporary file of a publication; the target's own name stays recognisable. */
const TEMP_MARK = '.ulvo-publish-';
/** Text of a side file of a removal. */
const REMOVAL_MARK = '.ulvo-removing-';

/** Whether a file-lookup error proves the file absent (no such file, or a non-folder on its path). */
export function provesAbsence(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Largest shared file read (a configuration beside the credential is the largest). */
const SHARED_FILE_MAX_BYTES = 4_194_304;

/**
 * The file's text; a link, a special file or one past the size cap is unreadable, without waiting
 * for a FIFO's writer. Configuration readers may follow a link to a plain file.
 */
export function readFileVerdict(file: string, options: Pick<BoundedFileReadOptions, 'followLinks'> = {}): FileRead {
  try {
    const text = readBoundedText(file, { maxBytes: SHARED_FILE_MAX_BYTES, ...options });
    return text === undefined ? { kind: 'absent' } : { kind: 'present', text };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** The text of a file, null when it is absent; a file that cannot be read throws. */
export function readTextOrNull(file: string): string | null {
  const read = readFileVerdict(file);
  if (read.kind === 'unreadable') throw read.error;
  return read.kind === 'present' ? read.text : null;
}

/** Whether the file holds `expected` (null: the file is absent); an unreadable file holds nothing. */
export function fileHolds(file: string, expected: string | null): boolean {
  const read = readFileVerdict(file);
  if (read.kind === 'unreadable') return false;
  return expected === null ? read.kind === 'absent' : read.kind === 'present' && read.text === expected;
}

/** Sets the private mode of a file; not on Windows, and a failure is of no consequence. */
export function setPrivateModeQuietly(file: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // The file may have gone meanwhile; its next write sets the mode again.
  }
}

function sidePath(target: string, mark: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}${mark}${process.pid}-${randomBytes(6).toString('hex')}`);
}

function writeTemp(target: string, text: string, mode: number): string {
  const temp = sidePath(target, TEMP_MARK);
  const fd = openSync(temp, 'wx', mode);
  try {
    writeSync(fd, Buffer.from(text, 'utf8'));
  } finally {
    closeSync(fd);
  }
  chmodSync(temp, mode);
  return temp;
}

export interface PublishOptions {
  /** Publish only while the target holds this text (null: only while it is absent); undefined publishes unconditionally. */
  readonly expected?: string | null | undefined;
  readonly mode?: number;
  /** Create the target's folder (with its parents) first. */
  readonly createFolder?: boolean;
}

/** Publishes `text` whole into `target`; false when the target no longer held the expected text. */
export function publishCredentialFile(target: string, text: string, options: PublishOptions = {}): boolean {
  if (options.createFolder) mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const temp = writeTemp(target, text, options.mode ?? PRIVATE_FILE_MODE);
  try {
    if (options.expected === null) {
      // A hard link never replaces an existing file: the publication into an absent target is atomic.
      try {
        linkSync(temp, target);
      } catch (error) {
        if (errorCode(error) === 'EEXIST') return false;
        throw error;
      }
      return true;
    }
    if (options.expected !== undefined && !fileHolds(target, options.expected)) return false;
    renameSync(temp, target);
    return true;
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * Removes `target` only while it holds `expected`: the file is first moved aside, and put back when
 * what was moved is not the expected text. Answers whether the file is now absent.
 */
export function removeCredentialFileIfHolds(target: string, expected: string): boolean {
  if (!fileHolds(target, expected)) return readFileVerdict(target).kind === 'absent';
  const side = sidePath(target, REMOVAL_MARK);
  try {
    renameSync(target, side);
  } catch (error) {
    if (provesAbsence(error)) return true;
    throw error;
  }
  if (fileHolds(side, expected)) {
    unlinkSync(side);
    return true;
  }
  // Another writer replaced the file between the read and the move: its text goes back, unless
  // yet another text has taken the place meanwhile (then that one stays and the moved one goes).
  try {
    linkSync(side, target);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  unlinkSync(side);
  return false;
}

/** Removes `target` whatever it holds; absence is fine. */
export function removeFileQuietlyIfPresent(target: string): void {
  rmSync(target, { force: true });
}

/**
 * Brings an interrupted publication or removal of `target` to an end: a publication's temporary
 * file is dropped (the target is whole, old or new), and a removal's side file is put back when the
 * target is absent (the removal never proved what it moved) or dropped when a newer file is there.
 */
export function recoverCredentialFile(target: string): void {
  const dir = path.dirname(target);
  const base = `.${path.basename(target)}`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (provesAbsence(error)) return;
    throw error;
  }
  for (const name of names) {
    if (!name.startsWith(base)) continue;
    const rest = name.slice(base.length);
    const file = path.join(dir, name);
    if (rest.startsWith(TEMP_MARK)) rmSync(file, { force: true });
    else if (rest.startsWith(REMOVAL_MARK)) {
      try {
        linkSync(file, target);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      unlinkSync(file);
    }
  }
}
