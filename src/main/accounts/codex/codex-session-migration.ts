import os from 'node:os';
import { indexPendingDir } from './history/codex-history-layout.js';
import { scheduleIndexPendingHeal, type IndexHealState } from './history/index-pending-heal.js';
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { createLogger } from '../../../shared/logger.js';
import { backfillCodexSessions, type CodexSessionBackfillOptions, type CodexSessionBackfillResult } from './codex-session-backfill.js';
import { isSessionBackfillMarkerComplete, markSessionBackfillComplete, type SessionBackfillMarkerPlace } from './codex-session-backfill-marker.js';
import type { CodexSettingsStore } from './codex-settings.js';
import { codexSelection } from './codex-settings.js';

/**
 * When the host uses the system-default Codex login, launches may still run in Ulvo's own runtime
 * home; the session migration brings their sessions over into the system-default home in the
 * background. This scheduler decides when a run starts, keeps one at a time, and follows Codex
 * launches and exits so every launch into the runtime home is followed by a run after it ended.
 */

const log = createLogger('codex-session-migration');

const ENTRY_TTL_MS = 60_000;
const MAX_ENTRIES = 256;
const DEFAULT_INITIAL_DELAY_MS = 15_000;

type Clock = () => number;

/** The last exit of each terminal, for exits and launches reported out of order. */
export class CodexPaneExitLog {
  private readonly entries = new Map<string, { sequence: number; recordedAt: number }>();
  constructor(private readonly now: Clock = Date.now) {}

  record(id: string, sequence: number): void {
    this.entries.delete(id);
    this.entries.set(id, { sequence, recordedAt: this.now() });
    const oldest = this.now() - ENTRY_TTL_MS;
    for (const [key, entry] of this.entries) if (entry.recordedAt < oldest) this.entries.delete(key);
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  consumeAfter(id: string, sequence: number | undefined): { sequence: number; recordedAt: number } | undefined {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    if (!entry || sequence === undefined || entry.sequence <= sequence || this.now() - entry.recordedAt > ENTRY_TTL_MS) return undefined;
    return entry;
  }

  matchesAfter(id: string, sequence: number | undefined): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    if (this.now() - entry.recordedAt > ENTRY_TTL_MS) {
      this.entries.delete(id);
      return false;
    }
    return sequence !== undefined && entry.sequence > sequence;
  }

  get size(): number {
    return this.entries.size;
  }
}

class IgnoredLaunches {
  private readonly entries = new Map<string, number>();
  constructor(private readonly now: Clock) {}
  add(id: string): void {
    this.entries.delete(id);
    this.entries.set(id, this.now());
    const oldest = this.now() - ENTRY_TTL_MS;
    for (const [key, at] of this.entries) if (at < oldest) this.entries.delete(key);
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }
  has(id: string): boolean {
    const at = this.entries.get(id);
    if (at === undefined) return false;
    if (this.now() - at > ENTRY_TTL_MS) {
      this.entries.delete(id);
      return false;
    }
    return true;
  }
  delete(id: string): boolean {
    const live = this.has(id);
    this.entries.delete(id);
    return live;
  }
}

export interface CodexSessionMigrationSchedulerDeps {
  readonly isEligible: () => boolean;
  readonly isQuitting: () => boolean;
  readonly resolveSystemCodexHomePathOverride: () => string | null;
  readonly prepareScheduledRun?: (request: { readonly fullScan: boolean; readonly forced: boolean }) => boolean;
  readonly finishScheduledRun?: () => void;
  readonly startBackfill: (options: CodexSessionBackfillOptions, homeOverride: string | null) => Promise<unknown>;
  readonly startIndexHeal: (options: { readonly shouldStop: () => boolean }, homeOverride: string | null) => Promise<unknown>;
  readonly initialDelayMs?: number;
  readonly now?: Clock;
}

export interface CodexSessionMigrationScheduler {
  beginLaunch(id: string, fullScan?: boolean, startedAt?: number, startedSequence?: number): void;
  ignoreLaunch(id: string, startedSequence?: number): void;
  finishLaunch(id: string, sequence?: number): void;
  scheduleInitialRun(): void;
  scheduleRun(forced?: boolean): void;
  requestRun(): void;
  stop(): void;
}

function backfillStopped(result: unknown): boolean {
  return isRecord(result) && result.stopped === true;
}

function backfillUnfinished(result: unknown): boolean {
  if (!isRecord(result)) return true;
  const failed = (key: string) => typeof result[key] === 'number' && (result[key] as number) > 0;
  return result.scanTruncated === true || result.stopped === true || failed('failedFiles') || failed('failedDirectories') || failed('failedHealAuditRecords');
}

export function createCodexSessionMigrationScheduler(deps: CodexSessionMigrationSchedulerDeps): CodexSessionMigrationScheduler {
  const now = deps.now ?? Date.now;
  const delay = deps.initialDelayMs ?? DEFAULT_INITIAL_DELAY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;
  let pendingGeneration: number | null = null;
  let forced = false;
  let fullScanPending = false;
  let currentRun: Promise<void> | null = null;
  let stopSeen = false;
  let runAgain = false;
  const running = new Map<string, number>();
  const ignored = new IgnoredLaunches(now);
  const ignoredExits = new CodexPaneExitLog(now);
  const earlyExits = new CodexPaneExitLog(now);

  const arm = (armedGeneration: number | undefined) => {
    timer = setTimeout(() => {
      timer = null;
      const full = forced;
      forced = false;
      requestRunWith(true, armedGeneration, full);
    }, delay);
    // A migration waiting to start never keeps the process alive.
    (timer as { unref?: () => void }).unref?.();
  };

  const scheduleRun = (force = false) => {
    if (timer) clearTimeout(timer);
    generation += 1;
    if (force) forced = true;
    if (force && deps.isEligible() && !deps.isQuitting()) deps.prepareScheduledRun?.({ fullScan: true, forced: true });
    arm(generation);
  };

  const requestRunWith = (rerun: boolean, requestedGeneration: number | undefined, fullScan: boolean) => {
    if (requestedGeneration !== undefined) {
      pendingGeneration = Math.max(pendingGeneration ?? 0, requestedGeneration);
      if (fullScan) fullScanPending = true;
    }
    if (deps.isQuitting() || !deps.isEligible()) return;
    if (currentRun) {
      if (rerun || stopSeen) runAgain = true;
      return;
    }
    const bounded = pendingGeneration !== null;
    const runGeneration = pendingGeneration;
    pendingGeneration = null;
    const prepared = bounded ? (deps.prepareScheduledRun?.({ fullScan: fullScanPending, forced: false }) ?? false) : false;
    const fullScanRequired = fullScanPending || prepared;
    fullScanPending = false;
    stopSeen = false;
    runAgain = false;
    const override = deps.resolveSystemCodexHomePathOverride();
    const shouldStop = () => {
      const stop = deps.isQuitting() || !deps.isEligible();
      if (stop) stopSeen = true;
      return stop;
    };
    let result: unknown = null;
    const run = (async () => {
      try {
        result = await deps.startBackfill(
          {
            shouldStop,
            boundedScan: bounded,
            ignoreCompletionMarker: bounded,
            fullScanRequired,
            retainPendingScanDates: running.size > 0,
            canWriteCompletionMarker: () => timer === null && pendingGeneration === null && (!bounded || runGeneration === generation),
          },
          override,
        );
        if (!backfillStopped(result) && !shouldStop()) await deps.startIndexHeal({ shouldStop }, override);
      } catch (error) {
        log.warn('Background session migration failed:', error);
      }
    })();
    currentRun = run;
    void run.then(() => {
      if (currentRun !== run) return;
      currentRun = null;
      const again = runAgain || backfillStopped(result) || stopSeen;
      if ((again || backfillUnfinished(result)) && bounded) {
        pendingGeneration = Math.max(pendingGeneration ?? 0, runGeneration!);
        if (fullScanRequired) fullScanPending = true;
      }
      if (bounded && !backfillUnfinished(result) && running.size === 0 && timer === null && pendingGeneration === null) deps.finishScheduledRun?.();
      if (again) requestRunWith(false, undefined, false);
    });
  };

  return {
    beginLaunch(id, fullScan = false, startedAt = now(), startedSequence) {
      if (deps.isQuitting() || running.has(id)) return;
      if (earlyExits.consumeAfter(id, startedSequence)) return scheduleRun(true);
      running.set(id, startedAt);
      scheduleRun(fullScan);
    },
    ignoreLaunch(id, startedSequence) {
      if (deps.isQuitting() || ignored.has(id) || ignoredExits.matchesAfter(id, startedSequence)) return;
      const early = earlyExits.consumeAfter(id, startedSequence);
      if (early) ignoredExits.record(id, early.sequence);
      else ignored.add(id);
    },
    finishLaunch(id, sequence) {
      if (ignored.delete(id)) {
        if (sequence !== undefined) ignoredExits.record(id, sequence);
      } else if (running.delete(id)) {
        if (!deps.isQuitting()) scheduleRun(false);
      } else if (sequence !== undefined) earlyExits.record(id, sequence);
    },
    scheduleInitialRun() {
      if (!timer) arm(undefined);
    },
    scheduleRun,
    requestRun: () => requestRunWith(false, undefined, false),
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The host's session source home of the setting `codexSessionSourceHome` (a leading `~` is the user's home), or null. */
export function resolveHostCodexSessionSourceHome(settings: Readonly<Record<string, unknown>>, userHome: string = os.homedir()): string | null {
  const source = isRecord(settings.codexSessionSourceHome) ? settings.codexSessionSourceHome.host : undefined;
  const trimmed = typeof source === 'string' ? source.trim() : '';
  if (trimmed === '') return null;
  return trimmed === '~' || trimmed.startsWith('~/') ? path.join(userHome, trimmed.slice(1)) : trimmed;
}

export interface HostCodexSessionMigrationHome {
  getRuntimeHomePath(): string;
  readonly systemHomePath: string;
  isHostSystemDefaultSessionMigrationEligible?(): boolean;
  prepareHostSystemDefaultSessionMigrationPass?(full?: boolean, forced?: boolean): boolean;
  finishHostSystemDefaultSessionMigrationPass?(): void;
  sessionBackfillMarker?(sourceHome: string | null): SessionBackfillMarkerPlace;
}

const SKIPPED_BACKFILL = { copiedFiles: 0, failedFiles: 0, failedDirectories: 0, stopped: false, scanTruncated: false };

/** The backfill into the session source home, which a complete marker spares and a whole, unfailed pass marks. */
function backfillWithMarker(home: HostCodexSessionMigrationHome, backfill: CodexSessionBackfillOptions, override: string | null): CodexSessionBackfillResult {
  const marker = home.sessionBackfillMarker?.(override) ?? null;
  if (marker && !backfill.ignoreCompletionMarker && !backfill.fullScanRequired && isSessionBackfillMarkerComplete(marker.markerPath, marker.sessionsRoot)) return SKIPPED_BACKFILL;
  const result = backfillCodexSessions(home.getRuntimeHomePath(), override ?? home.systemHomePath, backfill);
  const whole = !result.stopped && !result.scanTruncated && result.failedFiles === 0 && result.failedDirectories === 0;
  if (marker && whole) markSessionBackfillComplete(marker.markerPath, marker.sessionsRoot, backfill.canWriteCompletionMarker);
  return result;
}

/**
 * The host's session migration: eligible while the host uses the system-default login; the
 * backfill copies the runtime home's sessions into the system-default home (or the session source
 * home the settings name), and the index heal settles the rollouts that history sharing moved.
 */
export function createHostCodexSessionMigration(store: CodexSettingsStore, runtimeHome: () => HostCodexSessionMigrationHome | null, isQuitting: () => boolean, options: { readonly userHome?: string; readonly userDataPath?: string; readonly initialDelayMs?: number } = {}): CodexSessionMigrationScheduler {
  return createCodexSessionMigrationScheduler({
    isEligible: () => {
      const home = runtimeHome();
      return home !== null && (home.isHostSystemDefaultSessionMigrationEligible?.() ?? codexSelection(store.getSettings()).host === null);
    },
    prepareScheduledRun: ({ fullScan, forced }) => runtimeHome()?.prepareHostSystemDefaultSessionMigrationPass?.(fullScan, forced) ?? false,
    finishScheduledRun: () => runtimeHome()?.finishHostSystemDefaultSessionMigrationPass?.(),
    isQuitting,
    resolveSystemCodexHomePathOverride: () => resolveHostCodexSessionSourceHome(store.getSettings(), options.userHome),
    startBackfill: async (backfill, override) => {
      const home = runtimeHome();
      if (!home) return { stopped: true };
      return backfillWithMarker(home, backfill, override);
    },
    // The store home's session index is healed for the rollouts that history sharing moved into it.
    startIndexHeal: async (heal, override) => {
      const home = runtimeHome();
      if (!home || options.userDataPath === undefined) return { finished: true };
      const state: IndexHealState = { running: false, again: false, unfinished: false, givenUp: new Set() };
      await scheduleIndexPendingHeal(state, { pendingDir: indexPendingDir(options.userDataPath), storeHome: override ?? home.systemHomePath, passActive: () => false, stopped: heal.shouldStop, startedPasses: () => 0 });
      return { finished: !state.unfinished };
    },
    ...(options.initialDelayMs !== undefined ? { initialDelayMs: options.initialDelayMs } : {}),
  });
}
