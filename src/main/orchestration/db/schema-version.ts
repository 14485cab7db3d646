import { closeSync, openSync, readSync } from 'node:fs';
import { errorCode } from '../../../shared/errors.js';
import { OrchestrationError } from './orchestration-error.js';

/** The schema version of this build, kept in SQLite's `user_version`. */
export const ORCHESTRATION_SCHEMA_VERSION = 54;

/** Where SQLite keeps `user_version` in the database header: four bytes, big-endian. */
const USER_VERSION_OFFSET = 60;
const HEADER_BYTES = 100;
const SQLITE_MAGIC = 'SQLite format 3\u0000';

/**
 * The `user_version` in the file's own header, read without opening a connection (so nothing is
 * written, not even a log file); null when the file is missing, empty or not a database.
 */
export function readHeaderSchemaVersion(fileName: string): number | null {
  let fd: number;
  try {
    fd = openSync(fileName, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const read = readSync(fd, header, 0, HEADER_BYTES, 0);
    if (read < HEADER_BYTES || header.toString('latin1', 0, SQLITE_MAGIC.length) !== SQLITE_MAGIC) return null;
    return header.readInt32BE(USER_VERSION_OFFSET);
  } finally {
    closeSync(fd);
  }
}

/**
 * A file written by a newer build is refused before anything of it is touched: this build's
 * triggers, indexes and column repairs could undo what the newer schema changed.
 */
export function assertSchemaNotNewer(fileName: string, version: number | null): void {
  if (version === null || version <= ORCHESTRATION_SCHEMA_VERSION) return;
  throw new OrchestrationError(
    'orchestration_db_newer',
    `The orchestration database ${fileName} was written by a newer version of Ulvo (schema version ${version}; this version knows ${ORCHESTRATION_SCHEMA_VERSION}). Update Ulvo to use it; the file was left unchanged.`,
    { fileName, version, supportedVersion: ORCHESTRATION_SCHEMA_VERSION },
  );
}
