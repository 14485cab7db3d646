import { storeTimeMs } from '../db/store-time.js';
import { statement } from '../mail/statements.js';
import type { WorkContext } from './work-context.js';

/**
 * Dispatch links: one summary line per dispatch, whether its worker runs here (`dispatch_contexts`)
 * or on a paired server (`remote_dispatches`), so that a chat or pane that started workers lists
 * them together.
 */
export interface DispatchLink {
  readonly id: string;
  readonly status: string;
  readonly creatorUlvoSessionId: string | null;
  readonly creatorPaneKey: string | null;
  readonly assigneeUlvoSessionId: string | null;
  readonly assigneePaneKey: string | null;
  readonly worktreeId: string | null;
  /** The row's time in milliseconds since the epoch; 0 when it does not read. */
  readonly at: number;
  readonly completedAtKnown: boolean;
  readonly lastFailure: string | null;
  readonly title: string | null;
  readonly serverEnvironmentId: string | null;
  readonly serverAgent: string | null;
}

export interface DispatchLinkCreators {
  readonly ulvoSessionIds: readonly string[];
  readonly paneKeys: readonly string[];
}

/** Local rows: the dispatch, its worker row, the worker terminal resource it owns and its task. */
const LOCAL_LINK_SELECT = `SELECT d.id AS id, d.status AS status, d.last_failure AS last_failure,
    d.creator_ulvo_session_id AS creator_ulvo_session_id, d.creator_pane_key AS creator_pane_key,
    d.assignee_ulvo_session_id AS assignee_ulvo_session_id, d.assignee_pane_key AS assignee_pane_key,
    COALESCE(w.worktree_id, r.worktree_id) AS worktree_id, COALESCE(d.completed_at, d.created_at) AS at_text,
    d.completed_at AS end_text, t.task_title AS task_title, t.display_name AS display_name,
    NULL AS environment_id, NULL AS agent
  FROM dispatch_contexts d
  LEFT JOIN worker_dispatches w ON w.dispatch_id = d.id
  LEFT JOIN worker_terminal_resources r ON r.owner_dispatch_id = d.id
  LEFT JOIN tasks t ON t.id = d.task_id`;

/** Whether a remote dispatch still runs: active, not abandoned here, its worker not ended, its run link open. */
const REMOTE_LIVE = `(rd.status IN ('pending', 'dispatched') AND rd.task_settled_here IS NOT 2
    AND (rd.worker_state IS NULL OR rd.worker_state NOT IN ('succeeded', 'failed', 'stopped', 'abandoned'))
    AND (l.state IS NULL OR l.state <> 'closed'))`;
const REMOTE_ACTIVE = `rd.status IN ('pending', 'dispatched')`;

/** Remote rows: the dispatch on a paired server, its task and the run link of its conversation. */
const REMOTE_LINK_SELECT = `SELECT rd.dispatch_id AS id,
    CASE WHEN ${REMOTE_LIVE} OR NOT ${REMOTE_ACTIVE} THEN rd.status WHEN rd.worker_state = 'succeeded' THEN 'completed' ELSE 'failed' END AS status,
    CASE WHEN rd.task_settled_here = 2 THEN 'abandoned'
      WHEN rd.worker_state IN ('stopped', 'abandoned') THEN rd.worker_state
      WHEN ${REMOTE_ACTIVE} AND l.state = 'closed' THEN 'server_unlinked'
      ELSE rd.last_failure END AS last_failure,
    rd.creator_ulvo_session_id AS creator_ulvo_session_id, rd.creator_pane_key AS creator_pane_key,
    NULL AS assignee_ulvo_session_id, NULL AS assignee_pane_key, rd.worktree_id AS worktree_id,
    CASE WHEN ${REMOTE_LIVE} THEN rd.created_at ELSE rd.updated_at END AS at_text,
    CASE WHEN ${REMOTE_LIVE} THEN NULL ELSE rd.updated_at END AS end_text,
    t.task_title AS task_title, t.display_name AS display_name, rd.environment_id AS environment_id, rd.agent AS agent
  FROM remote_dispatches rd
  LEFT JOIN tasks t ON t.id = rd.task_id
  LEFT JOIN remote_run_links l ON l.conversation_id = rd.conversation_id`;

/** Matched by a creator session in the list, or by a creator pane when its session is none or not listed. */
const BY_SESSION = (alias: string) => `${alias}.creator_ulvo_session_id IN (SELECT value FROM json_each(@sessions))`;
const BY_PANE = (alias: string) =>
  `${alias}.creator_pane_key IN (SELECT value FROM json_each(@panes))
   AND (${alias}.creator_ulvo_session_id IS NULL OR ${alias}.creator_ulvo_session_id NOT IN (SELECT value FROM json_each(@sessions)))`;

interface LinkRow {
  readonly id: unknown;
  readonly status: unknown;
  readonly last_failure: unknown;
  readonly creator_ulvo_session_id: unknown;
  readonly creator_pane_key: unknown;
  readonly assignee_ulvo_session_id: unknown;
  readonly assignee_pane_key: unknown;
  readonly worktree_id: unknown;
  readonly at_text: unknown;
  readonly end_text: unknown;
  readonly task_title: unknown;
  readonly display_name: unknown;
  readonly environment_id: unknown;
  readonly agent: unknown;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A link of a row; a row without an id text gives none. */
function linkOf(row: LinkRow): DispatchLink | null {
  const id = textOrNull(row.id);
  if (id === null) return null;
  return {
    id,
    status: textOrNull(row.status) ?? 'pending',
    creatorUlvoSessionId: textOrNull(row.creator_ulvo_session_id),
    creatorPaneKey: textOrNull(row.creator_pane_key),
    assigneeUlvoSessionId: textOrNull(row.assignee_ulvo_session_id),
    assigneePaneKey: textOrNull(row.assignee_pane_key),
    worktreeId: textOrNull(row.worktree_id),
    at: storeTimeMs(row.at_text),
    completedAtKnown: storeTimeMs(row.end_text) > 0,
    lastFailure: textOrNull(row.last_failure),
    title: textOrNull(row.task_title) ?? textOrNull(row.display_name),
    serverEnvironmentId: textOrNull(row.environment_id),
    serverAgent: textOrNull(row.agent),
  };
}

/** The links of the rows in order, each id once (its first occurrence kept). */
function uniqueLinks(rows: readonly LinkRow[]): DispatchLink[] {
  const seen = new Set<string>();
  const links: DispatchLink[] = [];
  for (const row of rows) {
    const link = linkOf(row);
    if (!link || seen.has(link.id)) continue;
    seen.add(link.id);
    links.push(link);
  }
  return links;
}

/** The links of the local and the remote dispatches with these ids, local ones first. */
export function listDispatchLinksByIds(store: WorkContext, ids: readonly string[]): DispatchLink[] {
  if (ids.length === 0) return [];
  const rows = statement(
    store.db,
    `SELECT * FROM (${LOCAL_LINK_SELECT} WHERE d.id IN (SELECT value FROM json_each(@ids)) ORDER BY d.rowid)
     UNION ALL SELECT * FROM (${REMOTE_LINK_SELECT} WHERE rd.dispatch_id IN (SELECT value FROM json_each(@ids)) ORDER BY rd.rowid)`,
  ).all({ ids: JSON.stringify(ids) }) as LinkRow[];
  return uniqueLinks(rows);
}

/**
 * The links of every dispatch created by one of the sessions or panes: local by session, local by
 * pane, remote by session, remote by pane; a dispatch created by a listed session counts by its
 * session, never by its pane.
 */
export function listDispatchLinksCreatedByAny(store: WorkContext, creators: DispatchLinkCreators): DispatchLink[] {
  if (creators.ulvoSessionIds.length === 0 && creators.paneKeys.length === 0) return [];
  const rows = statement(
    store.db,
    `SELECT * FROM (${LOCAL_LINK_SELECT} WHERE ${BY_SESSION('d')} ORDER BY d.rowid)
     UNION ALL SELECT * FROM (${LOCAL_LINK_SELECT} WHERE ${BY_PANE('d')} ORDER BY d.rowid)
     UNION ALL SELECT * FROM (${REMOTE_LINK_SELECT} WHERE ${BY_SESSION('rd')} ORDER BY rd.rowid)
     UNION ALL SELECT * FROM (${REMOTE_LINK_SELECT} WHERE ${BY_PANE('rd')} ORDER BY rd.rowid)`,
  ).all({ sessions: JSON.stringify(creators.ulvoSessionIds), panes: JSON.stringify(creators.paneKeys) }) as LinkRow[];
  return uniqueLinks(rows);
}
