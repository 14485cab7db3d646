import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { CHECKPOINT_FILE, IN_CHECKED_DIR, META_FILE, OUTPUT_LOG_FILE, isMissing, isPresent, removeQuietly } from './history-files.js';

/**
 * Recovery protection of history folders. A restore reads a folder under a fingerprint of its
 * files, so a folder that changed since is never overwritten. An unreadable history is set aside
 * (its files renamed with ".quarantined", and a marker written) rather than deleted; while the
 * marker exists the folder is protected, and the next committed checkpoint clears it. Leased
 * folders (held by a recovery freeze) are never removed by the garbage collection.
 */

export const QUARANTINE_MARKER_FILE = 'quarantine.json';
const QUARANTINED_SUFFIX = '.quarantined';
const FINGERPRINTED_FILES = [CHECKPOINT_FILE, OUTPUT_LOG_FILE, META_FILE] as const;

const leasedDirs = new Map<string, number>();

export function leaseHistoryDir(dir: string): void {
  leasedDirs.set(dir, (leasedDirs.get(dir) ?? 0) + 1);
}

export function releaseHistoryDir(dir: string): void {
  const left = (leasedDirs.get(dir) ?? 0) - 1;
  if (left > 0) leasedDirs.set(dir, left);
  else leasedDirs.delete(dir);
}

export function isHistoryDirLeased(dir: string): boolean {
  return leasedDirs.has(dir);
}

/** What the recovery files of a folder are now: size, change time and inode of each, or "none". */
export async function recoveryFingerprint(dir: string): Promise<string> {
  const parts = await Promise.all(
    FINGERPRINTED_FILES.map(async (name) => {
      try {
        const stat = await fsp.stat(path.join(dir, name), { bigint: true });
        return `${name}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
      } catch (error) {
        if (isMissing(error)) return `${name}:none`;
        throw error;
      }
    }),
  );
  return parts.join('|');
}

export function isRecoveryProtected(dir: string): Promise<boolean> {
  return isPresent(path.join(dir, QUARANTINE_MARKER_FILE));
}

/** Sets the unreadable recovery files aside, when the folder is still what the fingerprint saw. */
export async function quarantineUnreadableRecovery(dir: string, fingerprint: string | null): Promise<void> {
  if (fingerprint !== null && (await recoveryFingerprint(dir)) !== fingerprint) return;
  for (const name of [CHECKPOINT_FILE, OUTPUT_LOG_FILE]) {
    await fsp.rename(path.join(dir, name), path.join(dir, `${name}${QUARANTINED_SUFFIX}`)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }
  await writeFileAtomic(path.join(dir, QUARANTINE_MARKER_FILE), `${JSON.stringify({ quarantinedAt: new Date().toISOString() })}\n`, IN_CHECKED_DIR);
}

/** A committed checkpoint supersedes whatever was set aside. */
export async function noteCheckpointCommitted(dir: string): Promise<void> {
  await removeQuietly(path.join(dir, QUARANTINE_MARKER_FILE));
  await removeQuietly(path.join(dir, `${CHECKPOINT_FILE}${QUARANTINED_SUFFIX}`));
  await removeQuietly(path.join(dir, `${OUTPUT_LOG_FILE}${QUARANTINED_SUFFIX}`));
}
