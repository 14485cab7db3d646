import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import { ensureDir, writeJsonAtomicSync } from '../../../../shared/atomic-file.js';

/** Folder of quarantined databases, beside the database. */
export const PROFILE_STATE_QUARANTINE_FOLDER = 'profile-state-quarantine';
/** Longest reason slug in a quarantine folder's name. */
const REASON_SLUG_MAX = 40;

export interface ProfileStateQuarantineResult {
  readonly quarantineFolder: string;
  readonly movedFiles: readonly string[];
}

function reasonSlug(reason: unknown): string {
  const text = typeof reason === 'string' ? reason : '';
  const slug = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, REASON_SLUG_MAX);
  return slug === '' ? 'quarantine' : slug;
}

/**
 * Moves a damaged database and its sidecar files out of the profile's way, into a folder of its own
 * with a record of why and when, so that a new database can be made and the old one inspected. The
 * database must be closed. `reason` is free text (only its slug reaches the file system); `at` is
 * the time of the quarantine in milliseconds (default now).
 */
export function quarantineProfileStateDatabase(databasePath: string, profileId: string, reason?: unknown, at?: unknown): ProfileStateQuarantineResult {
  const time = typeof at === 'number' && Number.isFinite(at) ? at : Date.now();
  const stampText = new Date(time).toISOString().replace(/[-:]/g, '').replace('.', '');
  const base = path.join(path.dirname(databasePath), PROFILE_STATE_QUARANTINE_FOLDER, `${stampText}-${reasonSlug(reason)}`);
  let folder = base;
  for (let n = 2; existsSync(folder); n += 1) folder = `${base}-${n}`;
  ensureDir(folder, true);
  const movedFiles: string[] = [];
  for (const suffix of ['', '-wal', '-shm']) {
    const source = `${databasePath}${suffix}`;
    if (!existsSync(source)) continue;
    const target = path.join(folder, path.basename(source));
    renameSync(source, target);
    movedFiles.push(target);
  }
  writeJsonAtomicSync(
    path.join(folder, 'quarantine.json'),
    { profileId, reason: typeof reason === 'string' ? reason : null, quarantinedAt: new Date(time).toISOString(), files: movedFiles.map((file) => path.basename(file)) },
    { private: true },
  );
  return { quarantineFolder: folder, movedFiles };
}
