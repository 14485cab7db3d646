import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';

/**
 * Temporary files that a crashed write left beside the profile's files. Writes put their temporary
 * file beside the target and move it into place, so a file that still carries a temporary ending a
 * day later belongs to no running write.
 */

/** Temporary files younger than this may belong to a write in progress and are left alone. */
export const STALE_TEMP_FILE_MIN_AGE_MS = 86_400_000;

const TEMP_FILE_PATTERN = /\.tmp(?:-wal|-shm|-journal)?$/;

const log = createLogger('persistence');

/** Removes stale temporary files in `dir`; never fails (a failure is logged and ends the sweep). */
export async function removeStaleTemporaryFiles(dir: string, minAgeMs: number, now: () => number = Date.now): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') log.warn('Could not list stale temporary files:', error);
    return;
  }
  for (const name of names) {
    if (!TEMP_FILE_PATTERN.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const info = await fsp.lstat(file);
      if (!info.isFile() || now() - info.mtimeMs < minAgeMs) continue;
      await fsp.rm(file, { force: true });
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') log.warn(`Could not remove stale temporary file ${file}:`, error);
    }
  }
}
