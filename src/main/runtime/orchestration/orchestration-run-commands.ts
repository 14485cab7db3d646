import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { coordinatorRunAdmission, type CoordinatorLiveness, type RunTakeover } from '../../orchestration/runs/coordinator-run-admission.js';
import type { Run } from '../../orchestration/runs/run-rows.js';
import type { OrchestrationCaller, OrchestrationCallerRecord } from './orchestration-caller.js';
import { withCommandReceipt } from './command-receipts.js';
import { binding, type OrchestrationCommandContext } from './orchestration-command-context.js';
import type { RunUseRequest } from './orchestration-command-contracts.js';

const log = createLogger('orchestration');

/** What a live terminal's record tells of its process. */
interface TerminalProcessFacts {
  readonly connected?: boolean;
  readonly lastExitCode?: number | null;
  readonly lastExitSignal?: string | null;
  readonly lastExitCause?: string | null;
}
/** The run commands: choose or create a run to coordinate, show a run, reset the store. */
export class OrchestrationRunCommands {
  readonly #c: OrchestrationCommandContext;

  constructor(context: OrchestrationCommandContext) {
    this.#c = context;
  }

  async orchestrationRunUse(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: RunUseRequest): Promise<{ run: Run; created: boolean }> {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.runUse', requestId, caller, request, () => this.#runUse(store, caller, request));
  }

  #runUse(store: OrchestrationDb, caller: OrchestrationCaller, request: RunUseRequest): { run: Run; created: boolean } {
    if (request.id !== undefined) {
      let takeover: RunTakeover | null = null;
      const admission = coordinatorRunAdmission(this.#coordinatorLiveness(), (taken) => (takeover = taken));
      const run = store.bindRun(request.id, binding(caller), { takeoverLegacy: request.takeoverLegacy === true, takeover: request.takeover === true, admission });
      if (!run) throw new OrchestrationError('run_not_found', `Run ${request.id} was not found, or is read-only. No effects were applied.`);
      if (takeover) this.#tellTakenOver(store, caller, takeover);
      return { run, created: false };
    }
    const objective = request.objective?.trim();
    if (!objective) throw new OrchestrationError('invalid_argument', 'Give --id of a run to coordinate, or --objective for a new one.');
    return { run: store.createRun(objective, binding(caller)), created: true };
  }

  /**
   * A coordinator counts as running while its terminal's process runs, or has not been seen to
   * end: a kept terminal that a restarted runtime has not reattached yet still counts.
   */
  #coordinatorLiveness(): CoordinatorLiveness {
    const runtime = this.#c.runtime;
    const live = (handle: string | null): boolean => {
      if (handle === null) return false;
      if (!runtime.getLivePtyForHandle) return true;
      const pty = (runtime.getLivePtyForHandle(handle) as { readonly pty?: TerminalProcessFacts } | null)?.pty;
      return pty !== undefined && (pty.connected === true || (pty.lastExitCode == null && pty.lastExitSignal == null && pty.lastExitCause == null));
    };
    return {
      isLiveTerminal: live,
      isLivePane: (paneKey) => (runtime.getTerminalHandleForPaneKey ? live(runtime.getTerminalHandleForPaneKey(paneKey)) : true),
    };
  }

  /**
   * A run taken over from a coordinator that is gone: the take-over is logged, and the former
   * coordinator's terminal gets a message of its own (outside the run, so that it is not routed to
   * the run's mailbox), which it reads if it ever comes back.
   */
  #tellTakenOver(store: OrchestrationDb, caller: OrchestrationCaller, takeover: RunTakeover): void {
    log.warn('run taken over from a coordinator that is gone', { runId: takeover.runId, from: takeover.previousHandle, to: caller.handle });
    if (takeover.previousHandle === null) return;
    try {
      const row = store.insertMessage({
        from: caller.handle,
        to: takeover.previousHandle,
        subject: `Run ${takeover.runId} was taken over`,
        body: `${caller.handle} took over Run ${takeover.runId} while this terminal was gone. This terminal no longer coordinates it; its mail goes to ${caller.handle}.`,
        senderPaneKey: caller.paneKey,
      });
      this.#c.runtime.notifyMessageArrived(row.to_handle, row.type);
    } catch (error) {
      log.warn('telling a former coordinator of a take-over failed', error);
    }
  }

  /** The adopted run's legacy compatibility principals; their proof stays in the store. */
  orchestrationLegacyPrincipals() {
    const store = this.#c.deps.getExistingOrchestrationDb();
    const runId = store?.getLegacyAdoption()?.adopted_run_id;
    if (!store || !runId) return { runId: null, principals: [] };
    const principals = store.listLegacyCompatibilityPrincipals(runId).map((principal) => ({
      id: principal.id,
      role: principal.role,
      dispatchId: principal.dispatch_id,
      terminalHandle: principal.terminal_handle,
      status: principal.status,
    }));
    return { runId, principals };
  }

  /** A run with its removed work: the counts, and a page of removed entries with `removed` or a cursor. */
  orchestrationRunShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { id: string; removed?: boolean | undefined; cursor?: string | undefined }) {
    const store = this.#c.deps.getExistingOrchestrationDb();
    const run = store?.getRun(request.id);
    if (!store || !run) throw new OrchestrationError('run_not_found', `Run ${request.id} was not found.`);
    const removedWork = store.readRunRemovedWorkSafely(request.id, { removed: request.removed, cursor: request.cursor });
    return { run, removedWork: removedWork ?? null };
  }

  /**
   * Resets the store: everything, the tasks with their work, or the mail. A task reset answers what
   * it removed, or `summary` null when that could not be read after the reset was done.
   */
  orchestrationReset(_callerRecord: OrchestrationCallerRecord | undefined, request: { scope: 'all' | 'tasks' | 'messages' }) {
    const store = this.#c.deps.getOrchestrationDb();
    if (request.scope === 'all') store.resetAll();
    if (request.scope === 'messages') store.resetMessages();
    const summary = request.scope === 'tasks' ? (store.resetTasks() ?? null) : undefined;
    return { scope: request.scope, ...(summary === undefined ? {} : { summary }) };
  }

  orchestrationCoordinatorRunShow(_callerRecord: OrchestrationCallerRecord | undefined, request: { id: string }) {
    const run = this.#c.deps.getExistingOrchestrationDb()?.getCoordinatorRun(request.id);
    if (!run) throw new OrchestrationError('coordinator_run_not_found', `Coordinator run ${request.id} was not found.`);
    return { coordinatorRun: run };
  }
}
