import { UlvoError } from '../../../shared/errors.js';
import { publishCredentialFile, readFileVerdict, removeCredentialFileIfHolds } from './credential-file.js';

/**
 * A change of a file that another program shares with Ulvo (Codex's `config.toml`, `auth.json`):
 * read, compute, then replace only while the file still holds what was read. A file that changes
 * under every attempt fails with an error that names it.
 */

/** Attempts of one compare-and-swap change before it gives up. */
export const SHARED_FILE_SWAP_ATTEMPTS = 3;

export class SharedFileKeptChangingError extends UlvoError {
  constructor(file: string) {
    super('shared_file_kept_changing', `${file} kept changing while Ulvo was updating it; it was left as it is.`);
  }
}

/**
 * Applies `compute` (current text or null → next text, null to remove, undefined to leave it) by
 * compare-and-swap; answers the text the file holds afterwards.
 */
export function swapSharedFile(file: string, compute: (current: string | null) => string | null | undefined, options: { readonly mode?: number } = {}): string | null {
  for (let attempt = 0; attempt < SHARED_FILE_SWAP_ATTEMPTS; attempt += 1) {
    const read = readFileVerdict(file);
    if (read.kind === 'unreadable') throw read.error;
    const current = read.kind === 'present' ? read.text : null;
    const next = compute(current);
    if (next === undefined || next === current) return current;
    const done = next === null ? removeCredentialFileIfHolds(file, current!) : publishCredentialFile(file, next, { expected: current, ...(options.mode !== undefined ? { mode: options.mode } : {}) });
    if (done) return next;
  }
  throw new SharedFileKeptChangingError(file);
}
