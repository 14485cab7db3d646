import { paneLeafKeySql } from '../db/schema/pane-leaf-key.js';
import { statement } from '../mail/statements.js';
import { isStablePaneKey, paneLeafId, sessionAddress } from '../runs/caller-identity.js';
import { ACTIVE_DISPATCH_SQL, readDispatch, type DispatchContext } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';

/** Reads of dispatch rows by task, id, creator and assignee. */

function remembered(store: WorkContext, row: DispatchContext | undefined): DispatchContext | undefined {
  if (row) store.workerDockSources?.rememberDispatch(row);
  return row;
}

export function getDispatchContext(store: WorkContext, taskId: string): DispatchContext | undefined {
  return remembered(store, statement(store.db, 'SELECT * FROM dispatch_contexts WHERE task_id = ? ORDER BY rowid DESC LIMIT 1').get(taskId) as DispatchContext | undefined);
}

export function getDispatchContextById(store: WorkContext, dispatchId: string): DispatchContext | undefined {
  return remembered(store, readDispatch(store, dispatchId));
}

export function listDispatchIdsCreatedBySession(store: WorkContext, sessionId: string, limit: number): string[] {
  return (statement(store.db, 'SELECT id FROM dispatch_contexts WHERE creator_ulvo_session_id = ? ORDER BY rowid DESC LIMIT ?').all(sessionId, Math.max(0, limit)) as {
    id: string;
  }[]).map((row) => row.id);
}

export interface CreatedDispatchRef {
  readonly id: string;
  readonly creatorUlvoSessionId: string | null;
  readonly creatorPaneKey: string | null;
}

/**
 * The dispatches created by any of the sessions or panes: every active one, and the newest `limit`
 * of all. A pane's dispatch counts only when its creator session is none or not among the sessions.
 */
export function listDispatchesCreatedByAny(
  store: WorkContext,
  creators: { readonly ulvoSessionIds: readonly string[]; readonly paneKeys: readonly string[] },
  limit: number,
): CreatedDispatchRef[] {
  if (creators.ulvoSessionIds.length === 0 && creators.paneKeys.length === 0) return [];
  const sessions = JSON.stringify(creators.ulvoSessionIds);
  const panes = JSON.stringify(creators.paneKeys);
  const candidates = `SELECT rowid AS position, id, creator_ulvo_session_id, creator_pane_key, status FROM dispatch_contexts
    WHERE creator_ulvo_session_id IN (SELECT value FROM json_each(@sessions))
       OR (creator_pane_key IN (SELECT value FROM json_each(@panes))
           AND (creator_ulvo_session_id IS NULL OR creator_ulvo_session_id NOT IN (SELECT value FROM json_each(@sessions))))`;
  const rows = statement(
    store.db,
    `WITH c AS (${candidates})
     SELECT id, creator_ulvo_session_id, creator_pane_key FROM (
       SELECT * FROM c WHERE status IN ('pending', 'dispatched')
       UNION
       SELECT * FROM (SELECT * FROM c ORDER BY position DESC LIMIT @limit)
     ) ORDER BY position DESC`,
  ).all({ sessions, panes, limit: Math.max(0, limit) }) as { id: string; creator_ulvo_session_id: string | null; creator_pane_key: string | null }[];
  return rows.map((row) => ({ id: row.id, creatorUlvoSessionId: row.creator_ulvo_session_id, creatorPaneKey: row.creator_pane_key }));
}

/** The newest active dispatch of a terminal: by its handle, else by its pane key or the pane's stable leaf. */
export function findActiveDispatchForAssignee(store: WorkContext, handle: string, paneKey?: string | null): DispatchContext | undefined {
  const byHandle = statement(store.db, `SELECT * FROM dispatch_contexts WHERE assignee_handle = ? AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid DESC LIMIT 1`).get(handle) as
    | DispatchContext
    | undefined;
  if (byHandle || !paneKey) return byHandle;
  const byPane = statement(store.db, `SELECT * FROM dispatch_contexts WHERE assignee_pane_key = ? AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid DESC LIMIT 1`).get(paneKey) as
    | DispatchContext
    | undefined;
  if (byPane || !isStablePaneKey(paneKey)) return byPane;
  return statement(
    store.db,
    `SELECT * FROM dispatch_contexts WHERE assignee_pane_key IS NOT NULL AND ${ACTIVE_DISPATCH_SQL}
       AND instr(assignee_pane_key, ':') > 1 AND ${paneLeafKeySql('assignee_pane_key')} = ? ORDER BY rowid DESC LIMIT 1`,
  ).get(paneLeafId(paneKey)) as DispatchContext | undefined;
}

/** The newest dispatch of a terminal handle, of any status. */
export function getLatestDispatchForTerminal(store: WorkContext, handle: string): DispatchContext | undefined {
  return statement(store.db, 'SELECT * FROM dispatch_contexts WHERE assignee_handle = ? ORDER BY rowid DESC LIMIT 1').get(handle) as DispatchContext | undefined;
}

/** The active dispatch of a worker terminal, as the presentation readers ask for it. */
export const getActiveDispatchForTerminal = findActiveDispatchForAssignee;

/** The newest active dispatch a chat works on: assigned to its session id, or to its address. */
export function findActiveDispatchForSession(store: WorkContext, sessionId: string): DispatchContext | undefined {
  return statement(store.db, `SELECT * FROM dispatch_contexts WHERE (assignee_ulvo_session_id = ? OR assignee_handle = ?) AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid DESC LIMIT 1`).get(
    sessionId,
    sessionAddress(sessionId),
  ) as DispatchContext | undefined;
}
