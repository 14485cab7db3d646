import { statement } from '../mail/statements.js';
import type { CreatorColumns } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';

/** Names a start on a paired server whose dispatch id is not known yet. */
export const PAIRED_START_LABEL = '(a start on a paired server)';

interface OpenPlacement {
  readonly state: 'reserved' | 'accepted';
  readonly dispatch_id: string | null;
  readonly environment_id: string;
}

/** The task's placement on a paired server while its run link is open. */
export function openRemotePlacementOf(store: WorkContext, taskId: string): OpenPlacement | undefined {
  return statement(
    store.db,
    `SELECT p.state, p.dispatch_id, p.environment_id FROM remote_placements p
     JOIN remote_run_links l ON l.conversation_id = p.conversation_id AND l.state = 'open'
     WHERE p.task_id = ?`,
  ).get(taskId) as OpenPlacement | undefined;
}

export function deleteRemotePlacement(store: WorkContext, taskId: string): void {
  statement(store.db, 'DELETE FROM remote_placements WHERE task_id = ?').run(taskId);
}

/** Deletes the task's reservation that was never sent and names no dispatch, while its link is open. */
export function dropUnsentRemotePlacement(store: WorkContext, taskId: string): void {
  statement(
    store.db,
    `DELETE FROM remote_placements WHERE task_id = ? AND state = 'reserved' AND dispatch_id IS NULL AND never_sent_at IS NOT NULL
       AND EXISTS (SELECT 1 FROM remote_run_links l WHERE l.conversation_id = remote_placements.conversation_id AND l.state = 'open')`,
  ).run(taskId);
}

/**
 * The task's work on a paired server that still has a live worker: a reservation not yet accepted,
 * or an accepted remote dispatch that is not settled here while its attempt runs or the task waits
 * on it. Answers the dispatch id, or the paired-start label when none is known yet.
 */
export function liveRemoteWorkOf(store: WorkContext, taskId: string, taskStatus: string): string | undefined {
  const placement = openRemotePlacementOf(store, taskId);
  if (!placement) return undefined;
  if (placement.state === 'reserved') return placement.dispatch_id ?? PAIRED_START_LABEL;
  if (!placement.dispatch_id) return undefined;
  const hasLocalActive = statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE task_id = ? AND status IN ('pending', 'dispatched') LIMIT 1`).get(taskId);
  if (hasLocalActive) return undefined;
  const remote = statement(store.db, 'SELECT status, task_settled_here FROM remote_dispatches WHERE dispatch_id = ?').get(placement.dispatch_id) as
    | { status: string; task_settled_here: number }
    | undefined;
  if (!remote || remote.task_settled_here === 1) return undefined;
  const attemptSettled = ['completed', 'failed', 'circuit_broken'].includes(remote.status);
  return !attemptSettled || taskStatus === 'dispatched' ? placement.dispatch_id : undefined;
}

/** The task's placement on a paired server, whether or not its run link is open. */
export function remotePlacementOf(store: WorkContext, taskId: string): (OpenPlacement & { readonly conversation_id: string }) | undefined {
  return statement(store.db, 'SELECT state, dispatch_id, environment_id, conversation_id FROM remote_placements WHERE task_id = ?').get(taskId) as
    | (OpenPlacement & { readonly conversation_id: string })
    | undefined;
}

/** Names the peer's run on the conversation's link, once. */
export function linkPeerRun(store: WorkContext, conversationId: string, peerRunId: string): void {
  statement(store.db, 'UPDATE remote_run_links SET peer_run_id = ? WHERE conversation_id = ? AND peer_run_id IS NULL').run(peerRunId, conversationId);
}

/** Marks the reservation of this request and send attempt as never sent, so that it can be dropped. */
export function markRemotePlacementNeverSent(store: WorkContext, taskId: string, requestKey: string, sendAttempt: number): void {
  statement(
    store.db,
    `UPDATE remote_placements SET never_sent_at = datetime('now') WHERE task_id = ? AND state = 'reserved' AND request_key = ? AND send_attempt = ?`,
  ).run(taskId, requestKey, sendAttempt);
}

/** The remote dispatch a paired server accepted for the task, while no local attempt is active. */
export function acceptedRemoteDispatchOf(store: WorkContext, taskId: string): Record<string, unknown> | undefined {
  const placement = openRemotePlacementOf(store, taskId);
  if (placement?.state !== 'accepted' || !placement.dispatch_id) return undefined;
  if (statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE task_id = ? AND status IN ('pending', 'dispatched') LIMIT 1`).get(taskId)) return undefined;
  return statement(store.db, 'SELECT * FROM remote_dispatches WHERE dispatch_id = ?').get(placement.dispatch_id) as Record<string, unknown> | undefined;
}

/** A remote dispatch's creator may be named only while nobody proved to have asked for it. */
export function replaceRemoteDispatchCreator(store: WorkContext, dispatchId: string, creator: CreatorColumns): boolean {
  return (
    statement(
      store.db,
      `UPDATE remote_dispatches SET creator_handle = @creator_handle, creator_pane_key = @creator_pane_key,
         creator_ulvo_session_id = @creator_ulvo_session_id, creator_turn_source = @creator_turn_source, updated_at = datetime('now')
       WHERE dispatch_id = @dispatchId AND creator_handle IS NULL AND creator_turn_source IS NULL AND asker_proven = 0`,
    ).run({ dispatchId, ...creator }).changes === 1
  );
}
