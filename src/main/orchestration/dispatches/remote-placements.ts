/*
 * Keeps the home side's record of a start on a paired server in three tables: the run link, the
 * task's placement and the remote dispatch. reserveRemotePlacement has to come first, as it writes
 * the placement and moves the task to dispatched; then recordRemoteStart accepts the server's
 * answer or releaseRemotePlacement undoes the reservation. The request key ties each answer or
 * release to the reservation it belongs to, so a late one for another start changes nothing. Reads
 * of live work join the placement to an open link, and the writes run inside named write units
 * that re-read the rows they depend on.
 */
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { rederiveTaskStatus } from '../tasks/task-status-steps.js';
import { readTask, type Task } from '../tasks/task-rows.js';
import { createTask, type TaskInput } from '../tasks/tasks.js';
import { preflightTaskStart } from './dispatch-contexts.js';
import { taskNotFoundError } from './dispatch-errors.js';
import { creatorColumns, nowIso, type DispatchCreator } from './dispatch-rows.js';
import { linkPeerRun } from './remote-work.js';
import type { WorkContext } from './work-context.js';

/**
 * A run's home starting a task on a paired server: the placement reserves the task while the
 * start request is in flight (resent under the same key after a lost answer), the server's answer
 * makes its dispatch the task's current attempt, and a start that did not go through gives the
 * task back its earlier status.
 */

export interface RemoteRunLink {
  /**
   * Placements are matched to their link by this id, not by the run id, so a placement made under
   * an earlier conversation does not pass for one of the current link.
   */
  readonly conversation_id: string;
  readonly run_id: string;
  readonly environment_id: string;
  readonly peer_fingerprint: string;
  /**
   * Only an open link admits a reservation or an answer. A closed one makes
   * assertPlacementPairingCurrent refuse the task for the same peer fingerprint.
   */
  readonly state: 'open' | 'cancel_owed' | 'closed';
  /**
   * Null until an answer brings the peer's run id. It is written only while null, so a later
   * answer with another id leaves the first in place.
   */
  readonly peer_run_id: string | null;
  readonly server_name: string | null;
}

export interface RemotePlacement {
  readonly task_id: string;
  readonly run_id: string;
  readonly environment_id: string;
  readonly conversation_id: string;
  /**
   * An accepted placement counts as an attempt only together with a dispatch id. A released retry
   * also returns to this state, pointing at its earlier dispatch.
   */
  readonly state: 'reserved' | 'accepted';
  readonly request_key: string;
  /**
   * The status read just before the reservation moved the task to dispatched; a release writes it
   * back. A task reserved from ready returns to ready.
   */
  readonly prior_task_status: string;
  /**
   * While reserved, this is the remote dispatch being retried, or null when there is none. Once
   * the answer is accepted, it is the dispatch the server named.
   */
  readonly dispatch_id: string | null;
  readonly never_sent_at: string | null;
  /**
   * Starts at 1 and grows by one with each resend under the same key. The never-sent mark must
   * match it, so a late report about send 1 cannot mark send 2.
   */
  readonly send_attempt: number;
  readonly creator_ulvo_session_id: string | null;
  readonly creator_pane_key: string | null;
  readonly creator_handle: string | null;
  readonly creator_turn_source: string | null;
  /**
   * 0 or 1. A resend can raise it but not lower it; only a fresh reservation writes 0 again.
   */
  readonly asker_unproven: number;
  readonly created_at: string;
  /** What the start asked of the server besides its task (agent, worktree), as JSON, for a resend. */
  readonly start_request?: string | null;
}

export interface RemoteDispatchRow {
  readonly dispatch_id: string;
  readonly conversation_id: string;
  readonly run_id: string;
  readonly environment_id: string;
  readonly task_id: string;
  readonly status: string;
  readonly worker_state: string | null;
  readonly agent: string | null;
  readonly worktree_id: string | null;
  /**
   * 0 while nothing was settled here. Any other value ends the attempt's claim to be live work in
   * remoteWorkOfTask.
   */
  readonly task_settled_here: number;
  readonly asker_proven: number;
  readonly creator_ulvo_session_id: string | null;
  readonly creator_pane_key: string | null;
  readonly creator_handle: string | null;
  readonly creator_turn_source: string | null;
}

/** Remote dispatch statuses under which the attempt still runs on the server. */
const ACTIVE_REMOTE_STATUSES = ['pending', 'dispatched'];

/**
 * A link in cancel_owed or closed gives undefined, which callers treat the same as no link at all.
 */
export function openRunLinkOf(store: WorkContext, conversationId: string): RemoteRunLink | undefined {
  return statement(store.db, `SELECT * FROM remote_run_links WHERE conversation_id = ? AND state = 'open'`).get(conversationId) as RemoteRunLink | undefined;
}

/**
 * Reads the placement whatever its link's state, so callers that need the current link compare
 * conversation_id themselves.
 */
export function getRemotePlacement(store: WorkContext, taskId: string): RemotePlacement | undefined {
  return statement(store.db, 'SELECT * FROM remote_placements WHERE task_id = ?').get(taskId) as RemotePlacement | undefined;
}

/** The task's placement only while its conversation's link is open. */
export function getLinkedRemotePlacement(store: WorkContext, taskId: string): RemotePlacement | undefined {
  // The inner join drops the row when the link is not open, so undefined here does not prove that
  // the task has no placement.
  return statement(
    store.db,
    `SELECT p.* FROM remote_placements p JOIN remote_run_links l ON l.conversation_id = p.conversation_id AND l.state = 'open' WHERE p.task_id = ?`,
  ).get(taskId) as RemotePlacement | undefined;
}

export function getRemoteDispatchRow(store: WorkContext, dispatchId: string): RemoteDispatchRow | undefined {
  return statement(store.db, 'SELECT * FROM remote_dispatches WHERE dispatch_id = ?').get(dispatchId) as RemoteDispatchRow | undefined;
}

export interface RemotePlacementRequest {
  readonly link: Pick<RemoteRunLink, 'conversation_id' | 'run_id'>;
  readonly taskId: string;
  readonly requestKey: string;
  readonly creator: DispatchCreator;
  /**
   * Used only when no task with this id exists. The id and run are left out of the type because
   * the reservation sets them from the request and the link.
   */
  readonly create?: Omit<TaskInput, 'id' | 'runId'>;
  readonly retryOf?: string;
  /**
   * With this set, retryOf still goes to the preflight check but is not stored as the placement's
   * dispatch id, which stays null.
   */
  readonly retriesAttemptHere?: boolean;
}

/** Marks the asker unproven when a resend names another creator than the one recorded; a resend clears `never_sent_at`. */
export function refreshRemotePlacementAsker(store: WorkContext, placement: RemotePlacement, creator: DispatchCreator): void {
  const columns = creatorColumns(creator);
  // The pane key is not compared: the same session, handle and turn source from another pane still
  // count as the same asker.
  const differs =
    columns.creator_ulvo_session_id !== placement.creator_ulvo_session_id ||
    columns.creator_handle !== placement.creator_handle ||
    columns.creator_turn_source !== placement.creator_turn_source;
  // Clearing never_sent_at matters because the request is about to go out again; with the mark
  // left, dropUnsentRemotePlacement could delete a reservation whose request is in flight.
  statement(store.db, `UPDATE remote_placements SET asker_unproven = CASE WHEN ? THEN 1 ELSE asker_unproven END, never_sent_at = NULL WHERE task_id = ?`).run(
    differs ? 1 : 0,
    placement.task_id,
  );
}

/**
 * Either resumes the reservation already held under this key or makes a new one, in a single write
 * unit. The returned nothingSent tells the caller whether an earlier send may have reached the
 * server.
 */
export function reserveRemotePlacement(
  store: WorkContext,
  request: RemotePlacementRequest,
): { placement: RemotePlacement; task: Task; nothingSent: boolean; sendAttempt: number } {
  return runWriteUnit(store.db, 'reserve_remote_placement', () => {
    // The link is read again here because the caller's copy may predate a reset of the run; from
    // here on the fresh row supplies the run and environment ids.
    const link = openRunLinkOf(store, request.link.conversation_id);
    if (!link) {
      throw new OrchestrationError('run_not_found', `Run ${request.link.run_id} was reset while this start was waiting. No effects were applied.`, { effectsApplied: false });
    }
    const existing = getRemotePlacement(store, request.taskId);
    // Same key and same conversation mean a resend: the task is neither checked by the preflight
    // nor moved again, and the recorded prior status stays as it was.
    if (existing && existing.request_key === request.requestKey && existing.conversation_id === link.conversation_id) {
      refreshRemotePlacementAsker(store, existing, request.creator);
      statement(store.db, 'UPDATE remote_placements SET send_attempt = send_attempt + 1 WHERE task_id = ?').run(request.taskId);
      const placement = getRemotePlacement(store, request.taskId)!;
      // nothingSent comes from the row read before the refresh cleared never_sent_at, while
      // sendAttempt comes from the row read after the increment. A first resend of an unmarked
      // reservation gives false and 2.
      return { placement, task: readTask(store, request.taskId)!, nothingSent: existing.never_sent_at !== null, sendAttempt: placement.send_attempt };
    }
    let task = readTask(store, request.taskId);
    if (!task && request.create) task = createTask(store, { ...request.create, id: request.taskId, runId: link.run_id });
    // An existing task of another run is refused like a missing one, so a request cannot place a
    // task outside the link's run.
    if (!task || task.run_id !== link.run_id) {
      throw taskNotFoundError(`Task ${request.taskId} was not found in Run ${link.run_id}.`, { taskId: request.taskId, runId: link.run_id });
    }
    // Has to pass before the insert, which can replace the task's earlier placement, and before
    // the task's status changes.
    preflightTaskStart(store, task, { retryOf: request.retryOf, retriesAttemptHere: request.retriesAttemptHere, onServer: link.environment_id });
    const creator = creatorColumns(request.creator);
    // A replaced row is removed whole, so columns not listed here do not carry over from an
    // earlier placement. Attempt 1, no never-sent mark and a proven asker are the starting point
    // of each new reservation.
    statement(
      store.db,
      `INSERT OR REPLACE INTO remote_placements (task_id, run_id, environment_id, conversation_id, state, request_key, prior_task_status, dispatch_id,
         send_attempt, never_sent_at, asker_unproven, creator_ulvo_session_id, creator_pane_key, creator_handle, creator_turn_source)
       VALUES (@taskId, @runId, @environmentId, @conversationId, 'reserved', @requestKey, @priorStatus, @dispatchId, 1, NULL, 0,
         @creator_ulvo_session_id, @creator_pane_key, @creator_handle, @creator_turn_source)`,
    ).run({
      taskId: task.id,
      runId: link.run_id,
      environmentId: link.environment_id,
      conversationId: link.conversation_id,
      requestKey: request.requestKey,
      priorStatus: task.status,
      dispatchId: request.retriesAttemptHere ? null : (request.retryOf ?? null),
      ...creator,
    });
    // Comes after the insert, which saved the old status for a release. Result and completion time
    // are cleared so that a retried task does not show its earlier outcome while dispatched.
    runLifecycleWrite(store.db, { entity: 'task', id: task.id, from: task.status, to: 'dispatched', projection: { result: null, completed_at: null } });
    return { placement: getRemotePlacement(store, task.id)!, task: readTask(store, task.id)!, nothingSent: true, sendAttempt: 1 };
  });
}

/** A reserved start that did not go through: a retry keeps its earlier attempt, otherwise the task gets its status back. */
export function releaseRemotePlacement(store: WorkContext, taskId: string, requestKey: string, options: { createdByStart?: boolean } = {}): void {
  runWriteUnit(store.db, 'release_remote_placement', () => {
    const placement = getRemotePlacement(store, taskId);
    // A release that arrives after acceptance, twice, or with the key of another start finds no
    // matching reservation and does nothing.
    if (!placement || placement.state !== 'reserved' || placement.request_key !== requestKey) return;
    if (placement.dispatch_id) statement(store.db, `UPDATE remote_placements SET state = 'accepted' WHERE task_id = ?`).run(taskId);
    else statement(store.db, 'DELETE FROM remote_placements WHERE task_id = ?').run(taskId);
    const task = readTask(store, taskId);
    // A task that has left dispatched in the meantime keeps its status; only the placement is
    // undone.
    if (task?.status !== 'dispatched') return;
    // A task that existed only for this start ends as failed with a completion time, instead of
    // going back to its status before the reservation.
    if (options.createdByStart) {
      runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: 'dispatched', to: 'failed', projection: { completed_at: nowIso() } });
    } else {
      runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: 'dispatched', to: placement.prior_task_status });
    }
  });
}

export interface RemoteStartAnswer {
  readonly conversationId: string;
  readonly taskId: string;
  readonly requestKey: string;
  readonly dispatchId: string;
  readonly agent?: string | null;
  readonly worktreeId?: string | null;
  readonly earlierDispatchId?: string | null;
  readonly peerRunId?: string | null;
}

/** The remote dispatch's row: a new one takes the creator from the placement, then the earlier dispatch's row; an existing one keeps what it knows. */
export function upsertRemoteDispatch(store: WorkContext, link: RemoteRunLink, placement: RemotePlacement, answer: RemoteStartAnswer): void {
  // Creator fields are taken from the placement only when it belongs to this link's conversation.
  const samePlacement = placement.conversation_id === link.conversation_id;
  const earlier = answer.earlierDispatchId ? getRemoteDispatchRow(store, answer.earlierDispatchId) : undefined;
  const earlierSame = earlier && earlier.conversation_id === link.conversation_id ? earlier : undefined;
  // Session and pane are taken together from one record, never mixed: the placement if it has
  // either, else the earlier dispatch of the same conversation, else none. Handle and turn source
  // have no such fallback to the earlier dispatch.
  const source =
    samePlacement && (placement.creator_ulvo_session_id || placement.creator_pane_key)
      ? placement
      : earlierSame && (earlierSame.creator_ulvo_session_id || earlierSame.creator_pane_key)
        ? earlierSame
        : undefined;
  // On conflict, the expressions see the row as it was before the update, so session and pane are
  // filled as a pair. A row with pane p1 and no session keeps both, even if the new values include
  // a session.
  statement(
    store.db,
    `INSERT INTO remote_dispatches (dispatch_id, conversation_id, run_id, environment_id, task_id, agent, worktree_id,
       creator_ulvo_session_id, creator_pane_key, creator_handle, creator_turn_source)
     VALUES (@dispatchId, @conversationId, @runId, @environmentId, @taskId, @agent, @worktreeId, @session, @pane, @handle, @turnSource)
     ON CONFLICT (dispatch_id) DO UPDATE SET
       agent = COALESCE(agent, excluded.agent),
       worktree_id = COALESCE(worktree_id, excluded.worktree_id),
       creator_ulvo_session_id = CASE WHEN creator_ulvo_session_id IS NULL AND creator_pane_key IS NULL THEN excluded.creator_ulvo_session_id ELSE creator_ulvo_session_id END,
       creator_pane_key = CASE WHEN creator_ulvo_session_id IS NULL AND creator_pane_key IS NULL THEN excluded.creator_pane_key ELSE creator_pane_key END,
       creator_handle = CASE WHEN creator_handle IS NULL AND creator_turn_source IS NULL AND asker_proven = 0 THEN excluded.creator_handle ELSE creator_handle END,
       creator_turn_source = CASE WHEN creator_handle IS NULL AND creator_turn_source IS NULL AND asker_proven = 0 THEN excluded.creator_turn_source ELSE creator_turn_source END,
       updated_at = datetime('now')`,
  ).run({
    dispatchId: answer.dispatchId,
    conversationId: link.conversation_id,
    runId: link.run_id,
    environmentId: link.environment_id,
    taskId: answer.taskId,
    agent: answer.agent ?? null,
    worktreeId: answer.worktreeId ?? null,
    session: source?.creator_ulvo_session_id ?? null,
    pane: source?.creator_pane_key ?? null,
    handle: samePlacement ? placement.creator_handle : null,
    turnSource: samePlacement ? placement.creator_turn_source : null,
  });
}

export function acceptRemoteStart(store: WorkContext, link: RemoteRunLink, placement: RemotePlacement, answer: RemoteStartAnswer): void {
  // Must be read before the upsert, after which the row exists in either case.
  const existed = getRemoteDispatchRow(store, answer.dispatchId) !== undefined;
  upsertRemoteDispatch(store, link, placement, answer);
  // A repeated answer for a known dispatch may fill gaps in its row but does not move the
  // placement, so it cannot pull the task back from a newer dispatch.
  if (existed || placement.conversation_id !== link.conversation_id || placement.dispatch_id === answer.dispatchId) return;
  statement(store.db, `UPDATE remote_placements SET state = 'accepted', dispatch_id = ? WHERE task_id = ?`).run(answer.dispatchId, placement.task_id);
  const task = readTask(store, placement.task_id);
  const remote = getRemoteDispatchRow(store, answer.dispatchId)!;
  // The task is returned to dispatched only if the remote attempt is still pending or dispatched;
  // an attempt that has already ended does not reopen it.
  if (task && task.status !== 'dispatched' && ACTIVE_REMOTE_STATUSES.includes(remote.status)) {
    runLifecycleWrite(store.db, { entity: 'task', id: task.id, from: task.status, to: 'dispatched', projection: { result: null, completed_at: null } });
  }
}

/** Names the link's peer run once. */
export function recordPeerRunId(store: WorkContext, conversationId: string, peerRunId: string): void {
  linkPeerRun(store, conversationId, peerRunId);
}

/** The server answered a start: its dispatch becomes the task's attempt there. Nothing without the open link and its placement. */
export function recordRemoteStart(store: WorkContext, answer: RemoteStartAnswer): RemoteDispatchRow | undefined {
  return runWriteUnit(store.db, 'record_remote_start', () => {
    const link = openRunLinkOf(store, answer.conversationId);
    const placement = getRemotePlacement(store, answer.taskId);
    // Either match is enough. With key_2 and dispatch ctx_1 on the placement, an answer for key_1
    // naming ctx_1 counts, while one for key_1 naming ctx_0 is ignored.
    const counts = placement && placement.conversation_id === answer.conversationId && (placement.request_key === answer.requestKey || placement.dispatch_id === answer.dispatchId);
    if (!link || !placement || !counts) return undefined;
    acceptRemoteStart(store, link, placement, answer);
    // Proof needs the request key itself, not just a matching dispatch id, and no resend by a
    // differing creator. The update comes after acceptance because that is what inserts the row.
    if (placement.request_key === answer.requestKey && placement.asker_unproven === 0) {
      statement(
        store.db,
        `UPDATE remote_dispatches SET asker_proven = 1, creator_handle = COALESCE(creator_handle, ?), creator_turn_source = COALESCE(creator_turn_source, ?) WHERE dispatch_id = ?`,
      ).run(placement.creator_handle, placement.creator_turn_source, answer.dispatchId);
    }
    if (answer.peerRunId) recordPeerRunId(store, link.conversation_id, answer.peerRunId);
    // Read again at the end so that the caller sees the proof and creator fields just written.
    return getRemoteDispatchRow(store, answer.dispatchId);
  });
}

/** This store settled the task half of a remote attempt: 1 for a settlement, 2 for an abandon; the first settlement re-derives the task. */
export function settleRemoteAttemptHere(store: WorkContext, dispatchId: string, how: 'abandoned' | string): void {
  runWriteUnit(store.db, 'settle_remote_attempt_here', () => {
    const remote = getRemoteDispatchRow(store, dispatchId);
    if (!remote) return;
    // Taken before the update, since afterwards the row is settled in either case and the task
    // would not be re-derived.
    const settledBefore = remote.task_settled_here !== 0;
    // An abandon overwrites an earlier settlement, turning 1 into 2, but a settlement after an
    // abandon leaves the 2.
    if (how === 'abandoned') statement(store.db, 'UPDATE remote_dispatches SET task_settled_here = 2, updated_at = datetime(\'now\') WHERE dispatch_id = ?').run(dispatchId);
    else if (!settledBefore) statement(store.db, 'UPDATE remote_dispatches SET task_settled_here = 1, updated_at = datetime(\'now\') WHERE dispatch_id = ?').run(dispatchId);
    // If a local attempt or a newer remote dispatch has taken over, the task's status belongs to
    // that one and is left alone.
    if (!settledBefore && currentRemoteAttemptOf(store, remote.task_id)?.dispatch_id === dispatchId) rederiveTaskStatus(store, remote.task_id, dispatchId);
  });
}

/** A task placed through a pairing that was re-made or removed cannot start there again. */
export function assertPlacementPairingCurrent(store: WorkContext, taskId: string, peer: { peerFingerprint: string; name: string }): void {
  // Matches only a closed link with this peer's fingerprint. Open and cancel_owed links pass, as
  // do placements made with another peer.
  const closed = statement(
    store.db,
    `SELECT 1 FROM remote_placements p JOIN remote_run_links l ON l.conversation_id = p.conversation_id
     WHERE p.task_id = ? AND l.state = 'closed' AND l.peer_fingerprint = ?`,
  ).get(taskId, peer.peerFingerprint);
  if (closed) {
    throw new OrchestrationError(
      'task_not_startable',
      `Task ${taskId} was placed through a pairing with ${peer.name} that was re-made or removed; create a new task to run it there. No effects were applied.`,
      { taskId, effectsApplied: false },
    );
  }
}

/** The accepted remote dispatch of the task on an open link, while no local attempt is pending or dispatched. */
export function currentRemoteAttemptOf(store: WorkContext, taskId: string): RemoteDispatchRow | undefined {
  const placement = getLinkedRemotePlacement(store, taskId);
  if (placement?.state !== 'accepted' || !placement.dispatch_id) return undefined;
  // A local attempt takes precedence, so the task does not have two current attempts at once.
  if (statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE task_id = ? AND status IN ('pending', 'dispatched') LIMIT 1`).get(taskId)) return undefined;
  return getRemoteDispatchRow(store, placement.dispatch_id);
}

/**
 * Idle work is expressed by returning undefined, not by false flags. The dispatch id is absent for
 * a reservation that retries no remote dispatch.
 */
export interface RemoteWork {
  readonly dispatchId?: string;
  readonly active: true;
  readonly liveWorker: true;
}

/** The task's live work on a paired server: a reservation, or a current attempt not settled here that has not ended while the task moved on. */
export function remoteWorkOfTask(store: WorkContext, taskId: string): RemoteWork | undefined {
  const placement = getLinkedRemotePlacement(store, taskId);
  // A reservation counts as live even before any answer, because the server may already be running
  // it. For a retry, the id reported is that of the earlier dispatch.
  if (placement?.state === 'reserved') return { ...(placement.dispatch_id ? { dispatchId: placement.dispatch_id } : {}), active: true, liveWorker: true };
  const attempt = currentRemoteAttemptOf(store, taskId);
  if (!attempt || attempt.task_settled_here !== 0) return undefined;
  const ended = !ACTIVE_REMOTE_STATUSES.includes(attempt.status);
  // An ended attempt still counts while the task waits in dispatched, as its outcome has not been
  // applied here. Remote completed with the task dispatched is live; with the task completed it is
  // not.
  if (ended && readTask(store, taskId)?.status !== 'dispatched') return undefined;
  return { dispatchId: attempt.dispatch_id, active: true, liveWorker: true };
}
