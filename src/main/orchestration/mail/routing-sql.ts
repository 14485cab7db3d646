import { SESSION_ADDRESS_PREFIX } from '../runs/caller-identity.js';

/**
 * The predicates that decide where direct mail belongs, as SQL over a run expression and a handle
 * expression. The routing trigger, the routing pages and the undelivered-mail filter all use these
 * same texts, so the trigger and the queries never disagree.
 */

const ACTIVE = `('pending', 'dispatched')`;

/** The dispatch's assignee, by handle or by session address, is the handle. */
const assigneeIs = (g: string, handle: string): string =>
  `(${g}.assignee_handle = ${handle} OR (${g}.assignee_ulvo_session_id IS NOT NULL AND '${SESSION_ADDRESS_PREFIX}' || ${g}.assignee_ulvo_session_id = ${handle}))`;

/** An open dispatch of the run has the handle as its assignee. */
export function openDispatchAssigneeSql(run: string, handle: string): string {
  return `EXISTS (SELECT 1 FROM dispatch_contexts g WHERE g.run_id = ${run} AND g.status IN ${ACTIVE} AND ${assigneeIs('g', handle)})`;
}

/**
 * The alias row `a` names a worker of its run: a dispatch assigned to that handle, not made by
 * itself, existed when the alias was first bound and was still open then or completed after it.
 */
export function coordinatorAliasHeldByWorkerSql(a: string): string {
  return `EXISTS (SELECT 1 FROM dispatch_contexts w
    WHERE +w.run_id = ${a}.run_id AND ${assigneeIs('w', `${a}.terminal_handle`)}
      AND NOT (w.creator_handle IS NOT NULL AND w.creator_handle = w.assignee_handle)
      AND julianday(w.created_at) <= julianday(${a}.first_bound_at)
      AND (w.status IN ${ACTIVE} OR (w.status = 'completed' AND julianday(w.completed_at) > julianday(${a}.first_bound_at))))`;
}

/** The handle is a coordinator alias of the run that no worker holds. */
export function coordinatorAliasSql(run: string, handle: string): string {
  return `EXISTS (SELECT 1 FROM run_coordinator_handles a WHERE a.run_id = ${run} AND a.terminal_handle = ${handle} AND NOT ${coordinatorAliasHeldByWorkerSql('a')})`;
}

/** The message `m` waits on a handle that its (current) run owns: a coordinator alias or an open assignee. */
export function runOwnsDirectMessageSql(m: string): string {
  return `(EXISTS (SELECT 1 FROM runs r WHERE r.id = ${m}.run_id AND r.legacy = 0)
    AND (${coordinatorAliasSql(`${m}.run_id`, `${m}.to_handle`)} OR ${openDispatchAssigneeSql(`${m}.run_id`, `${m}.to_handle`)}))`;
}
