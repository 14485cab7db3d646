/*
 * Walks the kept and then the evicted receipts, and for each one whose commit is durable runs
 * three steps over its received folder: restore hints, shell histories, run history. A step that
 * throws does not stop the others, and a receipt that fails does not stop the next. The record
 * that hints were installed is kept by the hint store, and for shell histories by a digest list in
 * each worktree's meta file. Histories of worktrees with live shells stay in the received folder,
 * and their worktree ids collect in the runtime's deferred set until a later call installs them.
 */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { createLogger } from '../../../../shared/logger.js';
import { parsePaneKey } from '../../../../shared/panes/stable-pane-ids.js';
import {
  confinedPath,
  ensurePrivateFolder,
  isZavevMigrationBlobKey,
  parseTerminalRestoreHints,
  refuseMigration,
  removeFile,
  sha256Hex,
  syncFolder,
  ZAVEV_MIGRATION_RESTORE_HINTS_KEY,
  ZAVEV_MIGRATION_RUN_HISTORY_KEY,
  zavevMigrationStagingKey,
} from '../../../migration/index.js';
import { DEFAULT_SHELL_HISTORY_ROOT } from '../../../terminal/adapter/spawn/shell-history.js';
import { SHELL_HISTORY_META_FILE, shellHistoryKey } from '../../../terminal/history/index.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { parseShellHistoryBlob } from './migration-blob-contents.js';
import { commitIsDurable, receivedBlobRoot } from './migration-catalog-import.js';

/**
 * Turning a committed migration's received blobs into the destination's own files: restore hints
 * into the hint store, shell histories put before each worktree's history file (once), the run
 * history file deleted. Every step checks whether it already happened and removes the received
 * file once used, so installing again is harmless.
 */

const log = createLogger('zavev-migration');

export interface ReceivedBlobInstallOptions {
  /** Whether a worktree has a live shell; without it shell histories wait. */
  readonly worktreeHasLiveShells?: (worktreeId: string) => boolean;
  /**
   * Milliseconds since the epoch, read once per receipt so that its steps share one time.
   */
  readonly clock?: () => number;
  readonly shellHistoryRoot?: string;
}

/**
 * One entry of the list in a worktree's meta file. The digest covers the whole received file,
 * header line included, and the shell is the one whose history file was written, which can differ
 * from the shell in the key.
 */
interface InstalledBlobMeta {
  readonly sha256: string;
  readonly shell: string;
}

/**
 * A missing folder counts as empty, while other errors are thrown. Sorting fixes the install
 * order: for one worktree the key ending in -bash comes before the one ending in -zsh.
 */
function listNames(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Uses lstat, so a link counts as present even when its target is gone.
 */
function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The worktree whose saved tabs hold the tab of a pane: the local session first, then each host's. */
export function worktreeHoldingPane(runtime: StoreRuntime, paneKey: string): string | null {
  const pane = parsePaneKey(paneKey);
  if (pane === null) return null;
  const sessions = [runtime.state.workspaceSession, ...Object.values(runtime.state.workspaceSessionsByHostId ?? {})];
  for (const session of sessions) {
    const tabsByWorktree = isPlainRecord(session) && isPlainRecord(session.tabsByWorktree) ? session.tabsByWorktree : {};
    for (const [worktreeId, tabs] of Object.entries(tabsByWorktree)) {
      // Only the tab id is compared, and the first worktree found wins when several sessions hold
      // the same tab.
      if (Array.isArray(tabs) && tabs.some((tab) => isPlainRecord(tab) && tab.id === pane.tabId)) return worktreeId;
    }
  }
  return null;
}

function installRestoreHints(runtime: StoreRuntime, receipt: JsonRecord, folder: string, stagingKey: string, now: number): void {
  const file = confinedPath(folder, 'terminal-restore-hints', ZAVEV_MIGRATION_RESTORE_HINTS_KEY);
  if (!exists(file)) return;
  const store = runtime.zavevTerminalRestoreHints;
  // A run that stopped between the install and the removal of the file gets here again with the
  // hints already stored, and then only removes the file.
  if (!store.hasInstalledMigration(stagingKey)) {
    try {
      const hints = parseTerminalRestoreHints(new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file)));
      const placed = hints.flatMap((hint) => {
        const worktreeId = worktreeHoldingPane(runtime, hint.paneKey);
        // A hint whose tab is in no saved session is left out, and since the file is removed
        // afterwards it is not tried again.
        return worktreeId === null ? [] : [{ ...hint, worktreeId }];
      });
      store.install({ migrationKey: stagingKey, migrationId: String(receipt.migrationId) }, placed, now);
    } catch (error) {
      // Only refusals with this prefix count as unreadable content. Other errors leave before the
      // removal below, so the file is still there for the next attempt.
      if (!(error instanceof Error) || !error.message.startsWith('zavev_migration_terminal_restore_')) throw error;
      log.warn(`dropped unreadable terminal restore hints for ${String(receipt.migrationId)}:`, error);
    }
  }
  removeFile(file);
  syncFolder(path.dirname(file));
}

function installedBlobs(meta: JsonRecord): InstalledBlobMeta[] {
  return Array.isArray(meta.installedMigrationBlobs) ? (meta.installedMigrationBlobs.filter(isPlainRecord) as unknown as InstalledBlobMeta[]) : [];
}

/**
 * A missing or unreadable meta file reads as an empty record, so no blob counts as installed. The
 * prefix comparison before the history write then still keeps the same lines from being put in
 * front twice.
 */
function readMeta(file: string): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The shell a history is installed for: the key's, or for a login shell the profile's default when it is zsh or bash. */
function installShell(runtime: StoreRuntime, keyShell: 'zsh' | 'bash', loginShell: boolean): 'zsh' | 'bash' {
  if (!loginShell) return keyShell;
  // With '/bin/zsh' configured, a login shell's history under a bash key goes to zsh_history. With
  // '/usr/bin/fish' or nothing configured, the key's shell is kept.
  const configured = path.basename(String(runtime.state.settings.terminalDefaultShell ?? ''));
  return configured === 'zsh' || configured === 'bash' ? configured : keyShell;
}

function installShellHistories(runtime: StoreRuntime, folder: string, options: ReceivedBlobInstallOptions, now: number): void {
  const liveShells = options.worktreeHasLiveShells;
  // Without the callback nobody can tell whether a shell is using the history file, so the
  // received files stay where they are.
  if (liveShells === undefined) return;
  const root = options.shellHistoryRoot ?? DEFAULT_SHELL_HISTORY_ROOT;
  const kindFolder = confinedPath(folder, 'shell-history');
  for (const key of listNames(kindFolder)) {
    if (!isZavevMigrationBlobKey('shell-history', key)) continue;
    const file = confinedPath(kindFolder, key);
    const bytes = readFileSync(file);
    let blob;
    try {
      blob = parseShellHistoryBlob(key, bytes);
    } catch (error) {
      log.warn(`dropped unreadable shell history ${key}:`, error);
      removeFile(file);
      continue;
    }
    const digest = sha256Hex(bytes);
    const worktreeFolderName = shellHistoryKey(blob.worktreeId);
    const metaFile = confinedPath(root, worktreeFolderName, SHELL_HISTORY_META_FILE);
    const meta = readMeta(metaFile);
    // The digest is recorded only after the history was written, so a match means that just the
    // removal of the received file was left to do.
    if (installedBlobs(meta).some((entry) => entry.sha256 === digest)) {
      removeFile(file);
      continue;
    }
    // A running shell may write its history file itself, so the received file is kept and the
    // worktree noted for a later call.
    if (liveShells(blob.worktreeId)) {
      runtime.deferredShellHistoryWorktreeIds.add(blob.worktreeId);
      continue;
    }
    const historyFolder = ensurePrivateFolder(root, worktreeFolderName);
    const shell = installShell(runtime, key.endsWith('-zsh') ? 'zsh' : 'bash', blob.loginShell);
    const historyFile = confinedPath(historyFolder, `${shell}_history`);
    let current = Buffer.alloc(0);
    try {
      const stats = lstatSync(historyFile);
      // A link in the place of the worktree's own history file would send the write elsewhere.
      if (!stats.isFile()) refuseMigration('shell_history_link_refused');
      current = readFileSync(historyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // Without a final newline the last received command would run into the first existing one:
    // 'npm test' before 'ls' would become 'npm testls'.
    const history = blob.history[blob.history.length - 1] === 0x0a ? blob.history : Buffer.concat([blob.history, Buffer.from('\n')]);
    // Received 'a\n' before an existing 'b\n' gives 'a\nb\n'. If the run stops before the meta
    // file is written, the next one finds 'a\n' already in front and skips this write.
    if (!current.subarray(0, history.length).equals(history)) writeFileAtomicSync(historyFile, Buffer.concat([history, current]), { private: true, fsync: true, existingDir: true });
    // Must follow the history write. With the digest recorded first, an interruption would make
    // the next run delete the received file without its commands ever reaching the history.
    writeFileAtomicSync(
      metaFile,
      `${JSON.stringify({
        ...meta,
        worktreeId: blob.worktreeId,
        createdAt: typeof meta.createdAt === 'number' ? meta.createdAt : now,
        installedMigrationBlobs: [...installedBlobs(meta), { sha256: digest, shell }],
      })}\n`,
      { private: true, fsync: true, existingDir: true },
    );
    removeFile(file);
    runtime.deferredShellHistoryWorktreeIds.delete(blob.worktreeId);
  }
}

/** Installs one receipt's received blobs when its commit is durable; the first failure is thrown after every step ran. */
export function installReceivedBlobsOfReceipt(runtime: StoreRuntime, receipt: JsonRecord, options: ReceivedBlobInstallOptions = {}): void {
  const stagingKey = zavevMigrationStagingKey(String(receipt.migrationId), String(receipt.manifestSha256));
  // Installing deletes the received files, so it waits until the save holding the imported state
  // is on disk.
  if (!commitIsDurable(runtime, stagingKey)) return;
  const folder = confinedPath(receivedBlobRoot(runtime), stagingKey);
  if (!exists(folder)) return;
  const now = (options.clock ?? Date.now)();
  const failures: unknown[] = [];
  const step = (work: () => void) => {
    try {
      work();
    } catch (error) {
      failures.push(error);
    }
  };
  step(() => installRestoreHints(runtime, receipt, folder, stagingKey, now));
  step(() => installShellHistories(runtime, folder, options, now));
  // Nothing is installed from this blob, because the commit already merged its runs into the
  // imported automation runs.
  step(() => removeFile(confinedPath(folder, 'automation-run-history', ZAVEV_MIGRATION_RUN_HISTORY_KEY)));
  if (failures.length > 0) throw failures[0];
}

function allReceipts(runtime: StoreRuntime): JsonRecord[] {
  // Evicted receipts keep their migration id and manifest digest, which is enough to find the
  // received folder again.
  const kept = Array.isArray(runtime.state.zavevMigrationImportReceipts) ? (runtime.state.zavevMigrationImportReceipts as JsonRecord[]) : [];
  const evicted = Array.isArray(runtime.state.zavevMigrationEvictedReceipts) ? (runtime.state.zavevMigrationEvictedReceipts as JsonRecord[]) : [];
  return [...kept, ...evicted];
}

export function installPendingReceivedBlobs(runtime: StoreRuntime, options: ReceivedBlobInstallOptions = {}): void {
  for (const receipt of allReceipts(runtime)) {
    try {
      installReceivedBlobsOfReceipt(runtime, receipt, options);
    } catch (error) {
      log.warn(`installing received blobs for ${String(receipt.migrationId)} failed:`, error);
    }
  }
}

/** Whether a receipt still has a received shell history waiting to be installed. */
export function hasPendingShellHistory(runtime: StoreRuntime): boolean {
  return allReceipts(runtime).some((receipt) => {
    const stagingKey = zavevMigrationStagingKey(String(receipt.migrationId), String(receipt.manifestSha256));
    // Looks at file names only, so a history counts as pending whether it waits for a live shell,
    // for a durable commit or for a retry after a failure.
    return listNames(confinedPath(receivedBlobRoot(runtime), stagingKey, 'shell-history')).some((name) => isZavevMigrationBlobKey('shell-history', name));
  });
}
