/*
 * Ties each observed run to an AbortController and turns the observer's answer into one stored
 * dispatch result. Runs enter through watch or, after a restart, through reconcileRetainedRuns;
 * both lead to #attach, then #observe, then #finalize. The map of controllers is the shared state:
 * it stops a second observation of the same run and lets forget and dispose cancel a running one.
 * Disposal is final, since #attach refuses from then on.
 */
import { createLogger } from '../../shared/logger.js';
import { describeError } from '../../shared/errors.js';
import type { AutomationRunUpdate } from './automation-dispatch-request.js';
import { isFinishedAutomationRunStatus } from './automation-runs.js';
import type { StoredAutomationRun } from './automation-scheduler-store.js';
import { StrandedRunReconciler } from './stranded-run-reconciler.js';

/**
 * Once a run is dispatched, this notices when its agent finishes: one observation per run, given
 * by the terminal observer, its outcome stored through the scheduler's dispatch result. At start it
 * takes over the runs the previous process left unfinished.
 */

const log = createLogger('automations');

export interface AutomationRunOutcome {
  readonly status: 'completed' | 'dispatch_failed';
  readonly outputSnapshot?: Record<string, unknown> | null;
  readonly error?: string | null;
  readonly errorCode?: string | null;
  readonly errorParams?: Record<string, unknown> | null;
}

export interface AutomationTerminalObserver {
  /** The key of the run's terminal, or null when it cannot be found (yet). */
  resolveRunTerminal(run: StoredAutomationRun): string | null;
  observeCompletion(terminalKey: string, options: { readonly signal: AbortSignal; readonly run: StoredAutomationRun }): Promise<AutomationRunOutcome>;
}

export interface AutomationRunWatcherDeps {
  readonly observer: AutomationTerminalObserver;
  readRun(automationId: string, runId: string): StoredAutomationRun | undefined;
  markDispatchResult(update: AutomationRunUpdate): Promise<StoredAutomationRun>;
  readonly isHostQuitting?: () => boolean;
  readonly now?: () => number;
}

export const OBSERVATION_FAILED_TEXT = 'Ulvo stopped watching this run before it reported completion.';
const STRANDED_TEXTS: Readonly<Record<string, string>> = {
  pending: 'Ulvo stopped before this run could launch.',
  dispatching: 'Ulvo stopped before this run reported that its agent started.',
};
const LOST_TERMINAL_TEXT = 'Ulvo lost the terminal for this run before it reported completion.';

export class AutomationRunWatcher {
  readonly #watching = new Map<string, AbortController>();
  readonly #reconciler: StrandedRunReconciler;
  #disposed = false;

  constructor(private readonly deps: AutomationRunWatcherDeps) {
    this.#reconciler = new StrandedRunReconciler({
      attach: (run) => this.#attach(run),
      // The stored run is read afresh, because the copy the reconciler holds may have been
      // finished or deleted since it was handed over.
      stillRetained: (run) => {
        const stored = deps.readRun(run.automationId, run.id);
        return stored !== undefined && !isFinishedAutomationRunStatus(stored.status);
      },
      strand: (run) => void this.#strand(run),
      ...(deps.now ? { now: deps.now } : {}),
    });
  }

  watch(run: StoredAutomationRun): void {
    this.#attach(run);
  }

  /**
   * Aborting makes #observe drop whatever outcome still arrives; deleting the entry at once lets
   * the same run be watched again without waiting for that.
   */
  forget(runId: string): void {
    this.#watching.get(runId)?.abort();
    this.#watching.delete(runId);
  }

  /**
   * A pending run had no launch to find again, so it fails at once. Dispatched and dispatching
   * runs may still have a live terminal and go to the reconciler; runs in other statuses are left
   * alone.
   */
  reconcileRetainedRuns(runs: readonly StoredAutomationRun[]): void {
    if (this.#disposed) return;
    for (const run of runs) if (run.status === 'pending') void this.#strand(run);
    this.#reconciler.reconcile(runs.filter((run) => run.status === 'dispatched' || run.status === 'dispatching'));
  }

  markTerminalSurfaceReady(): void {
    this.#reconciler.markSurfaceReady();
  }

  dispose(): void {
    // Set before the aborts so that nothing reacting to them can attach a run again.
    this.#disposed = true;
    this.#reconciler.dispose();
    for (const controller of this.#watching.values()) controller.abort();
    this.#watching.clear();
  }

  /** Starts observing the run; false when its terminal cannot be found. */
  #attach(run: StoredAutomationRun): boolean {
    if (this.#disposed) return false;
    if (this.#watching.has(run.id)) return true;
    const key = this.deps.observer.resolveRunTerminal(run);
    if (key === null) return false;
    const controller = new AbortController();
    // Registered before #observe starts, so that its #release finds this entry.
    this.#watching.set(run.id, controller);
    void this.#observe(run, key, controller);
    return true;
  }

  async #observe(run: StoredAutomationRun, key: string, controller: AbortController): Promise<void> {
    let outcome: AutomationRunOutcome;
    try {
      outcome = await this.deps.observer.observeCompletion(key, { signal: controller.signal, run });
    } catch (error) {
      // Gives an abort or a quit that broke the observation one turn of the event loop to show
      // itself, so that a shutdown is not stored as a failed run.
      await new Promise((resolve) => setImmediate(resolve));
      if (controller.signal.aborted || this.deps.isHostQuitting?.()) return this.#release(run.id, controller);
      log.warn('run completion observation failed:', describeError(error));
      outcome = { status: 'dispatch_failed', error: OBSERVATION_FAILED_TEXT };
    }
    this.#release(run.id, controller);
    // An observer may still resolve after an abort; that outcome is discarded.
    if (controller.signal.aborted) return;
    await this.#finalize(run, outcome).catch((error: unknown) => log.warn('failed to persist watched run completion:', describeError(error)));
  }

  /**
   * Compares the controller, not just the id: after forget and a new watch, the old observation
   * ends late and must not remove its successor's entry.
   */
  #release(runId: string, controller: AbortController): void {
    if (this.#watching.get(runId) === controller) this.#watching.delete(runId);
  }

  async #finalize(run: StoredAutomationRun, outcome: AutomationRunOutcome): Promise<void> {
    // Reading again keeps a late outcome from overwriting a final status or reviving a deleted
    // run. The session fields below also come from this copy, as the run passed in dates from when
    // watching began.
    const stored = this.deps.readRun(run.automationId, run.id);
    if (!stored || isFinishedAutomationRunStatus(stored.status)) return;
    await this.deps.markDispatchResult({
      runId: run.id,
      status: outcome.status,
      workspaceId: stored.workspaceId ?? null,
      sessionKind: stored.sessionKind ?? null,
      chatSessionId: stored.chatSessionId ?? null,
      terminalSessionId: stored.terminalSessionId ?? null,
      terminalPaneKey: stored.terminalPaneKey ?? null,
      terminalPtyId: stored.terminalPtyId ?? null,
      outputSnapshot: outcome.outputSnapshot ?? null,
      ...(outcome.error ? { error: outcome.error, errorCode: outcome.errorCode ?? undefined, errorParams: outcome.errorParams ?? undefined } : {}),
    });
  }

  /**
   * Handles its own errors because callers do not await it. A dispatched run has no entry in
   * STRANDED_TEXTS and so gets the lost-terminal text.
   */
  async #strand(run: StoredAutomationRun): Promise<void> {
    try {
      await this.#finalize(run, { status: 'dispatch_failed', error: STRANDED_TEXTS[run.status] ?? LOST_TERMINAL_TEXT });
    } catch (error) {
      log.warn('failed to reconcile stranded run:', describeError(error));
    }
  }
}
