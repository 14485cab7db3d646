import type Database from 'better-sqlite3';
import { errorCode } from '../../../shared/errors.js';
import { sleepSync } from '../../../shared/sleep-sync.js';

/** Statements wait this long for another connection's write lock before failing as busy. */
export const STORE_BUSY_TIMEOUT_MS = 5_000;
/** The write-ahead log is cut back to this size after checkpoints. */
export const STORE_JOURNAL_SIZE_LIMIT_BYTES = 8_388_608;

/**
 * The connection settings, in the order they are applied. On a file that already holds tables with
 * auto-vacuum off the auto-vacuum setting has no effect: SQLite changes that mode only before the
 * first table exists (or through a full vacuum), and such a file keeps its mode.
 */
export const StorePragmas: readonly string[] = [
  `busy_timeout = ${STORE_BUSY_TIMEOUT_MS}`,
  'auto_vacuum = INCREMENTAL',
  'journal_mode = WAL',
  'synchronous = NORMAL',
  `journal_size_limit = ${STORE_JOURNAL_SIZE_LIMIT_BYTES}`,
  'temp_store = MEMORY',
];

/** How long a refused setting waits before it is asked again. */
const BUSY_SETTING_RETRY_MS = 25;

/**
 * Applies the connection settings. Turning a file that is not yet in write-ahead-log mode into that
 * mode needs the file to itself, and SQLite refuses at once, without waiting, while another
 * connection reads it (as several processes opening the same file at once do); such a refusal is
 * asked again until the busy timeout has passed, and then its error is thrown.
 */
export function applyStorePragmas(db: Database.Database): void {
  for (const pragma of StorePragmas) {
    const deadline = Date.now() + STORE_BUSY_TIMEOUT_MS;
    for (;;) {
      try {
        db.pragma(pragma);
        break;
      } catch (error) {
        if (errorCode(error) !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
        sleepSync(BUSY_SETTING_RETRY_MS);
      }
    }
  }
}
