import type { OrchestrationDb } from '../db/orchestration-db.js';
import { ACTIVE_DISPATCH_SQL } from '../dispatches/dispatch-rows.js';
import { countedSessionId, sessionAddress, sessionIdOfAddress } from '../runs/caller-identity.js';
import { statement } from './statements.js';

/**
 * Whether a mailbox's mail goes to a chat session of this runtime: the chat that answers for it
 * (with the dispatch it works on), or a party elsewhere (a terminal, another computer, no one), or
 * a chat that cannot be verified now. A `ulvo_session_id:` address is its chat; a dispatch mailbox
 * is its worker chat's while the dispatch is out; a run mailbox is its coordinator chat's.
 */

export interface StructuredMailTarget {
  readonly sessionId: string;
  readonly dispatchId: string | null;
}

export type StructuredMailCustody = { readonly target: StructuredMailTarget } | 'elsewhere' | 'unverifiable';

/** Whether a chat session is reachable here: it exists and its host runs, or that cannot be told now. */
export type ChatReachability = (sessionId: string) => 'reachable' | 'unverifiable' | 'elsewhere';

function reachable(sessionId: string | null, dispatchId: string | null, reach: ChatReachability): StructuredMailCustody {
  if (!sessionId) return 'elsewhere';
  const answer = reach(sessionId);
  return answer === 'reachable' ? { target: { sessionId, dispatchId } } : answer;
}

export function resolveStructuredMailboxSession(mailbox: string, store: OrchestrationDb, reach: ChatReachability): StructuredMailCustody {
  if (mailbox.startsWith('run:')) {
    const run = store.getRun(mailbox.slice('run:'.length));
    if (!run) return 'elsewhere';
    if (!run.coordinator_handle) return reachable(countedSessionId(run), null, reach);
    return reachable(sessionIdOfAddress(run.coordinator_handle), null, reach);
  }
  const addressed = sessionIdOfAddress(mailbox);
  if (addressed) return reachable(addressed, null, reach);
  if (mailbox.startsWith('dispatch:')) {
    const dispatch = store.getDispatchContextById(mailbox.slice('dispatch:'.length));
    if (!dispatch?.assignee_handle || dispatch.status !== 'dispatched') return 'elsewhere';
    const chat = sessionIdOfAddress(dispatch.assignee_handle) ?? dispatch.assignee_ulvo_session_id;
    return chat ? reachable(chat, dispatch.id, reach) : 'elsewhere';
  }
  // A terminal handle: a terminal takes its mail, never a chat.
  return 'elsewhere';
}

export function custodyTarget(custody: StructuredMailCustody): StructuredMailTarget | null {
  return typeof custody === 'object' ? custody.target : null;
}

/** The mailboxes a chat session answers for: the runs it coordinates, its own address, and the dispatch it works on. */
export function structuredSessionMailboxes(sessionId: string, store: OrchestrationDb): string[] {
  const address = sessionAddress(sessionId);
  const runs = statement(
    store.db,
    `SELECT id FROM runs WHERE legacy = 0 AND (coordinator_handle = ?
       OR (coordinator_handle IS NULL AND coordinator_ulvo_session_id = ? AND coordinator_ulvo_session_id_generation = consumer_generation))
     ORDER BY rowid`,
  ).all(address, sessionId) as { id: string }[];
  const dispatches = statement(
    store.db,
    `SELECT id FROM dispatch_contexts WHERE (assignee_handle = ? OR assignee_ulvo_session_id = ?) AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid DESC LIMIT 1`,
  ).all(address, sessionId) as { id: string }[];
  return [...runs.map((run) => `run:${run.id}`), address, ...dispatches.map((dispatch) => `dispatch:${dispatch.id}`)];
}
