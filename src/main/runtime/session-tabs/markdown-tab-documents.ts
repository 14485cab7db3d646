import { createHash, randomUUID } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';

/**
 * The document of a markdown tab as a paired client reads and saves it. The row's path must lie
 * inside the worktree's folder by real path (a link out, or anything but a regular file, is
 * refused); a document is at most 4 MiB; a save is taken only against the hash of the file as it
 * is now, written beside it and renamed over it, so that a save made on an older read loses nothing.
 */

/** The largest markdown document a client reads or saves. */
export const MAX_MARKDOWN_DOCUMENT_BYTES = 4 * 1024 * 1024;

export interface MarkdownDocument {
  readonly tabId: string;
  readonly path: string;
  readonly content: string;
  /** The SHA-256 of the file as read: the base of a later save. */
  readonly base: string;
}

const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

const refused = (reason: string) => new UlvoError('markdown_path_refused', `The markdown tab's file ${reason}.`);

/** The real path of the row's file inside the worktree folder. */
function documentPath(folder: string, row: MobileSessionTab): string {
  if (typeof row.runtimeEnvironmentId === 'string') throw new UlvoError('capability_unsupported', 'Markdown tabs of a remote environment are read and saved there.');
  const given = typeof row.sourceFilePath === 'string' ? row.sourceFilePath : typeof row.filePath === 'string' ? row.filePath : null;
  if (given === null) throw refused('is not named');
  let root: string;
  let real: string;
  try {
    root = realpathSync(folder);
    real = realpathSync(path.resolve(root, given));
  } catch {
    throw refused('does not exist');
  }
  if (!real.startsWith(`${root}${path.sep}`)) throw refused('lies outside the worktree');
  if (!statSync(real).isFile()) throw refused('is not a regular file');
  return real;
}

/** The file's bytes, opened without blocking and read to one byte past the limit. */
function readDocument(file: string): Buffer {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw refused('is not a regular file');
    const buffer = Buffer.alloc(MAX_MARKDOWN_DOCUMENT_BYTES + 1);
    let read = 0;
    for (let got = -1; got !== 0 && read < buffer.length; read += got) got = readSync(fd, buffer, read, buffer.length - read, null);
    if (read > MAX_MARKDOWN_DOCUMENT_BYTES) throw new UlvoError('markdown_too_large', `The markdown tab's file is larger than ${MAX_MARKDOWN_DOCUMENT_BYTES} bytes.`);
    return buffer.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

export function readMarkdownTabFromDisk(folder: string, row: MobileSessionTab): MarkdownDocument {
  const file = documentPath(folder, row);
  const bytes = readDocument(file);
  return { tabId: row.id, path: file, content: bytes.toString('utf8'), base: sha256(bytes) };
}

export function saveMarkdownTabToDisk(folder: string, row: MobileSessionTab, content: string, base: string): { readonly saved: true; readonly base: string } {
  if (Buffer.byteLength(content, 'utf8') > MAX_MARKDOWN_DOCUMENT_BYTES) throw new UlvoError('markdown_too_large', `A markdown document is at most ${MAX_MARKDOWN_DOCUMENT_BYTES} bytes.`);
  const file = documentPath(folder, row);
  const current = sha256(readDocument(file));
  if (current !== base) throw new UlvoError('markdown_conflict', 'The file changed since it was read: read it again before saving.', { data: { current } });
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(temporary, content, { mode: statSync(file).mode & 0o777, flag: 'wx' });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return { saved: true, base: sha256(content) };
}
