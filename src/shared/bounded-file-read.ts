import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { UlvoError, errorCode } from './errors.js';

/**
 * One read of a file that another program keeps for the user (a sign-in file, a credential store):
 * only a plain file of a bounded size, never a symbolic link, and opened without blocking, so that
 * a FIFO or a device planted at the path cannot stall the caller's event loop waiting for a
 * writer, and a huge file cannot fill its memory.
 */

/** Largest file read unless the caller names its own cap. */
export const BOUNDED_FILE_DEFAULT_MAX_BYTES = 1_048_576;

export type BoundedFileRefusal = 'symbolic_link' | 'not_a_file' | 'too_large' | 'other_owner';

/** The path holds something that is not read: a link, a FIFO or other special file, a file past its cap. */
export class BoundedFileRefusedError extends UlvoError {
  readonly refusal: BoundedFileRefusal;

  constructor(file: string, refusal: BoundedFileRefusal, maxBytes: number) {
    const name = path.basename(file);
    const why = {
      symbolic_link: `${name} is a symbolic link, not a plain file`,
      not_a_file: `${name} is not a plain file`,
      too_large: `${name} is larger than ${maxBytes} bytes`,
      other_owner: `${name} belongs to another user`,
    }[refusal];
    super('file_refused', `${why}; it was not read.`);
    this.refusal = refusal;
  }
}

export interface BoundedFileReadOptions {
  /** Largest size read; a larger file is refused. */
  readonly maxBytes?: number;
  /** When set, a file of another owner is refused. */
  readonly ownerUid?: number;
  /** Follow a symbolic link to the plain file it names (a configuration file a dotfile manager links). */
  readonly followLinks?: boolean;
}

/**
 * The file's bytes, or undefined when nothing is at the path (or a part of the path is no folder).
 * Anything else at the path fails with `BoundedFileRefusedError`; other failures are thrown as they are.
 */
export function readBoundedFile(file: string, options: BoundedFileReadOptions = {}): Buffer | undefined {
  const maxBytes = options.maxBytes ?? BOUNDED_FILE_DEFAULT_MAX_BYTES;
  const followLinks = options.followLinks === true;
  const look = lookAtFile(file, followLinks);
  if (look === 'absent') return undefined;
  if (look !== null) throw new BoundedFileRefusedError(file, look, maxBytes);
  let fd: number;
  try {
    // The path may change between the look and the open: the open itself neither follows a link
    // nor waits, and the descriptor is checked again.
    fd = openSync(file, fsConstants.O_RDONLY | (followLinks ? 0 : (fsConstants.O_NOFOLLOW ?? 0)) | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (isAbsence(error)) return undefined;
    if (errorCode(error) === 'ELOOP') throw new BoundedFileRefusedError(file, 'symbolic_link', maxBytes);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new BoundedFileRefusedError(file, 'not_a_file', maxBytes);
    if (stat.size > maxBytes) throw new BoundedFileRefusedError(file, 'too_large', maxBytes);
    if (options.ownerUid !== undefined && stat.uid !== options.ownerUid) throw new BoundedFileRefusedError(file, 'other_owner', maxBytes);
    const buffer = Buffer.alloc(stat.size);
    let read = 0;
    while (read < buffer.length) {
      const count = readSync(fd, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The file's UTF-8 text; see `readBoundedFile`. */
export function readBoundedText(file: string, options: BoundedFileReadOptions = {}): string | undefined {
  return readBoundedFile(file, options)?.toString('utf8');
}

/**
 * Why a file another program keeps may not be opened (a link, a FIFO or another special file), or
 * null for a plain file, nothing there, or a path that cannot be looked at (the library's own
 * open then says why). For files that a library opens itself (a database): such a library would
 * wait on a FIFO's open.
 */
export function plainFileRefusal(file: string, options: Pick<BoundedFileReadOptions, 'followLinks'> = {}): BoundedFileRefusal | null {
  try {
    const look = lookAtFile(file, options.followLinks === true);
    return look === 'absent' ? null : look;
  } catch {
    return null;
  }
}

function lookAtFile(file: string, followLinks: boolean): 'absent' | BoundedFileRefusal | null {
  let entry;
  try {
    entry = followLinks ? statSync(file) : lstatSync(file);
  } catch (error) {
    if (isAbsence(error)) return 'absent';
    throw error;
  }
  if (entry.isSymbolicLink()) return 'symbolic_link';
  return entry.isFile() ? null : 'not_a_file';
}

function isAbsence(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
