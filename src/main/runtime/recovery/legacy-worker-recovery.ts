import { createLogger } from '../../../shared/logger.js';
import type { LegacyWorkerRecoveryPlan } from './legacy-worker-recovery-plan.js';

const log = createLogger('orchestration');

/**
 * The recovery of workers whose terminals an earlier app left to the terminal daemon, as passes
 * that run one at a time: a pass re-adopts each worker's terminal into its pane or fails the
 * worker as lost, and what it could not settle is tried again per host ("local", or one SSH
 * target) after 1, 2, 4, 8 and 16 s, then every 30 s, until a pass settles it or the host's retries
 * are cancelled. It also keeps, per pane, the window's layout epoch at which the pane's outcome
 * was last told, and the terminals a pass re-adopted.
 */

export const RECOVERY_RETRY_BASE_MS = 1_000;
export const RECOVERY_RETRY_MAX_MS = 30_000;
const MAX_ATTEMPT = 5;
export const RECOVERY_STOPPED = 'worker_terminal_recovery_stopped';

export interface LegacyRecoveryPassOptions {
  /** The SSH target; none for this machine. */
  readonly connectionId?: string;
  /** True for a retry's pass. */
  readonly retry?: boolean;
  /** Limits the pass to these dispatches. */
  readonly dispatchIds?: readonly string[];
  /** True when recovered terminals are to be placed into the window's layout. */
  readonly materializeRenderer?: boolean;
}

export type LegacyRecoveryPass<T> = (recovery: LegacyWorkerRecovery<T>, options: LegacyRecoveryPassOptions) => Promise<T>;

export interface LegacyWorkerRecoveryPorts<T> {
  /** The pass itself, loaded when the first pass runs. */
  loadPass(): Promise<LegacyRecoveryPass<T>>;
  /** The host scope a terminal of this PTY id runs on ("local" or "ssh:<connectionId>"), or null for one of a foreign execution host. */
  scopeOfPtyId(ptyId: string): string | null;
}

interface RetryEntry {
  attempt: number;
  dispatchIds: string[];
  readonly connectionId: string | undefined;
  materializeRenderer: boolean;
  timer: NodeJS.Timeout | null;
}

const scopeOf = (options: LegacyRecoveryPassOptions): string => (options.connectionId ? `ssh:${options.connectionId}` : 'local');

export class LegacyWorkerRecovery<T = unknown> {
  #queue: Promise<unknown> = Promise.resolve();
  #stopped = false;
  readonly #retries = new Map<string, RetryEntry>();
  readonly #receiptEpochByPane = new Map<string, number>();
  readonly #recoveredPtys = new Set<string>();
  readonly #background = new Set<Promise<unknown>>();

  constructor(private readonly ports: LegacyWorkerRecoveryPorts<T>) {}

  /** Queues a pass after the ones before it; a pass that is no retry cancels its host's retry at once and again when its turn comes. */
  reconcile(options: LegacyRecoveryPassOptions = {}): Promise<T> {
    if (this.#stopped) return Promise.reject(new Error(RECOVERY_STOPPED));
    if (!options.retry) this.cancelScope(scopeOf(options));
    const run = async (): Promise<T> => {
      if (this.#stopped) throw new Error(RECOVERY_STOPPED);
      if (!options.retry) this.cancelScope(scopeOf(options));
      const pass = await this.ports.loadPass();
      if (this.#stopped) throw new Error(RECOVERY_STOPPED);
      return pass(this, options);
    };
    const result = this.#queue.then(run);
    // A failed pass rejects its caller; the next one still runs.
    this.#queue = result.catch(() => undefined);
    return result;
  }

  isStopped(): boolean {
    return this.#stopped;
  }

  /** Stops for good: no further pass or retry; waits for the pass in progress and the work it left running. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.cancelAllRetries();
    await this.#queue;
    await Promise.allSettled([...this.#background]);
  }

  trackBackgroundWork(work: Promise<unknown>): void {
    const tracked = work.catch(() => undefined).finally(() => this.#background.delete(tracked));
    this.#background.add(tracked);
  }

  /**
   * What a pass left unsettled on its host is tried again: the plan's candidates of that host in
   * the unsettled set (a terminal of a foreign execution host never counts); none left cancels
   * the host's retries.
   */
  updateRetry(plan: LegacyWorkerRecoveryPlan, unresolved: ReadonlySet<string>, options: LegacyRecoveryPassOptions = {}): void {
    if (this.#stopped) return;
    const scope = scopeOf(options);
    const selected = plan.candidates.filter((candidate) => unresolved.has(candidate.dispatchId) && this.ports.scopeOfPtyId(candidate.ptyId) === scope).map((candidate) => candidate.dispatchId);
    if (selected.length === 0) {
      this.cancelScope(scope);
      return;
    }
    const entry = this.#retries.get(scope) ?? { attempt: 0, dispatchIds: [], connectionId: options.connectionId, materializeRenderer: false, timer: null };
    entry.materializeRenderer ||= options.materializeRenderer === true;
    entry.dispatchIds = selected;
    this.#retries.set(scope, entry);
    this.#arm(scope, entry);
  }

  /** The delay of the retry to come, for a host that has one armed. */
  retryOf(scope: string): { readonly attempt: number; readonly dispatchIds: readonly string[]; readonly armed: boolean } | undefined {
    const entry = this.#retries.get(scope);
    return entry && { attempt: entry.attempt, dispatchIds: entry.dispatchIds, armed: entry.timer !== null };
  }

  #arm(scope: string, entry: RetryEntry): void {
    if (this.#stopped || entry.timer) return;
    const delay = Math.min(RECOVERY_RETRY_BASE_MS * 2 ** entry.attempt, RECOVERY_RETRY_MAX_MS);
    entry.attempt = Math.min(entry.attempt + 1, MAX_ATTEMPT);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      const options: LegacyRecoveryPassOptions = {
        retry: true,
        dispatchIds: entry.dispatchIds,
        materializeRenderer: entry.materializeRenderer,
        ...(entry.connectionId ? { connectionId: entry.connectionId } : {}),
      };
      this.reconcile(options).catch((error: unknown) => {
        log.warn('worker terminal recovery retry failed', { scope, error: error instanceof Error ? error.message : String(error) });
        if (this.#retries.get(scope) === entry) this.#arm(scope, entry);
      });
    }, delay);
    entry.timer.unref();
  }

  cancelScope(scope: string): void {
    const entry = this.#retries.get(scope);
    if (entry?.timer) clearTimeout(entry.timer);
    this.#retries.delete(scope);
  }

  cancelAllRetries(): void {
    for (const scope of [...this.#retries.keys()]) this.cancelScope(scope);
  }

  hasReceipt(paneKey: string, epoch: number): boolean {
    return this.#receiptEpochByPane.get(paneKey) === epoch;
  }

  setReceipt(paneKey: string, epoch: number): void {
    this.#receiptEpochByPane.set(paneKey, epoch);
  }

  deleteReceipt(paneKey: string): void {
    this.#receiptEpochByPane.delete(paneKey);
  }

  addRecoveredPty(ptyId: string): void {
    this.#recoveredPtys.add(ptyId);
  }

  deleteRecoveredPty(ptyId: string): void {
    this.#recoveredPtys.delete(ptyId);
  }

  hasRecoveredPty(ptyId: string): boolean {
    return this.#recoveredPtys.has(ptyId);
  }
}
