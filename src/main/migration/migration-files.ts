import { closeSync, constants, fstatSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { sha256Hex } from './blob-transfer.js';
import { refuseMigration } from './migration-refusal.js';

/**
 * File work of a host migration's destination. Every segment is a checked name (never "." or "..",
 * never a separator), every folder on the way is a real folder (a link in the way refuses the work
 * instead of being followed), folders are created 0700 and files 0600, and every append is synced
 * before it is acknowledged.
 */

export type FinalFileState = 'absent' | 'matching' | 'conflict';

function assertSegment(segment: string): void {
  if (segment === '' || segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) refuseMigration('path_invalid');
}

/** `root` joined with checked segments; the result always lies inside `root`. */
export function confinedPath(root: string, ...segments: readonly string[]): string {
  for (const segment of segments) assertSegment(segment);
  const joined = path.join(root, ...segments);
  const relative = path.relative(root, joined);
  if (relative.startsWith('..') || path.isAbsolute(relative)) refuseMigration('path_invalid');
  return joined;
}

/**
 * Creates `root` and each segment below it as private folders; below the root, a link or file in
 * the way is refused, so the result is the root's own sub-folder by real path.
 */
export function ensurePrivateFolder(root: string, ...segments: readonly string[]): string {
  let current = root;
  mkdirSync(current, { recursive: true, mode: 0o700 });
  for (const segment of segments) {
    current = confinedPath(current, segment);
    try {
      mkdirSync(current, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    assertRealFolder(current);
  }
  return current;
}

function assertRealFolder(folder: string): void {
  const stats = lstatSync(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) refuseMigration('path_link_refused');
}

/** The state of a final file against the length and digest it must have; a link is a conflict. */
export function finalFileState(file: string | null, expected: { readonly sha256: string; readonly byteLength: number }): FinalFileState {
  if (file === null) return 'absent';
  let stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
  if (!stats.isFile() || stats.size !== expected.byteLength) return 'conflict';
  return sha256Hex(readFileSync(file)) === expected.sha256 ? 'matching' : 'conflict';
}

/** A regular file's size, 0 when there is none. */
export function fileSize(file: string): number {
  try {
    const stats = lstatSync(file);
    return stats.isFile() ? stats.size : 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

function openForAppend(file: string): number {
  const flags = constants.O_RDWR | constants.O_NOFOLLOW;
  try {
    return openSync(file, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') refuseMigration('path_link_refused');
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    return openSync(file, flags | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return openSync(file, flags);
  }
}

/**
 * Writes one chunk of a resumable upload: an append at the file's end is written and synced; a
 * chunk inside what is there is a retry that must repeat those bytes. Answers the file's length.
 */
export function writeResumableChunk(channel: 'snapshot' | 'blob', file: string, offset: number, bytes: Buffer, byteLength: number): number {
  if (!Number.isSafeInteger(offset) || offset < 0 || offset + bytes.length > byteLength) refuseMigration(`${channel}_offset_invalid`);
  // A refused chunk leaves no trace: nothing is created for a chunk that cannot be the first.
  if (offset > fileSize(file)) refuseMigration(`${channel}_offset_invalid`);
  const fd = openForAppend(file);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) refuseMigration('path_link_refused');
    const size = stats.size;
    if (offset > size || offset + bytes.length > byteLength) refuseMigration(`${channel}_offset_invalid`);
    if (offset < size) {
      if (offset + bytes.length > size) refuseMigration(`${channel}_offset_invalid`);
      const present = Buffer.alloc(bytes.length);
      readSync(fd, present, 0, bytes.length, offset);
      if (!present.equals(bytes)) refuseMigration(`${channel}_retry_mismatch`);
      return size;
    }
    const written = writeSync(fd, bytes, 0, bytes.length, offset);
    if (written !== bytes.length) refuseMigration(`${channel}_write_incomplete`);
    fsyncSync(fd);
    return size + written;
  } finally {
    closeSync(fd);
  }
}

/** Syncs a folder so that the names it holds survive a crash. */
export function syncFolder(folder: string): void {
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Hard-links a checked staging file to its final place and removes the staging file. A final file
 * that already matches is kept; one with other content refuses with `conflictCode`.
 */
export function linkIntoPlace(staged: string, final: string, expected: { readonly sha256: string; readonly byteLength: number }, conflictCode: () => never): void {
  if (finalFileState(final, expected) !== 'matching') {
    try {
      linkSync(staged, final);
    } catch (error) {
      const state = finalFileState(final, expected);
      if (state === 'conflict') conflictCode();
      if (state !== 'matching') throw error;
    }
  }
  rmSync(staged, { force: true });
}

export function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
