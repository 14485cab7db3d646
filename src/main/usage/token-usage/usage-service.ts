/*
 * Routes calls named family:method to per-family state that is held in memory and filled by scans
 * on a worker thread. A call waits for the saved settings, then for a first scan if the family has
 * none, and is answered by the view functions from the stored sessions and daily aggregates. Scans
 * send requests through one shared worker, and the pending map ties each reply to its waiter by
 * id. A scan does not reject on failure but records the message in lastScanError. After stop, new
 * requests are refused and waiting ones are rejected.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { writeJsonAtomic } from '../../../shared/atomic-file.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { log } from './scan-cycle.js';
import type { CatalogWorktree } from './usage-location.js';
import type { DailyUsageAggregate, SessionUsageSummary } from './usage-records.js';
import type { UsageProviderId, UsageScanRequest } from './usage-scan-worker.js';
import { breakdownOf, dailyRows, summaryOf, automationRunUsageOf, windowOf } from './usage-views.js';

/**
 * The usage service: the token usage of Claude, Codex, OpenCode and Muse, read by the usage scan
 * worker on its own thread, kept per provider family, and answered through the eight public methods
 * of each family (and, to trusted callers, the usage of an automation run).
 */

export interface UsageCatalog {
  readonly repoIds: readonly string[];
  readonly worktreesByRepo: readonly (readonly [string, readonly { readonly worktreeId: string; readonly path: string; readonly displayName: string }[]])[];
}

export interface UsageServiceOptions {
  readonly signal: AbortSignal;
  readonly userDataPath: string;
  readonly readCatalog: () => Promise<UsageCatalog>;
  readonly claudeProfileDirs: () => Promise<readonly string[]>;
  /**
   * Elements that are not strings are dropped before they reach the worker.
   */
  readonly openCodeAccountDataDirs: () => Promise<readonly unknown[]>;
  /** The session folders of every Codex home the app knows. */
  readonly codexSessionRoots: () => Promise<readonly string[]>;
  /**
   * A capture that resolves to true marks the day as sent, and false leaves it for a later scan.
   */
  readonly telemetry: { isEnabled(): Promise<boolean>; capture(record: Record<string, unknown>): Promise<boolean> };
  /** The worker entry; the built one by default. */
  readonly workerEntry?: string;
}

/**
 * The keys are the prefixes callers use and are also written into the settings file, so renaming
 * one loses its saved switch and telemetry marks.
 */
export const USAGE_FAMILIES = { claudeUsage: 'claude', codexUsage: 'codex', openCodeUsage: 'opencode', museUsage: 'muse' } as const satisfies Record<string, UsageProviderId>;
export type UsageFamily = keyof typeof USAGE_FAMILIES;

/**
 * This list decides what an untrusted caller may reach. The methods table is typed by it, so a
 * name without an implementation does not compile.
 */
export const PUBLIC_USAGE_METHODS = ['getScanState', 'setEnabled', 'refresh', 'getSnapshot', 'getSummary', 'getDaily', 'getBreakdown', 'getRecentSessions'] as const;

export const NOT_AVAILABLE_TO_WINDOWS = 'This operation is not available to Ulvo windows.';

interface FamilyState {
  enabled: boolean;
  sessions: SessionUsageSummary[];
  dailyAggregates: DailyUsageAggregate[];
  /**
   * The running scan, or null. It serves as the lock too: a second caller gets the same promise.
   */
  scan: Promise<void> | null;
  filesScanned: number;
  lastScanStartedAt: number | null;
  /**
   * Set after a failed scan as well, so null means that no scan has ended yet.
   */
  lastScanCompletedAt: number | null;
  lastScanError: string | null;
}

export interface UsageService {
  /**
   * Resolves even if the settings cannot be read.
   */
  readonly ready: Promise<void>;
  invoke(method: string, params: unknown, trusted: boolean, signal?: AbortSignal): Promise<unknown>;
  stop(): Promise<void>;
}

const SETTINGS_FILE = 'token-usage-settings.json';

/**
 * Builds each object with a fixed key order, which the fingerprint depends on because it hashes
 * the JSON text.
 */
export function flattenCatalog(catalog: UsageCatalog): CatalogWorktree[] {
  return catalog.worktreesByRepo.flatMap(([repoId, worktrees]) => worktrees.map((worktree) => ({ repoId, worktreeId: worktree.worktreeId, path: worktree.path, displayName: worktree.displayName })));
}

/**
 * Changes with any id, path or display name, and with the order of the worktrees. Renaming a
 * worktree is therefore enough to make the worker discard its cached entries.
 */
const fingerprintOf = (worktrees: readonly CatalogWorktree[]): string => createHash('sha256').update(JSON.stringify(worktrees)).digest('hex');

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function createUsageService(options: UsageServiceOptions): UsageService {
  const folder = path.join(options.userDataPath, 'usage');
  const families = new Map<UsageFamily, FamilyState>(
    (Object.keys(USAGE_FAMILIES) as UsageFamily[]).map((family) => [family, { enabled: true, sessions: [], dailyAggregates: [], scan: null, filesScanned: 0, lastScanStartedAt: null, lastScanCompletedAt: null, lastScanError: null }]),
  );
  let worker: Worker | null = null;
  let nextId = 1;
  let stopped = false;
  // Requests sent and not yet answered. An entry leaves on a final reply, a worker exit or stop,
  // but not on progress.
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void; progress: (filesScanned: number) => void }>();
  // Days already handed over, as family and day, such as claudeUsage:2026-03-04.
  const telemetryDays = new Set<string>();

  const ready = (async () => {
    try {
      const saved = JSON.parse(await fsp.readFile(path.join(folder, SETTINGS_FILE), 'utf8')) as unknown;
      const enabled = isRecord(saved) && isRecord(saved.enabled) ? saved.enabled : {};
      // Only an explicit false turns a family off. A missing or odd value leaves it on.
      for (const [family, state] of families) if (enabled[family] === false) state.enabled = false;
      if (isRecord(saved) && Array.isArray(saved.telemetryDays)) for (const day of saved.telemetryDays) if (typeof day === 'string') telemetryDays.add(day);
    } catch {
      // No settings yet: every family is on.
    }
  })();

  // Writes the whole file from memory, so callers must change the state first and save afterwards.
  const saveSettings = (): Promise<void> =>
    writeJsonAtomic(path.join(folder, SETTINGS_FILE), { enabled: Object.fromEntries([...families].map(([family, state]) => [family, state.enabled])), telemetryDays: [...telemetryDays].sort().slice(-60) }, { private: true });

  const failAll = (message: string): void => {
    for (const [id, waiter] of pending) {
      // Removed before it is rejected, so no later reply can find this waiter. A Map allows
      // deletion while it is being iterated.
      pending.delete(id);
      waiter.reject(new Error(message));
    }
  };

  const startWorker = (): Worker => {
    // One thread serves all families. It starts with the first request and is started again by the
    // next one after an exit.
    if (worker) return worker;
    const started = spawnWorkerThread(options.workerEntry ?? resolveWorkerEntryWithFallback('usage-scan-worker-entry'), { name: 'ulvo-usage-scan' });
    started.on('message', (message: { id: number; filesScanned?: number; ok?: boolean; value?: unknown; error?: string }) => {
      const waiter = pending.get(message.id);
      // A reply whose waiter has already been rejected is dropped.
      if (!waiter) return;
      // Progress messages have no ok field, while final replies always carry true or false.
      if (typeof message.ok !== 'boolean') {
        waiter.progress(message.filesScanned ?? 0);
        return;
      }
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error ?? 'The usage scan failed.'));
    });
    // Only logged here, because a thread that dies of an uncaught error also emits exit, and that
    // handler rejects the waiters.
    started.on('error', (error) => log.error('The usage scan worker failed:', error));
    started.on('exit', () => {
      // stop clears the variable before it terminates the thread, so this may find it already
      // null.
      if (worker === started) worker = null;
      failAll('The usage scan worker stopped.');
    });
    // Lets the process end while the thread is still there.
    started.unref();
    worker = started;
    return started;
  };

  // Sends one request and settles with its final reply. It rejects at once after stop, so no new
  // thread is started then.
  const request = (body: Omit<UsageScanRequest, 'id'>, progress: (filesScanned: number) => void): Promise<unknown> => {
    if (stopped) return Promise.reject(new Error('Usage has stopped.'));
    const id = nextId++;
    const thread = startWorker();
    return new Promise((resolve, reject) => {
      // The waiter is stored before the message goes out, so a reply always has an entry to find.
      pending.set(id, { resolve, reject, progress });
      thread.postMessage({ id, ...body });
    });
  };

  // Sums the aggregates of each finished day over models and locations and hands over one record
  // per day. Two rows of 10 and 5 input tokens on one day become a single record of 15.
  const captureTelemetry = async (family: UsageFamily, state: FamilyState): Promise<void> => {
    if (!(await options.telemetry.isEnabled())) return;
    const today = new Date().toISOString().slice(0, 10);
    const days = new Map<string, { input: number; output: number; total: number }>();
    for (const aggregate of state.dailyAggregates) {
      // The current day is held back because its totals can still grow, and a day sent before is
      // not sent twice.
      if (aggregate.day >= today || telemetryDays.has(`${family}:${aggregate.day}`)) continue;
      const day = days.get(aggregate.day) ?? { input: 0, output: 0, total: 0 };
      day.input += aggregate.inputTokens;
      day.output += aggregate.outputTokens;
      day.total += aggregate.totalTokens;
      days.set(aggregate.day, day);
    }
    for (const [day, totals] of days) {
      if (await options.telemetry.capture({ usage_day: day, provider: USAGE_FAMILIES[family], input_tokens: totals.input, output_tokens: totals.output, total_tokens: totals.total })) telemetryDays.add(`${family}:${day}`);
    }
    if (days.size > 0) await saveSettings();
  };

  // Scans one family and replaces its data. Callers may await the promise or leave it, since
  // failures end up in lastScanError.
  const scan = (family: UsageFamily): Promise<void> => {
    const state = families.get(family)!;
    if (state.scan) return state.scan;
    state.lastScanStartedAt = Date.now();
    state.filesScanned = 0;
    state.scan = (async () => {
      try {
        const providerId = USAGE_FAMILIES[family];
        const worktrees = flattenCatalog(await options.readCatalog());
        const value = (await request(
          {
            operation: 'scan',
            providerId,
            sourceCache: { path: path.join(folder, `${providerId}-sources.json`), schemaVersion: providerId === 'claude' ? 7 : 1, worktreeFingerprint: fingerprintOf(worktrees) },
            worktrees,
            ...(providerId === 'claude' ? { profileDirs: await options.claudeProfileDirs() } : {}),
            ...(providerId === 'opencode' ? { accountDataDirs: (await options.openCodeAccountDataDirs()).filter((dir): dir is string => typeof dir === 'string') } : {}),
            ...(providerId === 'codex' ? { sessionRoots: await options.codexSessionRoots() } : {}),
          },
          (filesScanned) => {
            state.filesScanned = filesScanned;
          },
        )) as { sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] };
        state.sessions = value.sessions;
        state.dailyAggregates = value.dailyAggregates;
        state.lastScanError = null;
        // Awaited inside the scan, so the family still counts as scanning until telemetry is done.
        // A failure here is logged and does not mark the scan as failed.
        await captureTelemetry(family, state).catch((error: unknown) => log.warn('Could not hand the daily usage to telemetry:', error));
      } catch (error) {
        // The sessions and aggregates of the last good scan stay in place.
        state.lastScanError = error instanceof Error ? error.message : String(error);
      } finally {
        state.lastScanCompletedAt = Date.now();
        state.scan = null;
      }
    })();
    return state.scan;
  };

  const scanState = (family: UsageFamily) => {
    const state = families.get(family)!;
    return { provider: USAGE_FAMILIES[family], enabled: state.enabled, isScanning: state.scan !== null, filesScanned: state.filesScanned, lastScanStartedAt: state.lastScanStartedAt, lastScanCompletedAt: state.lastScanCompletedAt, lastScanError: state.lastScanError };
  };

  /** The family's data, scanned first when it was never scanned. */
  const data = async (family: UsageFamily): Promise<FamilyState> => {
    const state = families.get(family)!;
    // Later calls answer from memory without waiting, even while a rescan runs or after a failed
    // scan. Calls made during the first scan join it.
    if (state.enabled && state.lastScanCompletedAt === null) await scan(family);
    return state;
  };

  const methods: Record<(typeof PUBLIC_USAGE_METHODS)[number], (family: UsageFamily, params: Record<string, unknown>) => Promise<unknown>> = {
    getScanState: async (family) => scanState(family),
    setEnabled: async (family, params) => {
      if (typeof params.enabled !== 'boolean') throw new Error('enabled must be true or false.');
      const state = families.get(family)!;
      state.enabled = params.enabled;
      // Turning a family off drops its data from memory, but its cache file is left alone.
      if (!state.enabled) {
        state.sessions = [];
        state.dailyAggregates = [];
      }
      await saveSettings();
      // Not awaited: the answer returns at once and already shows isScanning as true.
      if (state.enabled) void scan(family);
      return scanState(family);
    },
    refresh: async (family) => {
      if (families.get(family)!.enabled) void scan(family);
      return scanState(family);
    },
    getSnapshot: async (family, params) => {
      const state = await data(family);
      const window = windowOf(params);
      // The recent sessions are the first 10 in the order the worker delivered them.
      return { scanState: scanState(family), summary: summaryOf(family, state, window), daily: dailyRows(state.dailyAggregates, window), byModel: breakdownOf(state.dailyAggregates, 'model', window), byLocation: breakdownOf(state.dailyAggregates, 'location', window), recentSessions: state.sessions.slice(0, 10) };
    },
    getSummary: async (family, params) => summaryOf(family, await data(family), windowOf(params)),
    getDaily: async (family, params) => dailyRows((await data(family)).dailyAggregates, windowOf(params)),
    getBreakdown: async (family, params) => {
      // A missing value means model, while any other unknown value throws before a scan is
      // started.
      const by = params.by === 'location' ? 'location' : params.by === 'model' || params.by === undefined ? 'model' : null;
      if (!by) throw new Error('by is model or location.');
      return breakdownOf((await data(family)).dailyAggregates, by, windowOf(params));
    },
    getRecentSessions: async (family, params) => {
      // Anything but a positive whole number falls back to 20, so 0, 2.5 and the text 5 all give
      // 20 sessions.
      const limit = typeof params.limit === 'number' && Number.isInteger(params.limit) && params.limit > 0 ? params.limit : 20;
      return (await data(family)).sessions.slice(0, limit);
    },
  };

  options.signal.addEventListener('abort', () => void stop(), { once: true });

  async function stop(): Promise<void> {
    if (stopped) return;
    // Set before the waiters are rejected, so nothing that reacts to the rejection can start a new
    // worker.
    stopped = true;
    failAll('Usage has stopped.');
    const thread = worker;
    worker = null;
    await thread?.terminate();
  }

  return {
    ready,
    stop,
    async invoke(method, params, trusted, signal) {
      // Without this wait, a family saved as off could be scanned by an early call.
      await ready;
      // The signal is looked at only here. Aborting it later does not end a scan under way.
      signal?.throwIfAborted();
      const [familyName, name, extra] = method.split(':');
      // hasOwn rejects inherited names such as constructor, and a third part, as in
      // claudeUsage:refresh:x, makes the family null.
      const family = Object.hasOwn(USAGE_FAMILIES, familyName) && extra === undefined ? (familyName as UsageFamily) : null;
      const input = isRecord(params) ? params : {};
      if (family && (PUBLIC_USAGE_METHODS as readonly string[]).includes(name)) return methods[name as (typeof PUBLIC_USAGE_METHODS)[number]](family, input);
      // Comes after the public methods and before everything else, so an untrusted caller gets the
      // same message for a trusted method as for an unknown one.
      if (!trusted) throw new Error(NOT_AVAILABLE_TO_WINDOWS);
      if ((family === 'claudeUsage' || family === 'codexUsage') && name === 'getAutomationRunUsage') {
        const state = families.get(family)!;
        // Asks for a scan even when data is already held, unlike the public reads, so that a run
        // that has just ended can be found.
        if (state.enabled) await scan(family);
        return automationRunUsageOf(USAGE_FAMILIES[family] as 'claude' | 'codex', state, input);
      }
      throw new Error(`Unknown usage method: ${method}`);
    },
  };
}
