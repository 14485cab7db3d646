import type Database from 'better-sqlite3';
import { z } from 'zod';
import { statement } from '../mail/statements.js';
import { ACTIVE_DISPATCH_SQL } from '../dispatches/dispatch-rows.js';

/**
 * The long read-only listings of worker terminals and workers. They read only, with nothing but
 * the connection they are given, so that they run as well on a reader thread's own connection to
 * the file as on the store's.
 */

/** Rows of one page when the request names no limit, and the most one page holds. */
export const WORKER_TERMINAL_PAGE_DEFAULT = 100;
export const WORKER_TERMINAL_PAGE_MAX = 500;
/** The most sessions one worker candidates read may name. */
export const CONNECTOR_WORKER_SESSIONS_MAX = 1_000;

const pageRequestSchema = z
  .object({
    /** The `next` of the page before; the first page without it. */
    after: z.number().int().nonnegative().nullable().optional(),
    limit: z.number().int().min(1).max(WORKER_TERMINAL_PAGE_MAX).optional(),
    /** Whether terminals whose release has finished are listed too. */
    includeReleased: z.boolean().optional(),
  })
  .strict();

export type WorkerTerminalPageRequest = z.input<typeof pageRequestSchema>;

export interface WorkerTerminalListItem {
  readonly id: string;
  readonly terminalHandle: string;
  readonly paneKey: string | null;
  readonly worktreeId: string | null;
  readonly ownerDispatchId: string;
  readonly taskId: string | null;
  readonly ownershipState: string;
  readonly releaseState: string;
  /** The owner's worker state, or null when the owner has no worker row. */
  readonly workerState: string | null;
  /** The owner's dispatch status, or null when the dispatch is gone. */
  readonly dispatchStatus: string | null;
  readonly updatedAt: string;
}

export interface WorkerTerminalPage {
  readonly items: readonly WorkerTerminalListItem[];
  /** What the next page's request passes as `after`; null on the last page. */
  readonly next: number | null;
}

interface WorkerTerminalListRow {
  readonly position: number;
  readonly id: string;
  readonly terminal_handle: string;
  readonly pane_key: string | null;
  readonly worktree_id: string | null;
  readonly owner_dispatch_id: string;
  readonly task_id: string | null;
  readonly ownership_state: string;
  readonly release_state: string;
  readonly worker_state: string | null;
  readonly dispatch_status: string | null;
  readonly updated_at: string;
}

/** One page of worker terminals in the order they were recorded, with their owners' states. */
export function workerTerminalListPage(db: Database.Database, request: unknown = {}): WorkerTerminalPage {
  const parsed = pageRequestSchema.safeParse(request ?? {});
  if (!parsed.success) throw new Error(`invalid worker terminal page request: ${parsed.error.issues[0]?.message ?? 'malformed'}`);
  const { after = null, limit = WORKER_TERMINAL_PAGE_DEFAULT, includeReleased = false } = parsed.data;
  const rows = statement(
    db,
    `SELECT resource.rowid AS position, resource.id, resource.terminal_handle, resource.pane_key, resource.worktree_id, resource.owner_dispatch_id,
            dispatch.task_id, resource.ownership_state, resource.release_state, worker.state AS worker_state, dispatch.status AS dispatch_status,
            resource.updated_at
       FROM worker_terminal_resources resource
       LEFT JOIN worker_dispatches worker ON worker.dispatch_id = resource.owner_dispatch_id
       LEFT JOIN dispatch_contexts dispatch ON dispatch.id = resource.owner_dispatch_id
      WHERE resource.rowid > @after AND (@includeReleased = 1 OR resource.release_state != 'released')
      ORDER BY resource.rowid
      LIMIT @take`,
  ).all({ after: after ?? 0, includeReleased: includeReleased ? 1 : 0, take: limit + 1 }) as WorkerTerminalListRow[];
  const page = rows.slice(0, limit);
  return {
    items: page.map((row) => ({
      id: row.id,
      terminalHandle: row.terminal_handle,
      paneKey: row.pane_key,
      worktreeId: row.worktree_id,
      ownerDispatchId: row.owner_dispatch_id,
      taskId: row.task_id,
      ownershipState: row.ownership_state,
      releaseState: row.release_state,
      workerState: row.worker_state,
      dispatchStatus: row.dispatch_status,
      updatedAt: row.updated_at,
    })),
    next: rows.length > limit ? page[page.length - 1]!.position : null,
  };
}

const candidatesRequestSchema = z
  .object({
    sessionIds: z.array(z.string().min(1)).max(CONNECTOR_WORKER_SESSIONS_MAX),
    now: z.number().finite(),
  })
  .strict();

export type ConnectorWorkerCandidatesRequest = z.input<typeof candidatesRequestSchema>;

export interface ConnectorWorkerCandidate {
  readonly dispatchId: string;
  readonly dispatchStatus: string;
  /** The worker's state, or null while the dispatch has no worker row yet. */
  readonly workerState: string | null;
  readonly terminalHandle: string | null;
  /** Time since the worker's last heartbeat (else since it was dispatched) at `now`; null when neither is known. */
  readonly quietMs: number | null;
}

interface CandidateRow {
  readonly session_id: string;
  readonly dispatch_id: string;
  readonly dispatch_status: string;
  readonly worker_state: string | null;
  readonly terminal_handle: string | null;
  readonly last_sign: string | null;
}

/** The active workers that each of the sessions created, in the order they were created; every session asked for has a list. */
export function connectorWorkerCandidates(db: Database.Database, request: unknown): Record<string, ConnectorWorkerCandidate[]> {
  const parsed = candidatesRequestSchema.safeParse(request);
  if (!parsed.success) throw new Error(`invalid worker candidates request: ${parsed.error.issues[0]?.message ?? 'malformed'}`);
  const { sessionIds, now } = parsed.data;
  const answer: Record<string, ConnectorWorkerCandidate[]> = Object.fromEntries(sessionIds.map((sessionId) => [sessionId, []]));
  if (sessionIds.length === 0) return answer;
  const rows = statement(
    db,
    `SELECT dispatch.creator_ulvo_session_id AS session_id, dispatch.id AS dispatch_id, dispatch.status AS dispatch_status, worker.state AS worker_state,
            resource.terminal_handle, COALESCE(dispatch.last_heartbeat_at, dispatch.dispatched_at) AS last_sign
       FROM dispatch_contexts dispatch
       LEFT JOIN worker_dispatches worker ON worker.dispatch_id = dispatch.id
       LEFT JOIN worker_terminal_resources resource ON resource.owner_dispatch_id = dispatch.id
      WHERE dispatch.creator_ulvo_session_id IN (SELECT value FROM json_each(?)) AND dispatch.${ACTIVE_DISPATCH_SQL}
      ORDER BY dispatch.rowid`,
  ).all(JSON.stringify(sessionIds)) as CandidateRow[];
  for (const row of rows) {
    const signAt = row.last_sign === null ? Number.NaN : Date.parse(row.last_sign);
    answer[row.session_id]!.push({
      dispatchId: row.dispatch_id,
      dispatchStatus: row.dispatch_status,
      workerState: row.worker_state,
      terminalHandle: row.terminal_handle,
      quietMs: Number.isFinite(signAt) ? Math.max(0, now - signAt) : null,
    });
  }
  return answer;
}
