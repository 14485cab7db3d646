import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { describeError, errorCode } from '../../shared/errors.js';
import { writeJsonAtomic } from '../../shared/atomic-file.js';
import { createLogger } from '../../shared/logger.js';
import type { BrowserIdentityMode } from './browser-identity.js';

/**
 * The browser identity mode file of the user-data folder. It is read once per process, before any
 * browser session exists; a choice made later is written for the next launch. A file this version
 * cannot understand is never overwritten unless the caller asks for a reset, which keeps a copy.
 */

export const BROWSER_IDENTITY_MODE_FILE = 'browser-identity-mode.json';
const FILE_VERSION = 1;

export type BrowserIdentityFileState = 'valid' | 'missing' | 'future' | 'corrupt' | 'unreadable';

export interface BrowserIdentityModeSnapshot {
  readonly state: BrowserIdentityFileState;
  readonly appliedMode: BrowserIdentityMode;
  /** The mode the file asks for; null when the file cannot be trusted. */
  readonly configuredMode: BrowserIdentityMode | null;
  readonly explicitSelection: boolean | null;
  readonly migrationNoticePending: boolean | null;
  readonly restartRequired: boolean;
}

export interface BrowserIdentityMigrationNotice {
  readonly degraded: boolean;
}

export interface BrowserIdentityModeStatus {
  readonly identity: BrowserIdentityModeSnapshot;
  readonly migrationNotice: BrowserIdentityMigrationNotice | null;
}

export type BrowserIdentityErrorCode = 'browser_identity_reset_required' | 'browser_identity_backup_failed' | 'browser_identity_write_failed';

export interface SetBrowserIdentityModeResult {
  readonly ok: boolean;
  readonly identity: BrowserIdentityModeSnapshot;
  readonly error?: { readonly code: BrowserIdentityErrorCode; readonly message: string };
}

export const BROWSER_IDENTITY_MESSAGES = {
  alreadyInitialized: 'Browser identity mode store was already initialized',
  notInitialized: 'Browser identity mode store is not initialized',
  pathChanged: 'Browser identity mode store userData path changed',
  futureData: 'Browser identity data was written by a newer Ulvo; update Ulvo, or reset it explicitly to overwrite it.',
} as const;

const log = createLogger('browser-identity');

const untrusted = (state: BrowserIdentityFileState): BrowserIdentityModeSnapshot => ({
  state,
  appliedMode: 'native',
  configuredMode: null,
  explicitSelection: null,
  migrationNoticePending: null,
  restartRequired: false,
});

/** Classifies the file's content; read errors become states, never throws. */
export function readBrowserIdentityModeFile(filePath: string): BrowserIdentityModeSnapshot {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return { state: 'missing', appliedMode: 'native', configuredMode: 'native', explicitSelection: false, migrationNoticePending: false, restartRequired: false };
    }
    return untrusted('unreadable');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return untrusted('corrupt');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return untrusted('corrupt');
  const record = parsed as Record<string, unknown>;
  if (typeof record.version === 'number' && record.version > FILE_VERSION) return untrusted('future');
  if (
    record.version !== FILE_VERSION ||
    (record.mode !== 'clean' && record.mode !== 'native') ||
    typeof record.explicitSelection !== 'boolean' ||
    typeof record.migrationNoticePending !== 'boolean'
  ) {
    return untrusted('corrupt');
  }
  const appliedMode = record.explicitSelection ? record.mode : 'native';
  return {
    state: 'valid',
    appliedMode,
    configuredMode: appliedMode,
    explicitSelection: record.explicitSelection,
    migrationNoticePending: record.migrationNoticePending,
    restartRequired: false,
  };
}

/** Copies the file byte for byte beside itself under a fresh backup name; never replaces one. */
async function backUpFile(filePath: string): Promise<void> {
  const backup = `${filePath}.${Date.now()}.${randomUUID().slice(0, 8)}.bak`;
  try {
    await fsp.copyFile(filePath, backup, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw new Error(`Browser identity backup ${backup} already exists`);
    throw error;
  }
}

/** One user-data folder's identity mode as this process knows it. */
export class BrowserIdentityModeStore {
  readonly userDataPath: string;
  readonly filePath: string;
  private snapshot: BrowserIdentityModeSnapshot;
  private noticeRequested = false;
  private noticeDegraded = false;

  constructor(userDataPath: string) {
    this.userDataPath = userDataPath;
    this.filePath = path.join(userDataPath, BROWSER_IDENTITY_MODE_FILE);
    this.snapshot = readBrowserIdentityModeFile(this.filePath);
  }

  getSnapshot(): BrowserIdentityModeSnapshot {
    return this.snapshot;
  }

  getMigrationNotice(): BrowserIdentityMigrationNotice | null {
    return this.noticeRequested || this.snapshot.migrationNoticePending === true ? { degraded: this.noticeDegraded } : null;
  }

  getStatus(): BrowserIdentityModeStatus {
    return { identity: this.snapshot, migrationNotice: this.getMigrationNotice() };
  }

  /** Writes an explicit choice for the next launch; the applied mode of this run stays. */
  async setMode(mode: BrowserIdentityMode, options: { readonly reset?: boolean } = {}): Promise<SetBrowserIdentityModeResult> {
    const current = this.snapshot;
    const fail = (code: BrowserIdentityErrorCode, message: string): SetBrowserIdentityModeResult => ({ ok: false, identity: current, error: { code, message } });
    if (current.configuredMode === null) {
      if (!options.reset) {
        return fail(
          'browser_identity_reset_required',
          current.state === 'future' ? BROWSER_IDENTITY_MESSAGES.futureData : `Browser identity data is ${current.state}; reset it explicitly to overwrite it.`,
        );
      }
      try {
        await backUpFile(this.filePath);
      } catch (error) {
        return fail('browser_identity_backup_failed', describeError(error));
      }
    }
    try {
      await this.writeFile(mode, true, false);
    } catch (error) {
      return fail('browser_identity_write_failed', describeError(error));
    }
    this.snapshot = {
      state: 'valid',
      appliedMode: current.appliedMode,
      configuredMode: mode,
      explicitSelection: true,
      migrationNoticePending: false,
      restartRequired: mode !== current.appliedMode,
    };
    this.noticeRequested = false;
    this.noticeDegraded = false;
    return { ok: true, identity: this.snapshot };
  }

  /**
   * Records that the user's old browser profile was retired. Without an explicit choice the notice
   * is shown; it is kept in the file when the file can be trusted, else for this run only.
   */
  async markMigrationNoticePending(degraded: boolean): Promise<boolean> {
    const current = this.snapshot;
    if (current.explicitSelection === true) return false;
    this.noticeRequested = true;
    if (degraded) this.noticeDegraded = true;
    if (current.configuredMode === null) return false;
    try {
      await this.writeFile(current.configuredMode, current.explicitSelection ?? false, true);
    } catch (error) {
      log.warn('Could not persist retired profile notice:', error);
      return false;
    }
    this.snapshot = { ...this.snapshot, migrationNoticePending: true };
    return true;
  }

  private writeFile(mode: BrowserIdentityMode, explicitSelection: boolean, migrationNoticePending: boolean): Promise<void> {
    return writeJsonAtomic(this.filePath, { version: FILE_VERSION, mode, explicitSelection, migrationNoticePending }, { fsync: true });
  }
}

/** The process's one store, made by the first initialisation and kept until exit. */
let processStore: BrowserIdentityModeStore | null = null;

function initializedStore(): BrowserIdentityModeStore {
  if (!processStore) throw new Error(BROWSER_IDENTITY_MESSAGES.notInitialized);
  return processStore;
}

export function initializeBrowserIdentityModeStore(userDataPath: string): BrowserIdentityModeSnapshot {
  if (processStore) throw new Error(BROWSER_IDENTITY_MESSAGES.alreadyInitialized);
  processStore = new BrowserIdentityModeStore(userDataPath);
  return processStore.getSnapshot();
}

export function isBrowserIdentityModeStoreInitialized(): boolean {
  return processStore !== null;
}

export function getBrowserIdentityModeSnapshot(): BrowserIdentityModeSnapshot {
  return initializedStore().getSnapshot();
}

export function getBrowserIdentityMigrationNotice(): BrowserIdentityMigrationNotice | null {
  return initializedStore().getMigrationNotice();
}

export function getBrowserIdentityModeStatus(): BrowserIdentityModeStatus {
  return initializedStore().getStatus();
}

export function setBrowserIdentityMode(mode: BrowserIdentityMode, options: { readonly reset?: boolean } = {}): Promise<SetBrowserIdentityModeResult> {
  return initializedStore().setMode(mode, options);
}

export async function markBrowserIdentityMigrationNoticePending(userDataPath: string, degraded: boolean): Promise<boolean> {
  if (!processStore) initializeBrowserIdentityModeStore(userDataPath);
  else if (processStore.userDataPath !== userDataPath) throw new Error(BROWSER_IDENTITY_MESSAGES.pathChanged);
  return processStore!.markMigrationNoticePending(degraded);
}
