import { OrchestrationError } from '../db/orchestration-error.js';
import type { MailContext } from '../mail/mail-context.js';
import { statement } from '../mail/statements.js';
import { countedSessionId, namesSamePane, type CoordinatorBinding } from './caller-identity.js';
import type { RunBindingAdmission } from './run-binding-admission.js';
import type { Run } from './run-rows.js';

/** Whether a run's coordinator still runs: its terminal, or the terminal in its pane. */
export interface CoordinatorLiveness {
  isLiveTerminal(handle: string): boolean;
  isLivePane(paneKey: string): boolean;
}

/** A take-over the admission let through: the run and the coordinator it was taken from. */
export interface RunTakeover {
  readonly runId: string;
  readonly previousHandle: string | null;
  readonly previousPaneKey: string | null;
}

/** The dispatch of the run that the caller's terminal works (or worked) on, if any. */
function workerDispatchOf(store: MailContext, runId: string, binding: CoordinatorBinding): string | null {
  const rows = statement(store.db, `SELECT id, assignee_handle, assignee_pane_key FROM dispatch_contexts WHERE run_id = ? AND (assignee_handle = ? OR assignee_pane_key IS NOT NULL) ORDER BY rowid DESC`)
    .all(runId, binding.coordinatorHandle ?? '') as { id: string; assignee_handle: string | null; assignee_pane_key: string | null }[];
  const own = rows.find((row) => (binding.coordinatorHandle !== null && row.assignee_handle === binding.coordinatorHandle) || namesSamePane(row.assignee_pane_key, binding.coordinatorPaneKey));
  return own?.id ?? null;
}

/**
 * Who may bind a run it does not coordinate. A worker of the run never may: its brief and every
 * mail it gets name the run, and binding it would hand the worker the coordinator's mail. While the
 * coordinator's terminal runs, nobody else may; a chat coordinator counts as running, since nothing
 * here can tell that it ended. A run whose coordinator is gone is taken over only when the caller
 * asks for it in so many words; `onTakeover` is told of each one inside the bind transaction.
 */
export function coordinatorRunAdmission(liveness: CoordinatorLiveness, onTakeover: (takeover: RunTakeover) => void): RunBindingAdmission {
  const coordinatorRuns = (run: Run): boolean =>
    countedSessionId(run) !== null ||
    (run.coordinator_handle !== null && liveness.isLiveTerminal(run.coordinator_handle)) ||
    (run.coordinator_pane_key !== null && liveness.isLivePane(run.coordinator_pane_key));
  const hasCoordinator = (run: Run) => run.coordinator_handle !== null || run.coordinator_pane_key !== null || countedSessionId(run) !== null;
  const workerRefusal = (store: MailContext, run: Run, binding: CoordinatorBinding): OrchestrationError | null => {
    const dispatchId = workerDispatchOf(store, run.id, binding);
    if (dispatchId === null) return null;
    return new OrchestrationError('run_binding_refused', `This terminal is a worker of Run ${run.id} (dispatch ${dispatchId}); a worker cannot coordinate its own run. No effects were applied.`, {
      effectsApplied: false,
      dispatchId,
    });
  };
  return {
    admit(store, run, binding, flags) {
      const worker = workerRefusal(store, run, binding);
      if (worker) return worker;
      if (!hasCoordinator(run)) return null;
      const coordinator = run.coordinator_handle ?? (countedSessionId(run) === null ? 'its coordinator' : `the chat ${countedSessionId(run)}`);
      if (coordinatorRuns(run)) {
        return new OrchestrationError('run_binding_refused', `Run ${run.id} is coordinated by ${coordinator}, which is still running; only it can use this run. No effects were applied.`, {
          effectsApplied: false,
          coordinator,
        });
      }
      if (!flags.takeover) {
        return new OrchestrationError(
          'takeover_required',
          `Run ${run.id} was coordinated by ${coordinator}, which is gone. To coordinate it from here, take it over explicitly: ulvo orchestration run-use --id ${run.id} --takeover. No effects were applied.`,
          { effectsApplied: false, coordinator, recoveryCommand: `ulvo orchestration run-use --id ${run.id} --takeover` },
        );
      }
      onTakeover({ runId: run.id, previousHandle: run.coordinator_handle, previousPaneKey: run.coordinator_pane_key });
      return null;
    },
    cannotBindReasons(store, run, binding) {
      const worker = workerRefusal(store, run, binding);
      return worker ? [worker.message] : [];
    },
    handOver: () => {},
  };
}
