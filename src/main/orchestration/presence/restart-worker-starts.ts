import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { readDispatch, readWorker, type DispatchContext, type DispatchStatus, type WorkerDispatch } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { RETAINED_CHAT_STAGE } from '../dispatches/worker-start.js';
import { failWorkerStart, markWorkerStartUnknown } from '../dispatches/worker-start-stages.js';
import { statement } from '../mail/statements.js';
import { startEvidenceOf, type LaunchEvidence, type StartEvidence } from './start-evidence.js';
import { readWorkerPresence } from './worker-presence-store.js';
import { fileWorkerPresenceReport, handBackLiveReport, type FiledPresenceReport, type PresenceReportDeps } from './worker-presence-report.js';

/**
 * What becomes of a worker that was starting when an earlier runtime ended. A worker that never had
 * a terminal or chat, or whose chat was attached but never got its brief, failed to start; one that
 * still waited for its agent never got its brief either; one whose brief was typed may have started,
 * so its start is unconfirmed and its coordinator hears that it may be at rest.
 */

export const RESTART_BEFORE_TERMINAL = 'Ulvo restarted before this worker had a terminal or chat, so its agent never started.';
export const RESTART_AFTER_CHAT_ATTACHED = "Ulvo restarted after attaching the worker's chat and before sending this task's brief.";
export const RESTART_DURING_SETUP = 'Ulvo restarted while its Setup was still running, so it never sent its brief.';
export const RESTART_WAITING_FOR_AGENT = 'Ulvo restarted while it waited for its agent, so it never typed its brief.';
export const RESTART_BEFORE_TURN_SEEN = "Ulvo restarted before it saw this worker's turn start.";
export const SUBMIT_WITHHELD_LINE = 'Ulvo typed the brief but did not press Enter: a dialog showed on its screen, or someone typed into its terminal.';

/** The stage at which a start that never got its agent ready is failed. */
export const AGENT_READINESS_STAGE = 'agent_readiness';
/** Stages of a start that had not typed its brief yet. */
const BEFORE_BRIEF_STAGES: ReadonlySet<string> = new Set(['accepted', 'authority_attached', 'connect', 'setup', 'terminal_created', 'awaiting_agent', AGENT_READINESS_STAGE]);
/** Stages of a chat worker whose chat was attached before its brief went out. */
const CHAT_BEFORE_BRIEF_STAGES: ReadonlySet<string> = new Set([RETAINED_CHAT_STAGE, 'retained_chat_before_brief']);
/** Stages at which a start whose outcome is unknown is reported as unconfirmed. */
const UNCONFIRMED_STAGES: ReadonlySet<string> = new Set(['dispatch_input', 'input_accepted', 'turn_observation', 'turn_start_unobserved', 'submit_withheld', 'awaiting_agent', 'authority_attached', RETAINED_CHAT_STAGE, 'retained_chat_before_brief']);

export type RestartStartOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly report: FiledPresenceReport | null }
  | { readonly kind: 'unconfirmed'; readonly report: FiledPresenceReport | null };

function isFederated(store: WorkContext, dispatchId: string): boolean {
  return statement(store.db, 'SELECT 1 FROM federated_dispatches WHERE dispatch_id = ?').get(dispatchId) !== undefined;
}

/** The worker's residual resources as its report names them; null when none or unreadable. */
export function leftoverText(residualResources: string | null | undefined): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(residualResources ?? '[]');
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  const words = parsed.map((entry: unknown) => {
    const { kind, id, name } = (typeof entry === 'object' && entry !== null ? entry : {}) as { kind?: unknown; id?: unknown; name?: unknown };
    const text = typeof id === 'string' ? id : String(id);
    if (kind === 'worktree') {
      const cut = text.indexOf('::');
      const where = cut === -1 ? text : text.slice(cut + 2);
      return typeof name === 'string' && name !== '' ? `workspace ${name} (${where})` : `workspace ${where}`;
    }
    return `${String(kind)} ${text}`;
  });
  return words.join(', ');
}

function settledStatus(store: WorkContext, dispatchId: string): DispatchStatus | null {
  const status = readDispatch(store, dispatchId)?.status;
  return status === 'failed' || status === 'circuit_broken' ? status : null;
}

function fileStartFailed(store: WorkContext, dispatch: DispatchContext, worker: WorkerDispatch, message: string, deps: PresenceReportDeps): FiledPresenceReport | null {
  const hadTerminal = dispatch.assignee_handle !== null || worker.agent_terminal_handle !== null;
  return fileWorkerPresenceReport(
    store,
    dispatch.id,
    {
      presence: 'gone',
      fence: 'start',
      legacyStopKey: 'gone',
      gone: {
        from: `dispatch:${dispatch.id}`,
        reason: 'start-failed',
        cause: message,
        lastOutput: null,
        leftover: leftoverText(worker.residual_resources),
        ...(hadTerminal ? {} : { neverStarted: true as const }),
      },
      settle: () => {
        failWorkerStart(store, dispatch.id, worker.stage, message);
        return settledStatus(store, dispatch.id);
      },
    },
    deps,
  );
}

function fileNeverReady(store: WorkContext, dispatch: DispatchContext, worker: WorkerDispatch, deps: PresenceReportDeps): FiledPresenceReport | null {
  return fileWorkerPresenceReport(
    store,
    dispatch.id,
    {
      presence: 'gone',
      fence: 'start',
      legacyStopKey: 'gone',
      gone: { from: worker.agent_terminal_handle ?? `dispatch:${dispatch.id}`, reason: 'never-ready', cause: worker.last_error ?? RESTART_WAITING_FOR_AGENT, lastOutput: null },
      settle: () => settledStatus(store, dispatch.id),
    },
    deps,
  );
}

/** What the terminal's start shows: the evidence of its launch, else the held Enter its stage records. */
function terminalStartEvidence(worker: WorkerDispatch, launch: LaunchEvidence | null): StartEvidence | null {
  if (launch) return startEvidenceOf(launch);
  return worker.stage === 'submit_withheld' ? { lines: [SUBMIT_WITHHELD_LINE], withheld: true } : null;
}

/** Where a worker's start is seen: its terminal, unless it answers in a chat. */
export function startSurfaceOf(dispatch: Pick<DispatchContext, 'assignee_ulvo_session_id' | 'assignee_handle'>): 'terminal' | 'chat' {
  return !dispatch.assignee_ulvo_session_id && isTerminalHandle(dispatch.assignee_handle) ? 'terminal' : 'chat';
}

/** What a restarted start is told beyond the store: the evidence of its launch and the terminal's unsubmitted screen. */
export interface RestartStartSight {
  readonly launch?: LaunchEvidence | null;
  readonly screen?: string | null;
}

function fileStartUnconfirmed(
  store: WorkContext,
  dispatch: DispatchContext,
  worker: WorkerDispatch,
  surface: 'terminal' | 'chat',
  deps: PresenceReportDeps,
  sight: RestartStartSight,
): FiledPresenceReport | null {
  if (!UNCONFIRMED_STAGES.has(worker.stage)) return null;
  const from = dispatch.assignee_ulvo_session_id ? `ulvo_session_id:${dispatch.assignee_ulvo_session_id}` : dispatch.assignee_handle;
  if (!from) return null;
  const current = readWorkerPresence(store.db, dispatch.id);
  // Another report stands: a live one is offered again, a gone one is left as it is.
  if (current && current.fence !== 'start-unconfirmed' && current.fence !== 'start-blocked') return handBackLiveReport(store, dispatch.id, deps);
  const onTerminal = surface === 'terminal';
  const evidence = onTerminal ? terminalStartEvidence(worker, sight.launch ?? null) : null;
  return fileWorkerPresenceReport(
    store,
    dispatch.id,
    {
      presence: 'at-rest',
      fence: 'start-unconfirmed',
      legacyStopKey: 'start-unconfirmed',
      rest: { from, reason: 'start-unconfirmed', startSurface: surface, ...(onTerminal ? { lastOutput: sight.screen ?? null } : {}), ...(evidence ? { startEvidence: evidence } : {}) },
    },
    deps,
  );
}

/**
 * Settles and reports a dispatch's worker that was starting under another runtime than
 * `runtimeId`, and reports a start already unknown as unconfirmed. A worker that this runtime is
 * starting, or one that is not starting, is left alone.
 */
export function settleRestartedWorkerStart(store: WorkContext, dispatchId: string, runtimeId: string, deps: PresenceReportDeps = {}, sight: RestartStartSight = {}): RestartStartOutcome {
  const dispatch = readDispatch(store, dispatchId);
  const worker = readWorker(store, dispatchId);
  if (!dispatch || !worker || (dispatch.status !== 'pending' && dispatch.status !== 'dispatched')) return { kind: 'none' };
  if (isFederated(store, dispatchId)) return { kind: 'none' };
  const surface = startSurfaceOf(dispatch);
  // A start already unknown (a restart before this one left it so) is reported as unconfirmed.
  if (worker.state === 'start_unknown') return { kind: 'unconfirmed', report: fileStartUnconfirmed(store, dispatch, worker, surface, deps, sight) };
  if (worker.state !== 'starting' || worker.runtime_epoch === runtimeId) return { kind: 'none' };
  const chatAttached = CHAT_BEFORE_BRIEF_STAGES.has(worker.stage);
  if (worker.agent_terminal_handle === null || chatAttached) {
    return { kind: 'failed', report: fileStartFailed(store, dispatch, worker, chatAttached ? RESTART_AFTER_CHAT_ATTACHED : RESTART_BEFORE_TERMINAL, deps) };
  }
  if (BEFORE_BRIEF_STAGES.has(worker.stage)) {
    const failed = failWorkerStart(store, dispatchId, AGENT_READINESS_STAGE, worker.setup_state === 'running' ? RESTART_DURING_SETUP : RESTART_WAITING_FOR_AGENT);
    return { kind: 'failed', report: fileNeverReady(store, dispatch, failed, deps) };
  }
  const unknown = markWorkerStartUnknown(store, dispatchId, worker.stage, RESTART_BEFORE_TURN_SEEN);
  return { kind: 'unconfirmed', report: fileStartUnconfirmed(store, readDispatch(store, dispatchId)!, unknown, surface, deps, sight) };
}

/** The active dispatches whose worker is starting or whose start is unknown. */
export function listStartingWorkerDispatches(store: WorkContext): string[] {
  return (
    statement(
      store.db,
      `SELECT w.dispatch_id FROM worker_dispatches w JOIN dispatch_contexts d ON d.id = w.dispatch_id
       WHERE d.status IN ('pending', 'dispatched') AND w.state IN ('starting', 'start_unknown') ORDER BY d.created_at, d.id`,
    ).all() as { dispatch_id: string }[]
  ).map((row) => row.dispatch_id);
}
