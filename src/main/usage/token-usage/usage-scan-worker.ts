/*
 * Serves scan requests that arrive as messages on a thread port. Each message goes to
 * runUsageScanRequest, which loads the earlier entries from the named cache, hands them to the
 * provider's scanner, writes the returned entries back and returns sessions with daily aggregates.
 * Progress and the final reply carry the request's id, so the sender can match them. Claude uses a
 * versioned cache with an integrity check, while the other three providers share a plain entry
 * list headed by the worktree fingerprint. A cache that does not fit its reference yields no
 * entries, and a failed final cache write does not fail the scan.
 */
import { promises as fsp } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import { CLAUDE_SOURCE_CACHE_LABEL, readCacheFile, readEntryList, writeCacheFile, writeEntryList } from '../../../backend/usage/usage-source-cache.js';
import { recordWorkerSend, registerWorkerSendLedgerRole } from '../../../shared/worker-send-ledger.js';
import { scanClaude, type ClaudeEntry } from './claude-scan.js';
import { scanCodex } from './codex-scan.js';
import { scanMuse } from './muse-scan.js';
import { scanOpenCode } from './opencode-scan.js';
import { createProgressCounter, log } from './scan-cycle.js';
import type { CatalogWorktree } from './usage-location.js';

/**
 * The usage scan worker: one request scans one provider's sources, incrementally against the
 * per-source cache the service names, posting progress while it runs and its result at the end.
 * It keeps nothing between requests.
 */

export const USAGE_SCAN_WORKER_ROLE = 'ulvo-usage-scan';

export type UsageProviderId = 'claude' | 'codex' | 'opencode' | 'muse';

export interface SourceCacheReference {
  readonly path: string;
  readonly schemaVersion: number;
  /**
   * Compared only for equality: a cache stored with any other value is treated as empty.
   */
  readonly worktreeFingerprint: string;
}

export interface UsageScanRequest {
  readonly id: number;
  readonly operation: string;
  readonly providerId: UsageProviderId;
  readonly sourceCache: SourceCacheReference;
  readonly worktrees: readonly CatalogWorktree[];
  readonly profileDirs?: readonly string[];
  readonly accountDataDirs?: readonly string[];
  /** Codex: the session folders of every Codex home. */
  readonly sessionRoots?: readonly string[];
  /** The data folders of the sources, where a test or a host names its own. */
  readonly openCodeDataDir?: string;
  readonly museRoot?: string;
  readonly cacheFile?: string;
}

/**
 * Comes in three shapes: nothing at all, version 6 entries with none verified, or version 7
 * entries with all of them verified and unchanged set.
 */
interface ClaudeCacheLoad {
  readonly entries: unknown[];
  /**
   * Holds the very elements of entries, not copies, so objects are looked up by identity.
   */
  readonly verified: Set<unknown>;
  readonly unchanged: { readonly reference: SourceCacheReference; readonly list: readonly unknown[] } | null;
}

/** The Claude per-source cache, or nothing when it is missing, of another schema or catalog, or does not verify. */
export async function loadClaudeCache(reference: SourceCacheReference): Promise<ClaudeCacheLoad> {
  const none: ClaudeCacheLoad = { entries: [], verified: new Set(), unchanged: null };
  let read;
  try {
    read = await readCacheFile(reference.path, CLAUDE_SOURCE_CACHE_LABEL);
  } catch {
    // A read failure costs only the saved work: the scan goes on with no cached entries.
    return none;
  }
  const { value, integrityVerified, hasIntegrity } = read;
  const version = value.schemaVersion;
  // Version 6 is accepted when 7 is asked for, but not the other way round: a reference of 6 with
  // a file of 7 gives nothing.
  if (version !== reference.schemaVersion && !(reference.schemaVersion === 7 && version === 6)) return none;
  if (!Array.isArray(value.sources)) return none;
  if (version === 7 && !integrityVerified) return none;
  // saveClaudeCache passes no integrity label for version 6, so a version 6 file that carries
  // integrity data does not match what is written here.
  if (version === 6 && hasIntegrity) return none;
  // Cached entries keep the locations of the catalog they were read with: another catalog reads them again.
  if (value.worktreeFingerprint !== reference.worktreeFingerprint) return none;
  const entries = value.sources as unknown[];
  // With unchanged left null, the caller must save after the scan, which turns a version 6 file
  // into version 7 when the reference asks for 7.
  if (version === 6) return { entries, verified: new Set(), unchanged: null };
  return { entries, verified: new Set(entries), unchanged: { reference, list: entries } };
}

async function saveClaudeCache(reference: SourceCacheReference, entries: readonly ClaudeEntry[]): Promise<void> {
  await writeCacheFile(reference.path, { schemaVersion: reference.schemaVersion, worktreeFingerprint: reference.worktreeFingerprint, sources: entries }, reference.schemaVersion === 6 ? null : CLAUDE_SOURCE_CACHE_LABEL);
}

/**
 * Turns a failed write into a warning, so a finished scan still returns its result. Checkpoint
 * writes do not pass through here: their rejection goes to the scanner that asked for them.
 */
async function persist(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    log.warn('Could not persist the per-source usage cache:', error);
  }
}

/** A Codex, OpenCode or Muse cache: its entries when it was written for this catalog. */
async function readListCache(reference: SourceCacheReference): Promise<unknown[]> {
  // The first element is the header that writeListCache puts there, and the rest are scanner
  // entries. An empty list leaves head undefined, which matches no fingerprint and gives an empty
  // result.
  const [head, ...entries] = await readEntryList(reference.path);
  return (head as { worktreeFingerprint?: unknown } | undefined)?.worktreeFingerprint === reference.worktreeFingerprint ? entries : [];
}

/**
 * The header must stay first, because readListCache takes the first element off without checking
 * what it is.
 */
const writeListCache = (reference: SourceCacheReference, entries: readonly unknown[]): Promise<void> => writeEntryList(reference.path, [{ worktreeFingerprint: reference.worktreeFingerprint }, ...entries]);

/**
 * Any operation other than splitCacheFile runs as a scan. Failures reject the promise, and the
 * worker turns them into an error reply.
 */
export async function runUsageScanRequest(request: UsageScanRequest, postProgress: (filesScanned: number) => void): Promise<unknown> {
  if (request.operation === 'splitCacheFile') {
    // This build never wrote the earlier single-file cache: a file there is not one of ours to split.
    const present = request.cacheFile !== undefined && (await fsp.lstat(request.cacheFile).then(() => true, (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? false : Promise.reject(error))));
    if (!present) return { operation: 'splitCacheFile', reportText: null, migrated: false, reportIntegrityVerified: false };
    throw Object.assign(new Error('not_implemented: splitCacheFile of an existing legacy cache file'), { code: 'not_implemented' });
  }
  const progress = createProgressCounter(postProgress);
  const reference = request.sourceCache;
  const worktrees = request.worktrees;
  switch (request.providerId) {
    case 'claude': {
      const load = await loadClaudeCache(reference);
      const result = await scanClaude({
        worktrees,
        cachedEntries: load.entries,
        progress,
        profileDirs: request.profileDirs ?? [],
        verified: load.verified,
        writeCheckpoint: (entries) => saveClaudeCache(reference, entries),
      });
      // The write is skipped only if the cache was a verified version 7 file, the scanner reports
      // no change and the counts agree. With 5 cached entries and 4 returned, the file is written
      // again.
      const untouched = load.unchanged !== null && reference.schemaVersion === 7 && result.unchanged && result.entries.length === load.unchanged.list.length;
      if (!untouched) await persist(() => saveClaudeCache(reference, result.entries));
      return { operation: 'scan', providerId: 'claude', sessions: result.sessions, dailyAggregates: result.dailyAggregates };
    }
    case 'codex': {
      const result = await scanCodex({ worktrees, cachedEntries: await readListCache(reference), progress, sessionRoots: request.sessionRoots ?? [], writeCheckpoint: (entries) => writeListCache(reference, entries) });
      await persist(() => writeListCache(reference, result.entries));
      return { operation: 'scan', providerId: 'codex', sessions: result.sessions, dailyAggregates: result.dailyAggregates };
    }
    case 'opencode': {
      const result = await scanOpenCode({ worktrees, cachedEntries: await readListCache(reference), progress, accountDataDirs: request.accountDataDirs ?? [], defaultDataDir: request.openCodeDataDir });
      // The processed databases are what this provider gets back as cachedEntries on its next
      // scan.
      await persist(() => writeListCache(reference, result.processedDatabases));
      return { operation: 'scan', providerId: 'opencode', sessions: result.sessions, dailyAggregates: result.dailyAggregates };
    }
    case 'muse': {
      const result = await scanMuse({ worktrees, cachedEntries: await readListCache(reference), progress, root: request.museRoot });
      await persist(() => writeListCache(reference, result.entries));
      return { operation: 'scan', providerId: 'muse', sessions: result.sessions, dailyAggregates: result.dailyAggregates };
    }
    default:
      // Messages are not checked against the type at run time, so an unknown id can still arrive
      // here.
      throw new Error(`Unknown usage provider: ${String(request.providerId)}`);
  }
}

/** The worker's side of the thread: every message is one request, run at once. */
export function runUsageScanWorker(port: MessagePort | null): void {
  registerWorkerSendLedgerRole(USAGE_SCAN_WORKER_ROLE);
  if (!port) throw new Error('Usage scan worker must run with a parent port.');
  // Every send goes through here, so that the ledger records progress, results and errors alike.
  const post = (message: unknown): void => {
    recordWorkerSend(USAGE_SCAN_WORKER_ROLE, 'message');
    port.postMessage(message);
  };
  port.on('message', (request: UsageScanRequest) => {
    // Requests are not queued: a second message can start while the first is waiting on a read,
    // and only the id tells their replies apart.
    void runUsageScanRequest(request, (filesScanned) => post({ id: request.id, filesScanned })).then(
      (value) => {
        // postMessage throws at once when a value cannot be cloned. The plain string sent instead
        // can be, so the sender still gets an answer for its id.
        try {
          post({ id: request.id, ok: true, value });
        } catch {
          post({ id: request.id, ok: false, error: 'Usage scan worker result could not be serialized.' });
        }
      },
      (error: unknown) => post({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
