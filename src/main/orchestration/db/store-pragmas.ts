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
