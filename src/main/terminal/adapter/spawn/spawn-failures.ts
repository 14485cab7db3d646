import { describeError } from '../../../../shared/errors.js';

/**
 * Failures of a `createOrAttach` that the spawn answers itself instead of passing them on: a
 * restore text the daemon would not take (the spawn goes on without history), and a start-up
 * folder that does not exist (a restore retries once in the requested folder).
 */

/** Start of the daemon's text for a restore text it refused. */
export const HISTORY_SEED_REFUSED_TEXT = 'History seed refused';
/** Start of the daemon's text for a spawn whose folder does not exist. */
export const SPAWN_FOLDER_MISSING_TEXT = 'Spawn folder does not exist';

export function isHistorySeedRefusal(error: unknown): boolean {
  return describeError(error).startsWith(HISTORY_SEED_REFUSED_TEXT);
}

export function isMissingFolderFailure(error: unknown): boolean {
  const text = describeError(error);
  return text.startsWith(SPAWN_FOLDER_MISSING_TEXT) || (/\bENOENT\b/.test(text) && /\b(chdir|cwd|uv_cwd)\b/.test(text));
}
