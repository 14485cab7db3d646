import { closeSync, mkdirSync, openSync, readdirSync, realpathSync, renameSync, unlinkSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { errorCode, toError } from '../../../../shared/errors.js';
import { HISTORY_FOLDERS, isExcludedFromSharing, isLockFolderName, parseRolloutName, ROLLOUT_MIGRATIONS_FOLDER, rolloutTwin } from './codex-history-layout.js';
import { isDatabaseFileName, PRE_SHARE_DB_FOLDER, topLevelDatabaseFiles, updateCleanupRecord, withCleanupLock } from './history-cleanup-record.js';
import { handOverLockFolder, hasPendingHandOver, isPendingHandOverHeld, LOCK_FOLDER_NAME, systemLockFolderHelper, type LockFolderHelper } from './lock-folder-handover.js';
import { HistoryMergeWarning, isLinkTo, mergeAndLink, pathStatus, type MergeHooks } from './merge-and-link.js';
import { setSqliteHome } from './sqlite-home-config.js';
import { MANAGED_HOME_LINK_PENDING_MARKER } from '../managed-home-ownership.js';

/**
 * Sharing the history of one managed Codex account home with the store home (the user's own
 * `~/.codex`), and giving it back private folders. The history itself always stays whole: sharing
 * moves it into the store home and leaves links; unsharing removes only those links (a path that
 * `lstat` shows as a link and whose real path is the store entry's) and never a folder's content.
 */

export type ShareOutcome = 'shared' | 'incomplete' | 'busy' | 'private' | 'no-helper';

export const SET_ASIDE_ROLLOUTS_FOLDER = '.ulvo-set-aside-rollouts';
export const UNSHARE_PENDING_MARKER = '.ulvo-unshare-pending';
export const MANAGED_HOME_LINKED_MARKER = '.ulvo-managed-home-linked';

export interface ShareRequest {
  readonly accountHome: string;
  readonly storeHome: string;
  /** The store home, or null when `CODEX_SQLITE_HOME` names another place. */
  readonly sqliteHome: string | null;
  readonly indexPendingDir: string;
  readonly platform: NodeJS.Platform;
  readonly onWarning: (error: Error) => void;
  /** The probe of the lock folder (the system's by default). */
  readonly lockHelper?: LockFolderHelper | null;
}

function sameRealPath(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function listDir(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

function touch(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  closeSync(openSync(file, 'a'));
}

/** Every rollout file at or under `entry`. */
function rolloutsUnder(entry: string): string[] {
  const status = pathStatus(entry);
  if (status?.kind === 'file') return parseRolloutName(path.basename(entry)) ? [entry] : [];
  if (status?.kind !== 'folder') return [];
  return listDir(entry).flatMap((child) => rolloutsUnder(path.join(entry, child.name)));
}

function historyHooks(request: ShareRequest, folder: string): MergeHooks {
  return {
    beforeShare: (entry) => {
      for (const rollout of rolloutsUnder(entry)) touch(path.join(request.indexPendingDir, path.basename(rollout)));
    },
    // A folder holding a rollout beside its compressed twin is merged entry by entry, so the twin rule applies.
    movesWhole: (source) => !rolloutsUnder(source).some((rollout) => !rollout.endsWith('.zst') && pathStatus(`${rollout}.zst`) !== null),
    entryOrder: (names) => [...names.filter((name) => name.endsWith('.zst')), ...names.filter((name) => !name.endsWith('.zst'))],
    setAsidePath: (source, destination, relativePath) => {
      if (!parseRolloutName(path.basename(source))) return null;
      const mine = pathStatus(source);
      const twin = pathStatus(rolloutTwin(destination));
      if (mine?.kind !== 'file' || twin?.kind !== 'file') return null;
      const compressed = source.endsWith('.zst');
      if (!compressed && (mine.mtimeNs > twin.mtimeNs || twin.bytes === 0)) return null;
      return path.join(request.accountHome, SET_ASIDE_ROLLOUTS_FOLDER, folder, relativePath);
    },
  };
}

function lockHooks(name: string): MergeHooks {
  return { dropEmptyConflicts: (entry) => (name === LOCK_FOLDER_NAME ? entry === '.coordination.lock' : true) };
}

function hooksFor(request: ShareRequest, name: string): MergeHooks {
  if ((HISTORY_FOLDERS as readonly string[]).includes(name)) return historyHooks(request, name);
  return isLockFolderName(name) ? lockHooks(name) : {};
}

/** Whether a Windows home may be linked: its pending link marker published onto the linked marker, else the linked marker a regular file. */
function mayLinkOnWindows(accountHome: string): boolean {
  const pending = path.join(accountHome, MANAGED_HOME_LINK_PENDING_MARKER);
  const linked = path.join(accountHome, MANAGED_HOME_LINKED_MARKER);
  const pendingStatus = pathStatus(pending);
  if (pendingStatus === null) return pathStatus(linked)?.kind === 'file';
  if (pendingStatus.kind !== 'file') return false;
  try {
    renameSync(pending, linked);
    return true;
  } catch {
    return false;
  }
}

/** Shares the account home's history with the store home; answers how far it got. */
export async function shareCodexAccountHistory(request: ShareRequest): Promise<ShareOutcome> {
  const { accountHome, storeHome, platform } = request;
  if (sameRealPath(accountHome, storeHome)) return 'private';
  if (platform === 'win32' && !mayLinkOnWindows(accountHome)) return 'private';
  const helper = request.lockHelper === undefined ? systemLockFolderHelper() : request.lockHelper;
  if (isPendingHandOverHeld(accountHome, helper)) return 'busy';
  for (const name of [LOCK_FOLDER_NAME, ...HISTORY_FOLDERS, ROLLOUT_MIGRATIONS_FOLDER]) mkdirSync(path.join(storeHome, name), { recursive: true });

  let warned = false;
  const onWarning = (error: Error) => {
    if (!(error instanceof HistoryMergeWarning && error.code === 'retained-conflict')) warned = true;
    request.onWarning(error);
  };
  const linked = (name: string) => isLinkTo(path.join(accountHome, name), path.join(storeHome, name));
  const shareFolder = (name: string) => mergeAndLink(path.join(accountHome, name), path.join(storeHome, name), platform, onWarning, hooksFor(request, name));

  if (!linked(LOCK_FOLDER_NAME)) {
    let handOver: string;
    try {
      handOver = handOverLockFolder(accountHome, storeHome, () => shareFolder(LOCK_FOLDER_NAME), helper);
    } catch (error) {
      request.onWarning(toError(error));
      return 'private';
    }
    if (handOver === 'held') return HISTORY_FOLDERS.every(linked) ? 'shared' : 'busy';
    if (handOver !== 'moved') return handOver as ShareOutcome;
  }
  if (!linked(LOCK_FOLDER_NAME)) return 'private';
  if (hasPendingHandOver(accountHome)) return 'busy';

  const names = new Set<string>([...HISTORY_FOLDERS, ROLLOUT_MIGRATIONS_FOLDER]);
  for (const entry of [...listDir(storeHome), ...listDir(accountHome)]) if (entry.isDirectory() || entry.isSymbolicLink()) names.add(entry.name);
  for (const name of names) {
    if (name === LOCK_FOLDER_NAME || isExcludedFromSharing(name)) continue;
    if (pathStatus(path.join(storeHome, name))?.kind !== 'folder' && pathStatus(path.join(accountHome, name))?.kind !== 'folder') continue;
    try {
      shareFolder(name);
    } catch (error) {
      onWarning(toError(error));
    }
  }
  if (!HISTORY_FOLDERS.every(linked)) return 'private';
  setSqliteHome(accountHome, request.sqliteHome);
  const outcome: ShareOutcome = warned ? 'incomplete' : 'shared';
  await updateCleanupRecord({ accountHome, storeHome, sqliteHome: request.sqliteHome, outcome }).catch((error: unknown) => request.onWarning(toError(error)));
  return outcome;
}

/**
 * Gives the account home private, empty history folders again; answers false when something was
 * left for a later pass. The account's own databases are set aside under `.ulvo-pre-share-db/`.
 */
export async function unshareCodexAccountHistory(request: { readonly accountHome: string; readonly storeHome: string; readonly onWarning: (error: Error) => void; readonly now?: () => number }): Promise<boolean> {
  const { accountHome, storeHome } = request;
  const marker = path.join(accountHome, UNSHARE_PENDING_MARKER);
  let failed = false;
  let unlinked = 0;
  for (const entry of listDir(accountHome)) {
    const name = entry.name;
    if (isExcludedFromSharing(name) || isLockFolderName(name)) continue;
    const own = path.join(accountHome, name);
    // Only a real link to the store's entry of this name: a folder, or a link that merely reads alike, stays.
    if (!entry.isSymbolicLink() || !isLinkTo(own, path.join(storeHome, name))) continue;
    try {
      if (unlinked === 0) touch(marker);
      unlinkSync(own);
      unlinked += 1;
      mkdirSync(own);
    } catch (error) {
      failed = true;
      request.onWarning(toError(error));
    }
  }
  setSqliteHome(accountHome, null);
  if (unlinked === 0 && pathStatus(marker) === null) return !failed;
  const stamp = String((request.now ?? Date.now)());
  await withCleanupLock(accountHome, () => {
    for (const file of topLevelDatabaseFiles(accountHome)) {
      if (!isDatabaseFileName(path.basename(file))) continue;
      try {
        const aside = path.join(accountHome, PRE_SHARE_DB_FOLDER, stamp, path.basename(file));
        mkdirSync(path.dirname(aside), { recursive: true });
        renameSync(file, aside);
      } catch (error) {
        failed = true;
        request.onWarning(toError(error));
      }
    }
  }).catch((error: unknown) => {
    failed = true;
    request.onWarning(toError(error));
  });
  if (!failed) unlinkSync(marker);
  await updateCleanupRecord({ accountHome, storeHome, sqliteHome: null, outcome: 'unshared' }).catch((error: unknown) => request.onWarning(toError(error)));
  return !failed;
}
