import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';

/** A file the user shares as an artifact: a regular file of at most this size, read as text. */
export const MAX_ARTIFACT_FILE_BYTES = 25 * 1024 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
};

export interface ArtifactFile {
  readonly sourceKey: string;
  readonly content: string;
  readonly contentType: string;
  readonly fileName: string;
}

/** Reads the file the user named; its real path is the source's identity, so a link to it shares the same source. */
export async function readArtifactFile(file: string): Promise<ArtifactFile> {
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    throw new UlvoError('artifact_file_unreadable', `The file ${file} could not be read.`);
  }
  const handle = await open(real, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UlvoError('artifact_file_not_regular', `${file} is not a regular file.`);
    if (stat.size > MAX_ARTIFACT_FILE_BYTES) throw new UlvoError('artifact_file_too_large', `${file} is larger than 25 MiB.`);
    const content = (await handle.readFile()).toString('utf8');
    return { sourceKey: real, content, contentType: CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'text/plain', fileName: path.basename(real) };
  } finally {
    await handle.close();
  }
}
