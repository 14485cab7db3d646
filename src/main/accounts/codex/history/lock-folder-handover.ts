import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../../shared/errors.js';
import { isLinkTo, MERGE_IN_PROGRESS_SUFFIX, pathStatus } from './merge-and-link.js';

/**
 * The hand-over of Codex's thread-writer lock folder to the store home. A running Codex holds
 * advisory locks on the files in it; moving the folder while one is held would let two writers of
 * one thread miss each other, so the folder moves only while no file in it is locked. Whether a
 * file is locked is asked of the system's `flock` tool (a non-blocking try that it gives up at
 * once); without the tool the hand-over answers `no-helper` and moves nothing.
 */

export const LOCK_FOLDER_NAME = 'thread-writer-locks';
/** Exit status that the lock probe gives when the file is locked by another process. */
const LOCK_PROBE_HELD_STATUS = 75;
const LOCK_HELPER_CANDIDATES = ['/usr/bin/flock', '/bin/flock', '/usr/local/bin/flock'];

export type LockFolderHandOver = 'moved' | 'held' | 'no-helper';

export interface LockFolderHelper {
  /** Whether any regular file under `folder` is locked by a live process; null when it cannot be told. */
  isHeld(folder: string): boolean | null;
}

function findLockHelper(): string | null {
  const onPath = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'flock'));
  // The system's own tool first: a `flock` earlier on PATH is only used where the system has none.
  for (const candidate of [...LOCK_HELPER_CANDIDATES, ...onPath]) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // The next candidate.
    }
  }
  return null;
}

function lockFiles(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true, recursive: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** The lock probe of this system: the `flock` tool, or none. */
export function systemLockFolderHelper(): LockFolderHelper | null {
  const helper = findLockHelper();
  if (!helper) return null;
  return {
    isHeld(folder) {
      for (const file of lockFiles(folder)) {
        const probe = spawnSync(helper, ['--nonblock', '--conflict-exit-code', String(LOCK_PROBE_HELD_STATUS), file, 'true'], { stdio: 'ignore' });
        if (probe.status === LOCK_PROBE_HELD_STATUS) return true;
        if (probe.status !== 0) return null;
      }
      return false;
    },
  };
}

export function pendingHandOverPath(accountHome: string): string {
  return path.join(accountHome, `${LOCK_FOLDER_NAME}${MERGE_IN_PROGRESS_SUFFIX}`);
}

export function hasPendingHandOver(accountHome: string): boolean {
  return pathStatus(pendingHandOverPath(accountHome)) !== null;
}

/** Whether the pending hand-over entry is still in use (a probe that cannot tell counts as in use). */
export function isPendingHandOverHeld(accountHome: string, helper: LockFolderHelper | null): boolean {
  if (!hasPendingHandOver(accountHome)) return false;
  return helper === null || helper.isHeld(pendingHandOverPath(accountHome)) !== false;
}

/**
 * Hands the account's lock folder over: `share` merges it into the store home and links it. The
 * folder is probed before and, renamed to the pending entry, once more, so a lock taken in between
 * puts it back under its own name.
 */
export function handOverLockFolder(accountHome: string, storeHome: string, share: () => boolean, helper: LockFolderHelper | null = systemLockFolderHelper()): LockFolderHandOver {
  const folder = path.join(accountHome, LOCK_FOLDER_NAME);
  if (isLinkTo(folder, path.join(storeHome, LOCK_FOLDER_NAME))) return 'moved';
  if (!helper) return 'no-helper';
  const pending = pendingHandOverPath(accountHome);
  if (pathStatus(folder)?.kind === 'folder') {
    if (helper.isHeld(folder) !== false) return 'held';
    if (!pathStatus(pending)) renameSync(folder, pending);
  }
  if (pathStatus(pending) && helper.isHeld(pending) !== false) {
    if (!pathStatus(folder)) renameSync(pending, folder);
    return 'held';
  }
  // The merge finds the pending entry under its in-progress name and finishes it.
  share();
  return 'moved';
}
