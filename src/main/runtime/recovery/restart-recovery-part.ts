import { createLogger } from '../../../shared/logger.js';
import type { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import { ChatRestartResume } from '../chats/chat-restart-resume.js';
import { continueInterruptedChats } from './interrupted-chats.js';
import { StructuredLaunchContinuation, type ContinueInterruptedChats } from './launch-continuation.js';
import type { RuntimeLegacyWorkerAdoptionLayer } from './legacy-worker-adoption-layer.js';
import type { RuntimeLivePlacementLayer } from './live-placement-part.js';
import { StartupWorkerAuthorityGate } from './startup-worker-authority-gate.js';
import { WorkerStopReports, type ChatCutSource } from './worker-stop-reports.js';
import { unsubmittedWorkerScreenText, type WorkerScreen } from '../../orchestration/presence/unsubmitted-worker-screen.js';
import { lostWorkerOf, reconcileMissingLostWorker } from '../../orchestration/presence/lost-restart-workers.js';
import { readDispatch } from '../../orchestration/dispatches/dispatch-rows.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { TerminalWorkerRestartOffers, TerminalWorkerRestartResume } from './terminal-worker-restart-resume.js';
import { RuntimeWorkerRestartResumeLayer, type RestartResumeRuntime } from './restart-resume-layer.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { findLostTerminalWorkers } from './lost-terminal-workers.js';
import type { HostInventoryCache, IncarnationLiveness } from '../terminals/incarnation-liveness.js';

const log = createLogger('orchestration');
const RESUME_WORK_ON_RESTART_SETTING = 'nativeChatResumeWorkOnRestart';

/** What the recovery calls back on the runtime when it runs. */
export interface RestartRecoveryRuntime extends RestartResumeRuntime {
  whenTerminalsRecovered(handle?: string): Promise<void>;
  /** Whether the terminals of the last run are still being found again. */
  isRecoveringTerminals?(): boolean;
  prepareStructuredAgentSessionStartupRestoration(): Promise<unknown>;
  /** The chats' tabs brought back into, or retired from, the saved layouts after a restart. */
  restoreStructuredAgentSessionTabs?(): Promise<unknown>;
  currentStructuredAgentSessionHost(): StructuredAgentSessionHost | null;
  /** Tells a mailbox's reader (a waiter, chat or terminal) that mail arrived. */
  notifyMessageArrived(mailboxHandle: string, type?: string): void;
  getLivePtyForHandle(handle: string): { readonly pty: { readonly ptyId: string } } | null;
  ensurePtyScreenModel(ptyId: string): unknown;
  readCurrentTerminalWaitScreen(ptyId: string): Promise<WorkerScreen | null>;
  /** The last lines a lost worker's terminal showed; null when none are known. */
  lostWorkerLastOutput(ptyId: string): Promise<string | null>;
  /** Whether a process incarnation ("<pty id>:<incarnation id>") of a host scope still runs. */
  inspectTerminalProcessIncarnationLiveness(incarnation: string, hostScope: unknown, cache?: HostInventoryCache): Promise<IncarnationLiveness>;
  /** Reports every worker pane that already rests (the agent transitions' turn stops). */
  reportRestingWorkerPanes?(): Promise<void>;
  /** Follows a dispatch's recorded background wait again while its pane still shows it. */
  armBackgroundWait?(db: OrchestrationDb, dispatchId: string): void;
  /** Moved shell histories that waited for their worktrees' shells, once the terminals are known. */
  installPendingZavevMigrationShellHistory?(): Promise<void>;
}

/**
 * What a runtime without a window does with the chats its last run cut. The host's agents are its
 * own children and none outlives it, so no kept agent is attached again: every cut chat becomes a
 * restart offer, continued at once when the user lets work resume by itself; the others count as
 * cut by the last run and their workers' coordinators hear of them.
 */
export function headlessChatRestoration(
  host: StructuredAgentSessionHost | null,
  options: { readonly resumeWorkOnRestart?: boolean; readonly startedAt?: number } = {},
): { readonly continuation: ContinueInterruptedChats; readonly cuts: ChatCutSource } | null {
  if (!host) return null;
  const restartResume = new ChatRestartResume(host);
  const previous = host.previousRun();
  const continuation = continueInterruptedChats({
    restartResume,
    store: {
      listHeldSessionIds: () => [...new Set(host.restartCuts().map((cut) => cut.sessionId))],
      replacedRuntime: () => (previous ? { runtime: previous.runId, runtimeEnd: previous.cause } : null),
    },
    startedAt: options.startedAt ?? Math.floor(performance.timeOrigin),
    previousRunStartedAt: () => previous?.startedAt ?? null,
    resumeWorkOnRestart: options.resumeWorkOnRestart === true,
    keptRunning: async () => [],
    finishedWhileDetached: new Set(),
    rebindKeptAgent: async () => 'gone',
  });
  return {
    continuation,
    cuts: {
      cutOf: (sessionId) => {
        const cut = restartResume.cutOf(sessionId);
        return cut ? { sessionId, turnId: cut.turnId, cause: cut.cause, waitsOnPerson: cut.waitingOnPerson, exitProven: !cut.exitUnproven && !cut.continuationUnconfirmed } : null;
      },
      lastAssistantMessage: (sessionId) => host.lastAssistantMessage(sessionId),
    },
  };
}

export const RuntimeRestartRecoveryLayerId = partId<RuntimeRestartRecoveryLayer>('restart-recovery');

/**
 * What a restart leaves to settle: the gate that holds worker operations back until the terminals
 * of the last run are attached again, the continuation of the chats the last run left held, the
 * reports that tell coordinators what became of each worker the restart interrupted, and the
 * workers whose terminal did not come back.
 */
export class RuntimeRestartRecoveryLayer {
  readonly startupWorkerAuthority = new StartupWorkerAuthorityGate();
  readonly structuredAgentSessionLaunchContinuation = new StructuredLaunchContinuation();
  readonly terminalWorkerRestartResume: TerminalWorkerRestartResume;
  readonly terminalWorkerRestartOffers: TerminalWorkerRestartOffers;
  readonly #restartResumeLayer: RuntimeWorkerRestartResumeLayer;
  readonly #reports: WorkerStopReports;
  readonly #runtime: RestartRecoveryRuntime;
  readonly #orchestration: RuntimeOrchestrationDepsLayer;
  #chatCuts: ChatCutSource | null = null;
  #reportsOnce: Promise<void> | null = null;
  #headless: Promise<void> | null = null;
  readonly #identity: RuntimeIdentityPart;

  constructor(
    identity: RuntimeIdentityPart,
    orchestration: RuntimeOrchestrationDepsLayer,
    private readonly placement: RuntimeLivePlacementLayer,
    inputs: RuntimeInputs,
    private readonly legacyWorkers: RuntimeLegacyWorkerAdoptionLayer,
    runtime: RestartRecoveryRuntime,
  ) {
    this.#runtime = runtime;
    this.#identity = identity;
    this.#orchestration = orchestration;
    const getDb = () => orchestration.getExistingOrchestrationDb() ?? null;
    const failLost = (dispatchId: string) => void this.failLostRestartWorker(dispatchId).catch((error: unknown) => log.warn('failing a worker lost in a restart failed', { dispatchId, error }));
    this.#restartResumeLayer = new RuntimeWorkerRestartResumeLayer(runtime, inputs.options, {
      getDb,
      failLost,
      resumeWorkOnRestart: () => identity.store?.getSettings()[RESUME_WORK_ON_RESTART_SETTING] === true,
    });
    this.terminalWorkerRestartResume = this.#restartResumeLayer.terminalWorkerRestartResume;
    this.terminalWorkerRestartOffers = this.#restartResumeLayer.terminalWorkerRestartOffers;
    this.#reports = new WorkerStopReports({
      getDb: () => orchestration.getExistingOrchestrationDb(),
      runtimeId: () => identity.runtimeId,
      isResumingThisStart: (dispatchId) => this.terminalWorkerRestartResume.isResumingThisStart(dispatchId),
      chats: {
        cutOf: (sessionId) => this.#chatCuts?.cutOf(sessionId) ?? null,
        lastAssistantMessage: (sessionId) => this.#chatCuts?.lastAssistantMessage(sessionId) ?? null,
      },
      armBackgroundWait: (db, dispatchId) => runtime.armBackgroundWait?.(db, dispatchId),
      reportRestingPanes: () => runtime.reportRestingWorkerPanes?.() ?? Promise.resolve(),
      // A report reaches its coordinator at once, not only on the next arrival in that mailbox.
      report: { notify: (mailbox, type) => runtime.notifyMessageArrived(mailbox, type) },
      readUnsubmittedWorkerScreen: async (handle) => {
        const ptyId = runtime.getLivePtyForHandle(handle)?.pty.ptyId;
        if (!ptyId) return null;
        runtime.ensurePtyScreenModel(ptyId);
        return unsubmittedWorkerScreenText(await runtime.readCurrentTerminalWaitScreen(ptyId));
      },
    });
  }

  /** Arms the start-up worker authority gate (start-up calls it right after building the runtime). */
  beginStartupWorkerAuthority(): void {
    this.startupWorkerAuthority.begin();
  }

  /** Waits on the gate; rejects with `runtime_unavailable` when the signal aborts first. */
  waitForStartupWorkerAuthority(options: { readonly signal?: AbortSignal; readonly timeoutMs?: number } = {}): Promise<void> {
    return this.startupWorkerAuthority.wait(options);
  }

  /**
   * Starts the continuation of interrupted chats once their restoration is through: with the chats'
   * own continuation when it fulfils, without one (to be retried) when it fails.
   */
  continueAfterStartupRestoration(restoration: Promise<{ readonly continuation: ContinueInterruptedChats | null; readonly cuts: ChatCutSource | null } | null>): Promise<void> {
    return restoration.then(
      (restored) => {
        this.#chatCuts = restored?.cuts ?? null;
        this.structuredAgentSessionLaunchContinuation.start(restored?.continuation ?? null);
      },
      (error: unknown) => {
        this.structuredAgentSessionLaunchContinuation.start(null, { retryable: true });
        throw error;
      },
    );
  }

  /** The one run of the worker stop reports of this runtime; later calls answer the same promise. */
  reportWorkerStopsAcrossRestartOnce(): Promise<void> {
    if (this.#reportsOnce) return this.#reportsOnce;
    this.terminalWorkerRestartResume.settleStartup();
    const continuation = this.structuredAgentSessionLaunchContinuation;
    const options = { offersReachNobody: this.#headless !== null };
    continuation.onRetried((outcome) => void this.#reports.run(outcome, options).catch((error: unknown) => log.warn('reporting workers stopped across a restart failed', error)));
    this.#reportsOnce = continuation.done
      .then((outcome) => this.#reports.run(outcome, options))
      .catch((error: unknown) => log.warn('reporting workers stopped across a restart failed', error));
    return this.#reportsOnce;
  }

  /**
   * Holds a worker whose terminal did not come back until it can be reopened; a worker that
   * cannot be held fails as lost. True when it is held.
   */
  holdLostWorkerForRestartResume({ dispatchId }: { readonly dispatchId: string }): boolean {
    const fail = () => void this.failLostRestartWorker(dispatchId).catch((error: unknown) => log.warn('failing a worker lost in a restart failed', { dispatchId, error }));
    const held = this.terminalWorkerRestartResume.holdForReopen(dispatchId, fail);
    if (!held) fail();
    return held;
  }

  /** Holds a worker whose terminal is gone for a reopen (or offers it); `fail` runs when the hold gives up. False when it cannot be held. */
  holdWorkerForRestartResume(dispatchId: string, fail: () => void): boolean {
    return this.terminalWorkerRestartResume.holdForReopen(dispatchId, fail);
  }

  /** Whether the restart resume holds, resumed or offers the dispatch in this start. */
  isWorkerResumingThisStart(dispatchId: string): boolean {
    return this.terminalWorkerRestartResume.isResumingThisStart(dispatchId);
  }

  /** Holds a worker whose pane restarts in place until its new agent resumes its conversation; `settle` runs when the hold gives up. */
  holdRespawningWorkerInPlace(dispatchId: string, paneKey: string, lostIncarnation: string, settle: () => void): boolean {
    return this.terminalWorkerRestartResume.holdInPlace(dispatchId, paneKey, lostIncarnation, settle);
  }

  /** The crash-resume offers of terminal workers waiting for the user. */
  orchestrationRestartOffers() {
    return { offers: this.terminalWorkerRestartOffers.list() };
  }

  /** Continues offered workers; each id answers "continued" or "refused". */
  async orchestrationRestartOfferContinue(request: { ids: string[] }) {
    const results = await this.terminalWorkerRestartOffers.continue(request.ids);
    return { results, continued: results.filter((result) => result.outcome === 'continued').length, refused: results.filter((result) => result.outcome === 'refused').length };
  }

  /** Dismisses offered workers: each fails as lost. */
  orchestrationRestartOfferDismiss(request: { ids: string[] }) {
    return { dismissed: this.terminalWorkerRestartOffers.dismiss(request.ids) };
  }

  dispose(): void {
    this.#restartResumeLayer.dispose();
  }

  /**
   * Fails a worker lost in a restart: its dispatch fails as lost and its coordinator gets the
   * report with its terminal's last output, once. When no active dispatch takes it, a full pass of
   * the legacy worker recovery looks at every worker again (its failure is only logged).
   */
  async failLostRestartWorker(dispatchId: string): Promise<boolean> {
    const taken = await this.reconcileMissingRestartWorker(dispatchId);
    if (!taken) void this.legacyWorkers.reconcileLegacyWorkerTerminals().catch((error: unknown) => log.warn('recovering the worker terminals of the last run failed', error));
    return taken;
  }

  /** Fails a worker whose terminal is gone as lost, with its coordinator's report; false when no active dispatch takes it. */
  async reconcileMissingRestartWorker(dispatchId: string): Promise<boolean> {
    const before = this.#orchestration.getExistingOrchestrationDb();
    const dispatch = before ? readDispatch(before, dispatchId) : undefined;
    if (!dispatch) return false;
    const lost = lostWorkerOf(dispatch);
    const lastOutput = lost.ptyId ? await this.#runtime.lostWorkerLastOutput(lost.ptyId).catch(() => null) : null;
    // The database may have been closed or replaced while the output was read.
    const db = this.#orchestration.getExistingOrchestrationDb();
    if (!db) return false;
    return reconcileMissingLostWorker(db, this.#identity.runtimeId, lost, {
      lastOutput,
      notify: (mailbox, type) => this.#runtime.notifyMessageArrived(mailbox, type),
    });
  }

  /**
   * Holds, or fails as lost, every terminal worker of an earlier runtime whose process did not come
   * back with the terminals this start found again. Answers the dispatches it held or failed.
   */
  async settleLostTerminalWorkers(): Promise<string[]> {
    const db = this.#orchestration.getExistingOrchestrationDb();
    if (!db) return [];
    const lost = await findLostTerminalWorkers(db, {
      runtimeId: this.#identity.runtimeId,
      inspectLiveness: (incarnation, hostScope, cache) => this.#runtime.inspectTerminalProcessIncarnationLiveness(incarnation, hostScope, cache),
    });
    for (const dispatchId of lost) this.holdLostWorkerForRestartResume({ dispatchId });
    return lost;
  }

  /** The report for a worker whose start cannot be confirmed. */
  reportUnconfirmedWorkerStart(dispatchId: string): Promise<void> {
    return this.#reports.reportUnconfirmedWorkerStart(dispatchId);
  }

  /**
   * The recovery of a runtime without a window (serve): no renderer re-attaches the terminals, so
   * once the runtime has found them itself, the live ones without a pane are placed, the workers
   * whose terminal did not come back are held or failed as lost, the gate opens and the
   * coordinators get their reports.
   */
  async #placeOnceRecovered(): Promise<void> {
    if (this.#runtime.isRecoveringTerminals?.() !== true) return;
    while (this.#runtime.isRecoveringTerminals?.() === true) await this.#runtime.whenTerminalsRecovered();
    await this.placement.placeUnshownLiveTerminals();
  }

  beginHeadlessRestartRecovery(): Promise<void> {
    this.#headless ??= this.#runtime
      .whenTerminalsRecovered()
      // Workers of an earlier run go back into their own panes before the other live terminals get new ones.
      .then(() => this.legacyWorkers.reconcileLegacyWorkerTerminals({ materializeRenderer: false }))
      .catch((error: unknown) => log.warn('recovering the worker terminals of the last run failed', error))
      .then(() => this.placement.placeUnshownLiveTerminals())
      .catch((error: unknown) => log.warn('placing the terminals of the last run failed', error))
      // The wait above is bounded: terminals found again past it are placed once they are found.
      .then(() => void this.#placeOnceRecovered().catch((error: unknown) => log.warn('placing the terminals of the last run failed', error)))
      .then(() => this.#runtime.installPendingZavevMigrationShellHistory?.())
      .catch((error: unknown) => log.warn('installing moved shell histories failed', error))
      .then(() => this.settleLostTerminalWorkers())
      .catch((error: unknown) => log.warn('settling the workers whose terminal did not come back failed', error))
      .then(() => {
        this.startupWorkerAuthority.finish();
        // Work resumes by itself after a restart only where the user's setting is exactly true.
        const resumeWorkOnRestart = this.#identity.store?.getSettings()[RESUME_WORK_ON_RESTART_SETTING] === true;
        const restored = this.#runtime
          .prepareStructuredAgentSessionStartupRestoration()
          .then(() => headlessChatRestoration(this.#runtime.currentStructuredAgentSessionHost(), { resumeWorkOnRestart }));
        void this.continueAfterStartupRestoration(restored).catch((error: unknown) => log.warn('chat worker restart reconcile failed', error));
        // Also when the chats could not be restored: the chat tabs' restoration then tells clients their tabs cannot be read.
        void restored.then(() => undefined, () => undefined).then(() => this.#runtime.restoreStructuredAgentSessionTabs?.()).catch((error: unknown) => log.warn('restoring the chat tabs failed', error));
        return this.reportWorkerStopsAcrossRestartOnce();
      });
    return this.#headless;
  }
}
