import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../../shared/atomic-file.js';
import { restrictFileModeNoFollow } from '../../../../shared/private-file-mode.js';

/**
 * The authority marker beside the database says that this profile's state lives in SQLite. Launch
 * code that finds it beside a missing database knows that SQLite storage existed and must not be
 * treated as a new profile.
 */

export const AUTHORITY_MARKER_FILE_NAME = 'profile-state-authority.json';
const AUTHORITY_MARKER_VERSION = 1;

export function authorityMarkerPath(databaseFile: string): string {
  return path.join(path.dirname(databaseFile), AUTHORITY_MARKER_FILE_NAME);
}

function readMarker(file: string): { profileId?: unknown; database?: unknown } | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { profileId?: unknown; database?: unknown };
  } catch {
    return undefined;
  }
}

/** Records the database as the profile's authority (written only when it says something else). */
export function recordAuthorityMarker(databaseFile: string, profileId: string): void {
  const file = authorityMarkerPath(databaseFile);
  const database = path.basename(databaseFile);
  const current = readMarker(file);
  if (current?.profileId === profileId && current.database === database) {
    restrictFileModeNoFollow(file);
    return;
  }
  writeJsonAtomicSync(file, { version: AUTHORITY_MARKER_VERSION, profileId, database, recordedAt: Date.now() }, { private: true, existingDir: true });
}
