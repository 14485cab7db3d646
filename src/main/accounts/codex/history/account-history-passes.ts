import path from 'node:path';
import { recordFinishedSpan } from '../../../../shared/trace-spans.js';
import { createLogger } from '../../../../shared/logger.js';
import { canonicalPathKey } from '../credential-absence-grace.js';
import type { CodexAccountHistoryPasses as HistoryPassesSeam } from '../codex-history-seams.js';
import { indexPendingDir } from './codex-history-layout.js';
import { CodexHistoryMoveReport, type MoveReportName, type MoveTelemetry } from './history-move-report.js';
import { scheduleIndexPendingHeal, type IndexHealState } from './index-pending-heal.js';
import { LOCK_FOLDER_NAME } from './lock-folder-handover.js';
import { isLinkTo } from './merge-and-link.js';
import { CodexHistoryPassRequests } from './launch-priority-queue.js';
import type { ShareOutcome } from './share-account-history.js';
import type { CodexHistoryImportRunner } from './history-import-runner.js';
import type { SettingsRecord } from '../codex-settings.js';

/**
 * When the history of the host's managed Codex account homes is shared or unshared: every request
 * becomes a pass on one queue (launches first, the newest request for a home winning), a home whose
 * lock folder is in use is tried again after a while, and after each pass the store home's index is
 * healed for what moved. A pass never throws to its requester.
 */

const log = createLogger('codex-account-history');

/** How long a busy home waits before its share is tried again, and a home whose lock folder could not be linked is left alone. */
export const HISTORY_BUSY_RETRY_MS = 300_000;
const HOST_QUEUE = 'host';

export type PassOutcome = ShareOutcome | 'failed' | 'unshared';

const REPORT_NAMES: Partial<Record<PassOutcome, MoveReportName>> = { shared: 'moved', busy: 'busy', 'no-helper': 'no_lock_helper', private: 'refused', incomplete: 'incomplete', failed: 'failed' };

/** The two operations on one home, loaded on first use. */
export interface HistoryShareOperations {
  share(request: { accountHome: string; storeHome: string; sqliteHome: string | null; indexPendingDir: string; platform: NodeJS.Platform; onWarning: (error: Error) => void }): Promise<ShareOutcome>;
  unshare(request: { accountHome: string; storeHome: string; onWarning: (error: Error) => void }): Promise<boolean>;
}

export interface AccountHistoryPassesOptions {
  readonly userDataPath: string;
  /** The store home: the host's own Codex home. */
  readonly storeHome: string;
  /** The app-owned runtime home and the user's home, whose history the import brings into the store. */
  readonly runtimeHomePath?: string;
  readonly userHome?: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The trusted host account homes while sharing is on, else null. */
  readonly sharedHomes: () => readonly string[] | null;
  readonly wslHomeCount: () => number;
  readonly isSharing: () => boolean;
  /** Whether the app is quitting: no retry, heal or import starts then. */
  readonly isQuitting?: () => boolean;
  readonly operations?: HistoryShareOperations;
  readonly telemetry?: MoveTelemetry;
  readonly appVersion?: string;
  /** Timers, replaceable in tests. */
  readonly setTimer?: (run: () => void, ms: number) => { unref?: () => void };
  readonly clearTimer?: (timer: unknown) => void;
  readonly now?: () => number;
}

let stopped = false;

/** Ends the history work of this process: no retry, heal or retried pass starts after it. */
export function stopCodexAccountHistoryWork(): void {
  stopped = true;
}

async function loadOperations(): Promise<HistoryShareOperations> {
  const { shareCodexAccountHistory, unshareCodexAccountHistory } = await import('./share-account-history.js');
  return { share: shareCodexAccountHistory, unshare: unshareCodexAccountHistory };
}

export class CodexAccountHistoryPasses implements HistoryPassesSeam {
  private readonly requests = new CodexHistoryPassRequests();
  private readonly settledThisRun = new Map<string, boolean>();
  private readonly lockFolderFailedAt = new Map<string, number>();
  private readonly busyRetries = new Map<string, unknown>();
  private activePasses = 0;
  private startedPasses = 0;
  private censusHomes: string[] = [];
  private censusWaiting = false;
  readonly moveReport: CodexHistoryMoveReport;
  private readonly heal: IndexHealState = { running: false, again: false, unfinished: false, givenUp: new Set() };
  private operations: HistoryShareOperations | null;
  private readonly platform: NodeJS.Platform;
  /** The history import runner, loaded on first use (a failed load is tried again next time). */
  private importsPromise: Promise<CodexHistoryImportRunner> | null = null;

  constructor(private readonly options: AccountHistoryPassesOptions) {
    this.platform = options.platform ?? process.platform;
    this.operations = options.operations ?? null;
    this.moveReport = new CodexHistoryMoveReport({
      stateDir: path.dirname(indexPendingDir(options.userDataPath)),
      platform: this.platform,
      appVersion: options.appVersion ?? '0',
      telemetry: options.telemetry ?? null,
      sharedHomes: () => (options.sharedHomes() ?? null)?.map((home) => this.key(home)) ?? null,
      wslHomeCount: options.wslHomeCount,
    });
  }

  private key(home: string): string {
    return canonicalPathKey(home, this.platform);
  }

  get indexPendingDir(): string {
    return indexPendingDir(this.options.userDataPath);
  }

  // The runtime home's seam.

  prepareAccountHistory(home: string, options: { readonly forLaunch: boolean }): Promise<void> {
    return this.run(home, this.options.isSharing(), options);
  }

  startBackgroundPasses(homes: readonly string[]): void {
    void this.runAll(homes, this.options.isSharing());
  }

  reportMoves(): void {
    this.reportUnlessPending(null);
  }

  /** Runs the history import for the settings `readSettings` answers; it never throws to its caller. */
  async importHistory(readSettings: () => SettingsRecord, options: { readonly settingChanged?: boolean } = {}): Promise<void> {
    this.importsPromise ??= import('./history-import-runner.js').then(
      ({ CodexHistoryImportRunner }) =>
        new CodexHistoryImportRunner(
          this.indexPendingDir,
          {
            publish: (unit) => this.enqueueBackground(unit),
            waitForLaunches: () => this.whenNoLaunchWaiting(),
            requestIndexHeal: () => this.startIndexHeal(),
            imported: () => this.startIndexHeal(),
          },
          { storeHome: this.options.storeHome, runtimeHomePath: this.options.runtimeHomePath, userHome: this.options.userHome, platform: this.platform, stopped: () => this.halted() },
        ),
    );
    let runner: CodexHistoryImportRunner;
    try {
      runner = await this.importsPromise;
    } catch (error) {
      this.importsPromise = null;
      log.warn('Importing Codex history failed:', error);
      return;
    }
    try {
      await runner.run(readSettings, options);
    } catch (error) {
      log.warn('Importing Codex history failed:', error);
    }
  }

  // Passes.

  run(home: string, shared: boolean, options: { readonly forLaunch?: boolean; readonly stillWanted?: () => boolean } = {}): Promise<void> {
    const key = this.key(home);
    if (shared && this.busyRetries.has(key) && !this.requests.has(key)) return Promise.resolve();
    return this.requests.request({ queue: HOST_QUEUE, home: key, shared, forLaunch: options.forLaunch === true }, async () => {
      if (options.stillWanted && !options.stillWanted()) return;
      const failedAt = this.lockFolderFailedAt.get(key);
      if (shared && failedAt !== undefined && this.now() - failedAt < HISTORY_BUSY_RETRY_MS) return;
      if (this.settledThisRun.get(key) === shared) {
        if (this.heal.unfinished) this.startIndexHeal();
        return;
      }
      this.activePasses += 1;
      this.startedPasses += 1;
      try {
        await this.runPass(home, key, shared, options.forLaunch === true);
      } finally {
        this.activePasses -= 1;
      }
      this.startIndexHeal();
    });
  }

  async runAll(homes: readonly string[], shared: boolean): Promise<void> {
    this.censusHomes = shared ? homes.map((home) => this.key(home)) : [];
    if (!shared || this.censusWaiting) {
      await Promise.all(homes.map((home) => this.run(home, shared)));
      return;
    }
    this.censusWaiting = true;
    try {
      await Promise.allSettled(homes.map((home) => this.run(home, shared)));
      await this.moveReport.report(this.censusHomes);
    } finally {
      this.censusWaiting = false;
    }
  }

  /** Whether the history work has ended: stopped for the process, or the app is quitting. */
  private halted(): boolean {
    return stopped || (this.options.isQuitting?.() ?? false);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private async runPass(home: string, key: string, shared: boolean, forLaunch: boolean): Promise<void> {
    this.settledThisRun.delete(key);
    this.cancelRetry(key);
    const outcome = await this.passOutcome(home, key, shared);
    // The home sits in its account's folder, so the parent's name is the account id.
    recordFinishedSpan({ name: 'codex-account-history.pass', attributes: { account: path.basename(path.dirname(home)), outcome }, status: outcome === 'failed' ? 'error' : 'ok' });
    const name = shared ? REPORT_NAMES[outcome] : undefined;
    if (name) {
      this.moveReport.record(key, name);
      if (!forLaunch) this.reportUnlessPending(key);
    } else this.moveReport.forget(key);
  }

  /** Shares or unshares one home and settles what follows from its outcome; never throws. */
  private async passOutcome(home: string, key: string, shared: boolean): Promise<PassOutcome> {
    const onWarning = (error: Error) => log.warn('Account history was not fully shared:', error);
    try {
      this.operations ??= await loadOperations();
      if (!shared) {
        this.lockFolderFailedAt.delete(key);
        const complete = await this.operations.unshare({ accountHome: home, storeHome: this.options.storeHome, onWarning });
        if (complete) this.settledThisRun.set(key, false);
        return complete ? 'unshared' : 'incomplete';
      }
      const sqliteSet = (this.options.env ?? process.env).CODEX_SQLITE_HOME?.trim();
      const outcome = await this.operations.share({ accountHome: home, storeHome: this.options.storeHome, sqliteHome: sqliteSet ? null : this.options.storeHome, indexPendingDir: this.indexPendingDir, platform: this.platform, onWarning });
      if (outcome === 'shared') this.settledThisRun.set(key, true);
      if (outcome === 'busy' || outcome === 'no-helper') this.retryWhenIdle(home, key);
      if (outcome === 'private' && !isLinkTo(path.join(home, LOCK_FOLDER_NAME), path.join(this.options.storeHome, LOCK_FOLDER_NAME))) this.lockFolderFailedAt.set(key, this.now());
      return outcome;
    } catch (error) {
      onWarning(error instanceof Error ? error : new Error(String(error)));
      return 'failed';
    }
  }

  private cancelRetry(key: string): void {
    const timer = this.busyRetries.get(key);
    if (timer === undefined) return;
    (this.options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)))(timer);
    this.busyRetries.delete(key);
  }

  private retryWhenIdle(home: string, key: string): void {
    if (this.busyRetries.has(key)) return;
    const fire = () => {
      this.busyRetries.delete(key);
      const shared = (this.options.sharedHomes() ?? []).some((entry) => this.key(entry) === key);
      if (this.halted() || !shared || this.requests.has(key)) return;
      void this.run(home, true, { stillWanted: () => !this.halted() && (this.options.sharedHomes() ?? []).some((entry) => this.key(entry) === key) });
    };
    const timer = (this.options.setTimer ?? ((run, ms) => setTimeout(run, ms)))(fire, HISTORY_BUSY_RETRY_MS);
    // A retry never keeps the process alive.
    timer.unref?.();
    this.busyRetries.set(key, timer);
  }

  private reportUnlessPending(home: string | null): void {
    if (this.censusHomes.some((entry) => entry !== home && this.requests.has(entry))) return;
    void this.moveReport.report(this.censusHomes);
  }

  private startIndexHeal(): void {
    if (this.halted()) return;
    void scheduleIndexPendingHeal(this.heal, { pendingDir: this.indexPendingDir, storeHome: this.options.storeHome, passActive: () => this.activePasses > 0, stopped: () => this.halted(), startedPasses: () => this.startedPasses });
  }

  /** Runs a unit of background history work on the passes' queue, counted as a pass. */
  enqueueBackground<T>(work: () => Promise<T>): Promise<T> {
    return this.requests.enqueue(HOST_QUEUE, async () => {
      this.activePasses += 1;
      this.startedPasses += 1;
      try {
        return await work();
      } finally {
        this.activePasses -= 1;
      }
    });
  }

  whenNoLaunchWaiting(): Promise<void> {
    return this.requests.whenNoLaunchWaiting(HOST_QUEUE);
  }
}
