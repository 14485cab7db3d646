import { createLogger } from '../../shared/logger.js';
import { describeError, UlvoError } from '../../shared/errors.js';
import { warnCronMeaningChanges } from './automation-cron-warning.js';
import { PRECHECK_UNAVAILABLE_TEXT, requestAutomationDispatch, runAutomationRequestPrecheck, type AutomationBotDispatcher, type AutomationRunUpdate, type AutomationTerminalLaunchOperation } from './automation-dispatch-request.js';
import { AutomationLanes } from './automation-lanes.js';
import { recordRefusedManualRun, runDueWalk, runForEvent, type AutomationOnceHandler, type AutomationRunContext, type AutomationTriggerEvent, type EventRunOptions } from './automation-occurrences.js';
import { automationRunLaunchTokens, type AutomationRunLaunchTokens } from './automation-run-launch-tokens.js';
import { createAutomationRunStore, type AutomationRunStore, type AutomationsChangedNotice } from './automation-run-store.js';
import type { AutomationSchedulerStore, StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import { AutomationRunsOnSshHostError, describeTargetRefusal, stampLegacyRunContext, resolveAutomationRunTarget, type AutomationTarget, type RunContextStampStore, type RunTargetStore } from './automation-targets.js';
import { collectAutomationRunUsage, type AutomationUsageReader } from './automation-run-usage.js';
import { AutomationRunWatcher, type AutomationTerminalObserver } from './automation-run-watcher.js';
import { isFinishedAutomationRunStatus } from './automation-runs.js';
import type { AutomationPrecheckResult } from './automation-precheck.js';
import type { AutomationRunFailure } from './automation-run-failure-copy.js';

/**
 * The automations service's one scheduler: every tick (60 s) it finds the automations that are due,
 * records their runs and hands them to the dispatch request, one lane per automation; it starts
 * manual and event runs, and stores every dispatch result through one method. A stop fences off
 * everything still in flight: passes, launches and dispatch requests of an older generation stop
 * acting.
 */

const log = createLogger('automations');

export const AUTOMATION_TICK_MS = 60_000;
export const AUTOMATION_NOT_FOUND_TEXT = 'Automation not found.';

export interface AutomationTerminalLauncher {
  readonly launch: AutomationTerminalLaunchOperation;
  available(): boolean;
}

/** Holds due passes while the computer has only just woken: the held time is not counted as missed. */
export interface AutomationWakeGate {
  /** Whether the awake clock has been settled for the settle interval. */
  settled(): boolean;
  readonly settleIntervalMs: number;
}

export interface AutomationSchedulerOptions {
  readonly store: AutomationSchedulerStore;
  readonly tickMs?: number;
  readonly allowRemoteHostScheduling?: boolean;
  readonly terminalLauncher?: AutomationTerminalLauncher;
  /** Starts the chats of bots' runs; without it bot runs cannot start here. */
  readonly botDispatcher?: AutomationBotDispatcher | null;
  readonly onRunRefused?: (automation: StoredAutomation, code: string) => void;
  readonly onAutomationsChanged?: (notice: AutomationsChangedNotice) => void;
  readonly onTick?: () => void;
  readonly wakeGate?: AutomationWakeGate;
  readonly launchTokens?: AutomationRunLaunchTokens;
  /** Watches dispatched runs to their end; without it runs stay "dispatched". */
  readonly terminalObserver?: AutomationTerminalObserver;
  readonly claudeUsage?: AutomationUsageReader | null;
  readonly codexUsage?: AutomationUsageReader | null;
  readonly isHostQuitting?: () => boolean;
  /** How waits end and finished one-time automations go; both delete the automation unless given. */
  readonly once?: AutomationOnceHandler;
  /** Told of a wait that reached its end unanswered, before it is deleted. */
  readonly onWaitExpired?: (automation: StoredAutomation) => Promise<void>;
  readonly now?: () => number;
  /** Whether a move of the automation's host hands it to that host's own server: then no run of it starts here. */
  readonly hostMigrationFence?: (automation: StoredAutomation) => boolean;
}

export class AutomationNotFoundForRunError extends UlvoError {
  constructor() {
    super('automation_not_found', AUTOMATION_NOT_FOUND_TEXT);
  }
}

export class AutomationScheduler {
  readonly runs: AutomationRunStore;
  readonly #store: AutomationSchedulerStore;
  readonly #tickMs: number;
  readonly #lanes = new AutomationLanes();
  readonly #tokens: AutomationRunLaunchTokens;
  readonly #now: () => number;
  #timer: NodeJS.Timeout | null = null;
  #stopped = true;
  #dispatchGeneration = 0;
  #duePass: Promise<void> | null = null;
  #heldSince: number | null = null;
  #watcher: AutomationRunWatcher | null = null;

  constructor(private readonly options: AutomationSchedulerOptions) {
    this.#store = options.store;
    this.#tickMs = options.tickMs ?? AUTOMATION_TICK_MS;
    this.#tokens = options.launchTokens ?? automationRunLaunchTokens;
    this.#now = options.now ?? Date.now;
    this.runs = createAutomationRunStore(options.store, (notice) => this.publishAutomationsChanged(notice));
  }

  get dispatchGeneration(): number {
    return this.#dispatchGeneration;
  }

  start(): void {
    if (this.#timer) return;
    this.#stopped = false;
    this.#timer = setInterval(() => {
      this.options.onTick?.();
      void this.evaluateDueRuns();
    }, this.#tickMs);
    this.#timer.unref?.();
    this.#watcher = this.#newWatcher();
    this.#watcher?.reconcileRetainedRuns(this.#store.listAutomationRuns());
    warnCronMeaningChanges(this.#store.listAutomations(), this.#now());
    if (this.availableLauncher()) void this.evaluateDueRuns();
  }

  stop(): void {
    this.#stopped = true;
    this.#dispatchGeneration += 1;
    this.#watcher?.dispose();
    this.#watcher = null;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  listAutomationRuns(automationId: string): StoredAutomationRun[] {
    return this.#store.listAutomationRuns(automationId);
  }

  /** The stored automations, in the Store's order. */
  listAutomations(): StoredAutomation[] {
    return this.#store.listAutomations();
  }

  publishAutomationsChanged(notice: AutomationsChangedNotice): void {
    this.options.onAutomationsChanged?.(notice);
  }

  availableLauncher(): AutomationTerminalLaunchOperation | null {
    const launcher = this.options.terminalLauncher;
    return launcher && launcher.available() ? launcher.launch : null;
  }

  resolveTarget(automation: StoredAutomation): AutomationTarget {
    if (this.options.hostMigrationFence?.(automation)) throw new AutomationRunsOnSshHostError(automation.id);
    return resolveAutomationRunTarget(this.#store as RunTargetStore, automation);
  }

  /**
   * The automation a pass or a manual run goes on with: a legacy one gets its run context stamped
   * in once it can (see `captureAutomationRunTarget`); a fenced one fails.
   */
  captureTarget(automation: StoredAutomation): StoredAutomation {
    if (this.options.hostMigrationFence?.(automation)) throw new AutomationRunsOnSshHostError(automation.id);
    return stampLegacyRunContext(this.#store as unknown as RunContextStampStore, automation);
  }

  /** Why a run of the target cannot start here now, or null when it can. */
  describeRefusal(target: AutomationTarget): AutomationRunFailure | null {
    return describeTargetRefusal(target, {
      botDispatcher: Boolean(this.options.botDispatcher),
      terminalLauncher: this.availableLauncher() !== null,
      allowRemoteHostScheduling: this.options.allowRemoteHostScheduling ?? false,
    });
  }

  runInAutomationLane<T>(automationId: string, operation: () => Promise<T>): Promise<T> {
    return this.#lanes.run(automationId, operation);
  }

  /** One due pass; a pass asked for while one runs joins it. */
  evaluateDueRuns(): Promise<void> {
    this.#duePass ??= this.#runDuePass().finally(() => {
      this.#duePass = null;
    });
    return this.#duePass;
  }

  async runNow(automationId: string): Promise<StoredAutomationRun> {
    const generation = this.#dispatchGeneration;
    const automation = this.#find(automationId);
    if (!automation) throw new AutomationNotFoundForRunError();
    const target = this.resolveTarget(automation);
    const latestEvent = Array.isArray(automation.on) ? this.#latestEvent(automationId) : undefined;
    const run = await this.runs.createRun(automation, this.#now(), 'manual', latestEvent);
    this.#launchInLane(automation, run, target, generation);
    return run;
  }

  async recordRefusedRun(automationId: string): Promise<StoredAutomationRun | null> {
    const automation = this.#find(automationId);
    if (!automation) throw new AutomationNotFoundForRunError();
    return recordRefusedManualRun(this.#context(0, this.#dispatchGeneration), automation, this.#now());
  }

  /** `serviceClockOffsetMs`: how far the clock that stamped the event is ahead of this computer's. */
  runForEvent(automationId: string, event: AutomationTriggerEvent, options?: EventRunOptions, serviceClockOffsetMs = 0): Promise<StoredAutomationRun | null> {
    return runForEvent(this.#context(0, this.#dispatchGeneration), automationId, event, options, this.#now(), serviceClockOffsetMs);
  }

  /**
   * Runs the precheck of a run where its automation runs; null when the automation has none. A
   * precheck of an automation on an SSH host cannot run from here.
   */
  async runPrecheck(automationId: string, runId: string): Promise<AutomationPrecheckResult | null> {
    const automation = this.#find(automationId);
    if (!automation) throw new AutomationNotFoundForRunError();
    const run = this.#readRun(automationId, runId);
    if (!run) throw new UlvoError('automation_run_not_found', 'Automation run not found.');
    const command = typeof automation.precheck === 'string' ? automation.precheck.trim() : '';
    if (!command) return null;
    if (this.resolveTarget(automation).kind === 'ssh') throw new UlvoError('precheck_unavailable', PRECHECK_UNAVAILABLE_TEXT);
    return runAutomationRequestPrecheck(automation, run, command);
  }

  /** The one way a dispatch result is stored; the run's launch tokens go with it. */
  async markDispatchResult(update: AutomationRunUpdate): Promise<StoredAutomationRun> {
    const run = await this.runs.updateRun(update);
    this.#tokens.revokeRun(run.automationId, run.id);
    if (isFinishedAutomationRunStatus(run.status)) {
      this.#watcher?.forget(run.id);
      if (run.usage === null || run.usage === undefined) return this.#withUsage(run);
    } else if (run.status === 'dispatched') {
      this.#watcher?.watch(run);
    }
    return run;
  }

  async #withUsage(run: StoredAutomationRun): Promise<StoredAutomationRun> {
    const usage = await collectAutomationRunUsage({
      automation: this.#find(run.automationId),
      run,
      claudeUsage: this.options.claudeUsage ?? null,
      codexUsage: this.options.codexUsage ?? null,
      now: this.#now(),
    });
    if (!this.#readRun(run.automationId, run.id)) return run;
    return this.runs.updateRun({ runId: run.id, status: run.status, workspaceId: run.workspaceId ?? null, terminalSessionId: run.terminalSessionId ?? null, ...(typeof run.error === 'string' ? { error: run.error } : {}), usage });
  }

  #readRun(automationId: string, runId: string): StoredAutomationRun | undefined {
    return this.#store.listAutomationRuns(automationId).find((entry) => entry.id === runId);
  }

  #newWatcher(): AutomationRunWatcher | null {
    const observer = this.options.terminalObserver;
    if (!observer) return null;
    return new AutomationRunWatcher({
      observer,
      readRun: (automationId, runId) => this.#readRun(automationId, runId),
      markDispatchResult: (update) => this.markDispatchResult(update),
      ...(this.options.isHostQuitting ? { isHostQuitting: this.options.isHostQuitting } : {}),
      now: this.#now,
    });
  }

  #find(automationId: string): StoredAutomation | undefined {
    return this.#store.listAutomations().find((entry) => entry.id === automationId);
  }

  #latestEvent(automationId: string): AutomationTriggerEvent | undefined {
    let latest: AutomationTriggerEvent | undefined;
    for (const run of this.#store.listAutomationRuns(automationId)) {
      const event = run.event as AutomationTriggerEvent | undefined;
      if (event && typeof event.occurredAt === 'number' && (!latest || event.occurredAt > latest.occurredAt)) latest = event;
    }
    return latest;
  }

  #isActive(generation: number): boolean {
    return !this.#stopped && generation === this.#dispatchGeneration;
  }

  /** Whether a pass may run now; while it may not, the time it was held is remembered. */
  #admits(now: number): boolean {
    const gate = this.options.wakeGate;
    if (!gate || gate.settled() || !this.#store.listAutomations().some((automation) => automation.enabled !== false)) return true;
    this.#heldSince ??= now;
    return false;
  }

  #takeWakeDelay(now: number): number {
    const gate = this.options.wakeGate;
    const held = this.#heldSince === null ? 0 : now - this.#heldSince;
    this.#heldSince = null;
    return Math.min(Math.max(held, 0), (gate?.settleIntervalMs ?? 0) + this.#tickMs);
  }

  async #runDuePass(): Promise<void> {
    const now = this.#now();
    try {
      if (this.#stopped || !this.#admits(now)) return;
      const generation = this.#dispatchGeneration;
      // Automations saved before run contexts existed get theirs before the pass reads them.
      for (const automation of this.#store.listAutomations()) {
        if (automation.runContext != null) continue;
        try {
          this.captureTarget(automation);
        } catch {
          // A fenced automation is skipped by the pass itself.
        }
      }
      if (this.availableLauncher()) this.#watcher?.markTerminalSurfaceReady();
      await runDueWalk(this.#context(this.#takeWakeDelay(now), generation), now, () => this.#isActive(generation));
    } catch (error) {
      log.warn('scheduler pass failed', describeError(error));
    }
  }

  #context(wakeGateDelayMs: number, generation: number): AutomationRunContext {
    return {
      store: this.#store,
      runs: this.runs,
      wakeGateDelayMs,
      inLane: (automationId, operation) => this.runInAutomationLane(automationId, operation),
      resolveTarget: (automation) => this.resolveTarget(automation),
      describeRefusal: (target) => this.describeRefusal(target),
      dispatch: (automation, run, target) => this.runInAutomationLane(automation.id, () => this.#dispatch(automation, run, target, generation)),
      launch: (automation, run, target, before) => this.#launchInLane(automation, run, target, generation, before),
      once: this.options.once ?? this.#deletingOnce(),
    };
  }

  #deletingOnce(): AutomationOnceHandler {
    const remove = async (automationId: string) => {
      const selector = this.#store.automationChangeSelector(automationId);
      this.#store.deleteAutomation(automationId);
      await this.#store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
      this.publishAutomationsChanged({ reason: 'definition', ...(selector ? { selector } : {}) });
    };
    return {
      expire: async (automation) => {
        await this.options.onWaitExpired?.(automation).catch(() => undefined);
        return remove(automation.id);
      },
      remove,
    };
  }

  #dispatch(automation: StoredAutomation, run: StoredAutomationRun, target: AutomationTarget, generation: number): Promise<StoredAutomationRun> {
    const context = this.#context(0, generation);
    return requestAutomationDispatch(
      {
        store: this.#store,
        isActive: () => this.#isActive(generation),
        launcher: this.availableLauncher(),
        botDispatcher: this.options.botDispatcher ?? null,
        describeRefusal: context.describeRefusal,
        ...(this.options.onRunRefused ? { onRunRefused: this.options.onRunRefused } : {}),
        markDispatchResult: (update) => this.markDispatchResult(update),
        runPrecheck: (checked, checkedRun) => this.runPrecheck(checked.id, checkedRun.id),
      },
      automation,
      run,
      target,
    );
  }

  #launchInLane(automation: StoredAutomation, run: StoredAutomationRun, target: AutomationTarget, generation: number, before?: () => Promise<void>): void {
    void this.runInAutomationLane(automation.id, async () => {
      await before?.();
      await this.#dispatch(automation, run, target, generation);
    }).catch((error: unknown) => this.#recordFailedLaunch(run, generation, error).catch((second: unknown) => log.warn('could not record a failed launch', describeError(second))));
  }

  async #recordFailedLaunch(run: StoredAutomationRun, generation: number, failure: unknown): Promise<void> {
    if (failure instanceof AutomationRunsOnSshHostError || !this.#isActive(generation)) return;
    const stored = this.#store.listAutomationRuns(run.automationId).find((entry) => entry.id === run.id);
    if (!stored || (stored.status !== 'pending' && stored.status !== 'dispatching')) return;
    await this.markDispatchResult({ runId: run.id, status: 'dispatch_failed', error: describeError(failure) });
  }
}
