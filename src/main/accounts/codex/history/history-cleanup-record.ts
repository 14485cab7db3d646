import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { errorCode } from '../../../../shared/errors.js';
import { currentProcessIdentity, type ProcessIdentity } from '../../../../shared/process-identity.js';
import { tryAcquireLockFile } from '../../../../shared/exclusive-lock-file.js';
import { sleepSync } from '../../../../shared/sleep-sync.js';
import { pathStatus } from './merge-and-link.js';

/**
 * The history cleanup record of an account home (`.ulvo-history-cleanup.json`): the store home it
 * was shared with, when, how often, and the database files that belong to the account home itself,
 * so that removing the account later knows what is its own. It is written under the cleanup lock:
 * an in-process chain per home, then a lock file beside the record for other Ulvo processes.
 */

export const HISTORY_CLEANUP_RECORD = '.ulvo-history-cleanup.json';
export const PRE_SHARE_DB_FOLDER = '.ulvo-pre-share-db';
/** Pause between tries of a cleanup lock another process holds, and how many tries before giving up. */
const CLEANUP_LOCK_RETRY_MS = 20;
const CLEANUP_LOCK_TRIES = 250;

const DATABASE_SUFFIXES = ['.sqlite', '.sqlite-wal', '.sqlite-shm'];
export const isDatabaseFileName = (name: string): boolean => DATABASE_SUFFIXES.some((suffix) => name.endsWith(suffix));

const dateOrNull = z.union([z.null(), z.string().refine((text) => !Number.isNaN(Date.parse(text)))]);
const FileEntrySchema = z.object({ path: z.string(), bytes: z.number(), mtimeMs: z.number() });
const CleanupRecordSchema = z.object({
  version: z.number(),
  storeHome: z.string(),
  firstSharedAt: dateOrNull,
  lastSharedAt: dateOrNull,
  sharedPasses: z.number(),
  databases: z.array(FileEntrySchema),
  rollouts: z.array(
    FileEntrySchema.extend({
      kind: z.enum(['set-aside-twin', 'merge-conflict']),
      storePath: z.string().nullable(),
      check: z.union([z.null(), z.object({ at: z.string(), sameContent: z.boolean(), sha256: z.string(), store: FileEntrySchema, transientFailures: z.number().optional() })]),
    }),
  ),
  storeTwinPairs: z.array(z.string()),
  updatedAt: z.string(),
});
export type HistoryCleanupRecord = z.infer<typeof CleanupRecordSchema>;
type FileEntry = z.infer<typeof FileEntrySchema>;

const chains = new Map<string, Promise<unknown>>();

/** Runs `work` under the cleanup lock of the home: first in this process, then across processes. */
export function withCleanupLock<T>(accountHome: string, work: () => T): Promise<T> {
  const key = path.resolve(accountHome);
  const before = chains.get(key) ?? Promise.resolve();
  const run = before.then(
    () => holdFileLock(path.join(accountHome, HISTORY_CLEANUP_RECORD), work),
    () => holdFileLock(path.join(accountHome, HISTORY_CLEANUP_RECORD), work),
  );
  const settled = run.catch(() => undefined);
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return run;
}

function holdFileLock<T>(target: string, work: () => T): T {
  const lockFile = `${target}.lock`;
  for (let attempt = 0; attempt < CLEANUP_LOCK_TRIES; attempt += 1) {
    const taken = tryAcquireLockFile<ProcessIdentity>(lockFile, currentProcessIdentity(), (value) => value as ProcessIdentity);
    if (taken.state === 'acquired') {
      try {
        return work();
      } finally {
        taken.lock.release();
      }
    }
    sleepSync(CLEANUP_LOCK_RETRY_MS);
  }
  throw new Error(`The history cleanup lock ${lockFile} stayed held.`);
}

function fileEntry(home: string, file: string): FileEntry | null {
  const status = pathStatus(file);
  if (status?.kind !== 'file') return null;
  return { path: path.relative(home, file).split(path.sep).join('/'), bytes: status.bytes, mtimeMs: Number(status.mtimeNs / 1_000_000n) };
}

function listEntries(folder: string, recursive: boolean): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true, recursive });
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

/** The regular database files at the top level of the home. */
export function topLevelDatabaseFiles(home: string): string[] {
  return listEntries(home, false).filter((entry) => entry.isFile() && isDatabaseFileName(entry.name)).map((entry) => path.join(home, entry.name));
}

function readRecord(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Updates the record after a pass that ended with `outcome` (`unshared` after an unshare). A record
 * of a newer version is never overwritten.
 */
export function updateCleanupRecord(options: { readonly accountHome: string; readonly storeHome: string; readonly sqliteHome: string | null; readonly outcome: string; readonly now?: Date }): Promise<void> {
  const { accountHome, storeHome, outcome } = options;
  return withCleanupLock(accountHome, () => {
    const file = path.join(accountHome, HISTORY_CLEANUP_RECORD);
    const raw = readRecord(file);
    if (raw !== null && typeof raw === 'object' && typeof (raw as { version?: unknown }).version === 'number' && (raw as { version: number }).version > 1) return;
    const parsed = CleanupRecordSchema.safeParse(raw);
    const record = parsed.success ? parsed.data : null;
    const now = (options.now ?? new Date()).toISOString();
    const shared = outcome === 'shared';
    const continuing = record !== null && outcome !== 'unshared' && record.storeHome === storeHome;
    const databases = [
      ...(outcome !== 'unshared' && options.sqliteHome !== null ? topLevelDatabaseFiles(accountHome) : []),
      ...listEntries(path.join(accountHome, PRE_SHARE_DB_FOLDER), true).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name)),
    ].flatMap((entry) => fileEntry(accountHome, entry) ?? []);
    const next: HistoryCleanupRecord = {
      version: 1,
      storeHome,
      firstSharedAt: (continuing ? record.firstSharedAt : null) ?? (shared ? now : null),
      lastSharedAt: shared ? now : continuing ? record.lastSharedAt : null,
      sharedPasses: (continuing ? record.sharedPasses : 0) + (shared ? 1 : 0),
      databases,
      rollouts: record?.rollouts ?? [],
      storeTwinPairs: record?.storeTwinPairs ?? [],
      updatedAt: now,
    };
    const temporary = `${file}.${randomUUID()}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
    try {
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  });
}
