import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureDir } from '../../../../shared/atomic-file.js';
import { createLogger } from '../../../../shared/logger.js';
import type { ProfileStateBackupRequest } from './backup-job.js';

/** A new backup is taken at most this often. */
export const PROFILE_STATE_BACKUP_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** A backup waits this long after the write that asked for it, so a burst of saves makes one backup. */
export const PROFILE_STATE_BACKUP_DELAY_MS = 60_000;
/** Backups kept beside the database; older ones are removed. */
export const PROFILE_STATE_BACKUPS_KEPT = 3;
/** Folder of the backups, beside the database. */
export const PROFILE_STATE_BACKUP_FOLDER = 'profile-state-backups';

const BACKUP_FILE = /^profile-state-\d{8}T\d{9}Z\.db$/;
const log = createLogger('persistence');

export type BackupJobRunner = (request: ProfileStateBackupRequest, signal: AbortSignal) => Promise<void>;

export interface ProfileStateBackupSchedulerOptions {
  readonly databasePath: string;
  readonly profileId: string;
  readonly now?: () => number;
  readonly runJob: BackupJobRunner;
  readonly intervalMs?: number;
  readonly delayMs?: number;
  readonly kept?: number;
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace('.', '');
}

/** The backups of a database, newest first. */
export function listProfileStateBackups(databasePath: string): string[] {
  const folder = path.join(path.dirname(databasePath), PROFILE_STATE_BACKUP_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => BACKUP_FILE.test(name))
    .sort()
    .reverse()
    .map((name) => path.join(folder, name));
}

/**
 * Takes database backups on their own thread when writes ask for one: at most one running, at most
 * one per interval, the newest few kept. A stopped scheduler takes no new backup; `drain` waits for
 * the running one and passes its failure on.
 */
export class ProfileStateBackupScheduler {
  private readonly now: () => number;
  private readonly intervalMs: number;
  private readonly delayMs: number;
  private readonly kept: number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private readonly abortController = new AbortController();
  private stopped = false;
  private lastBackupAt: number | null = null;

  constructor(private readonly options: ProfileStateBackupSchedulerOptions) {
    this.now = options.now ?? Date.now;
    this.intervalMs = options.intervalMs ?? PROFILE_STATE_BACKUP_INTERVAL_MS;
    this.delayMs = options.delayMs ?? PROFILE_STATE_BACKUP_DELAY_MS;
    this.kept = options.kept ?? PROFILE_STATE_BACKUPS_KEPT;
  }

  /** Asks for a backup: one is scheduled unless one is already scheduled or running. */
  request(): void {
    if (this.stopped || this.timer !== null || this.running !== null) return;
    const now = this.now();
    const last = this.lastBackupAt ?? this.newestBackupTime();
    const due = Math.max(now + this.delayMs, last === null ? 0 : last + this.intervalMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stopped) this.start();
    }, due - now);
    this.timer.unref();
  }

  /** Takes a backup now (also when one was taken recently); answers when it is done. */
  backupNow(): Promise<void> {
    if (this.stopped) return Promise.reject(new Error('Profile state backups are stopped'));
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return this.running ?? this.start();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Ends a running backup at once (its thread is terminated). */
  abort(): void {
    this.stop();
    this.abortController.abort();
  }

  async drain(): Promise<void> {
    if (this.running) await this.running;
  }

  private start(): Promise<void> {
    const folder = path.join(path.dirname(this.options.databasePath), PROFILE_STATE_BACKUP_FOLDER);
    const startedAt = this.now();
    const targetPath = path.join(folder, `profile-state-${stamp(startedAt)}.db`);
    const job = (async () => {
      ensureDir(folder, true);
      await this.options.runJob({ databasePath: this.options.databasePath, profileId: this.options.profileId, targetPath, temporaryPath: `${targetPath}.tmp` }, this.abortController.signal);
      this.lastBackupAt = startedAt;
      for (const old of listProfileStateBackups(this.options.databasePath).slice(this.kept)) rmSync(old, { force: true });
    })();
    const running = job.finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    // A failure is logged here; `drain` and `backupNow` callers also receive it.
    running.catch((error: unknown) => log.warn('Profile state backup failed:', error));
    return running;
  }

  private newestBackupTime(): number | null {
    const newest = listProfileStateBackups(this.options.databasePath)[0];
    if (!newest) return null;
    try {
      return statSync(newest).mtimeMs;
    } catch {
      return null;
    }
  }
}
