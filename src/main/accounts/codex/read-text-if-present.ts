import { readFileSync } from 'node:fs';
import { errorCode } from '../../../shared/errors.js';

/** A file's text, or null when it is absent; any other failure to read it is thrown. */
export function readTextIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}
