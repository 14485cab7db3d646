import type Database from 'better-sqlite3';

/**
 * What the bots see of the workers they handed work to, read from the orchestration database: the
 * lineage of each dispatch (its follow-ups, and the dispatches its worker terminal moved to), and a
 * summary of the worker that now carries the work. Every step reads all of its ids in one query,
 * bound once as a JSON array.
 */

export interface BotWorkerSummary {
  readonly dispatchId: string;
  readonly taskId: string;
  readonly title: string;
  readonly agent: string | null;
  readonly state: string;
  readonly idle: boolean;
  readonly progressNote?: string;
  readonly stopped: boolean;
  readonly startFailed: boolean;
  readonly host: string;
  readonly hostName: string | null;
  readonly worktreeId: string | null;
  readonly startedAt: number;
  readonly settledAt: number | null;
}

export interface DispatchLineageRow {
  readonly id: string;
  readonly status: string;
  readonly task_id: string;
  readonly follow_up_of_dispatch_id: string | null;
  readonly progress_note: string | null;
  readonly dispatched_at: string | null;
  readonly created_at: string;
  readonly completed_at: string | null;
}

export interface WorkerResourceRow {
  readonly id: string;
  readonly ownership_state: string;
  readonly origin_dispatch_id: string;
  readonly owner_dispatch_id: string;
  readonly prior_owner_dispatch_ids: string;
}

export interface DispatchLineage {
  /** The dispatch that now carries the work. */
  readonly latest: DispatchLineageRow;
  /** The chain from the latest dispatch back to the asked one, latest first. */
  readonly chain: readonly string[];
  readonly resource: WorkerResourceRow | null;
}

export interface LoadedLineages {
  readonly lineages: Map<string, DispatchLineage>;
  readonly dispatches: Map<string, DispatchLineageRow>;
}

/** The orchestration connection the reads use. */
export interface OrchestrationConnection {
  readonly db: Database.Database;
}

const IDS = 'SELECT value FROM json_each(?)';
/** A lineage is followed this far at most. */
export const MAX_LINEAGE = 32;

const DISPATCH_COLUMNS = 'id, status, task_id, follow_up_of_dispatch_id, progress_note, dispatched_at, created_at, completed_at';

/**
 * The follow-up lineage of each id: every dispatch context connected through
 * `follow_up_of_dispatch_id` in either direction, and the dispatches the worker terminal of a
 * chain's dispatch was handed to. Ids already in `known` are not read again.
 */
export function loadDispatchLineages(connection: OrchestrationConnection, dispatchIds: readonly string[], known: Map<string, DispatchLineageRow> = new Map()): LoadedLineages {
  const { db } = connection;
  const dispatches = known;
  const owned = new Map<string, WorkerResourceRow>();
  const former = new Map<string, WorkerResourceRow>();
  const followUps = new Map<string, string[]>();
  let current = [...new Set(dispatchIds)].filter((id) => !dispatches.has(id));
  const connected = db.prepare(`WITH RECURSIVE linked(id) AS (${IDS} UNION SELECT c.id FROM dispatch_contexts c JOIN linked l ON c.follow_up_of_dispatch_id = l.id OR c.id = (SELECT follow_up_of_dispatch_id FROM dispatch_contexts WHERE id = l.id)) SELECT ${DISPATCH_COLUMNS} FROM dispatch_contexts WHERE id IN (SELECT id FROM linked)`);
  const ownedBy = db.prepare(`SELECT id, ownership_state, origin_dispatch_id, owner_dispatch_id, prior_owner_dispatch_ids FROM worker_terminal_resources WHERE owner_dispatch_id IN (${IDS})`);
  const formerlyOwned = db.prepare(
    `SELECT p.dispatch_id AS former, r.id, r.ownership_state, r.origin_dispatch_id, r.owner_dispatch_id, r.prior_owner_dispatch_ids
     FROM worker_terminal_resource_prior_owners p JOIN worker_terminal_resources r ON r.id = p.resource_id
     WHERE p.dispatch_id IN (${IDS}) ORDER BY r.updated_at DESC`,
  );
  const hasPriorOwners = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'worker_terminal_resource_prior_owners'").get() !== undefined;
  for (let round = 0; current.length > 0 && round < MAX_LINEAGE; round += 1) {
    const fresh = (connected.all(JSON.stringify(current)) as DispatchLineageRow[]).filter((row) => !dispatches.has(row.id));
    if (fresh.length === 0) break;
    for (const row of fresh) dispatches.set(row.id, row);
    const freshIds = fresh.map((row) => row.id);
    for (const resource of ownedBy.all(JSON.stringify(freshIds)) as WorkerResourceRow[]) owned.set(resource.owner_dispatch_id, resource);
    const next: string[] = [];
    const ownerless = freshIds.filter((id) => !owned.has(id));
    if (hasPriorOwners && ownerless.length > 0) {
      for (const row of formerlyOwned.all(JSON.stringify(ownerless)) as (WorkerResourceRow & { former: string })[]) {
        if (former.has(row.former)) continue;
        const { former: dispatchId, ...resource } = row;
        former.set(dispatchId, resource);
        if (!dispatches.has(resource.owner_dispatch_id)) next.push(resource.owner_dispatch_id);
      }
    }
    current = [...new Set(next)];
  }
  for (const row of dispatches.values()) {
    if (row.follow_up_of_dispatch_id === null) continue;
    const list = followUps.get(row.follow_up_of_dispatch_id) ?? [];
    list.push(row.id);
    followUps.set(row.follow_up_of_dispatch_id, list);
  }
  const lineages = new Map<string, DispatchLineage>();
  for (const id of dispatchIds) {
    if (!dispatches.has(id)) continue;
    // Follow the newest follow-up, or the dispatch the worker terminal was handed to, to the end.
    const chain = [id];
    let at = id;
    while (chain.length <= MAX_LINEAGE) {
      const resource = owned.get(at) ?? null;
      const moved = resource === null ? former.get(at)?.owner_dispatch_id : undefined;
      const next = moved && dispatches.has(moved) ? moved : (followUps.get(at) ?? []).filter((follow) => dispatches.has(follow)).sort((a, b) => dispatches.get(a)!.created_at.localeCompare(dispatches.get(b)!.created_at)).at(-1);
      if (next === undefined || chain.includes(next)) break;
      chain.push(next);
      at = next;
    }
    lineages.set(id, { latest: dispatches.get(at)!, chain: chain.reverse(), resource: owned.get(at) ?? null });
  }
  return { lineages, dispatches };
}

/** The `result` text of each task. */
export function taskResultsById(connection: OrchestrationConnection, taskIds: readonly string[]): Map<string, string | null> {
  const ids = [...new Set(taskIds)];
  if (ids.length === 0) return new Map();
  const rows = connection.db.prepare(`SELECT id, result FROM tasks WHERE id IN (${IDS})`).all(JSON.stringify(ids)) as { id: string; result: string | null }[];
  return new Map(rows.map((row) => [row.id, row.result]));
}

interface PrefetchedRows {
  readonly tasks: Map<string, { readonly id: string; readonly task_title: string | null; readonly display_name: string | null }>;
  readonly workers: Map<string, { readonly dispatch_id: string; readonly state: string; readonly worktree_id: string | null; readonly agent_terminal_handle: string | null; readonly start_options: string }>;
  readonly federated: Map<string, { readonly dispatch_id: string; readonly environment_id: string; readonly environment_name: string; readonly remote_worktree_id: string | null }>;
  /** Worker terminal resources by terminal handle, for the handles asked. */
  readonly resourcesByHandle: Map<string, WorkerResourceRow & { readonly terminal_handle: string }>;
}

/** Tasks, worker dispatches and federated dispatches of the given dispatches and tasks, one query each. */
export function prefetchDispatchRows(
  connection: OrchestrationConnection,
  dispatchIds: readonly string[],
  options: { readonly existingDispatches?: ReadonlyMap<string, DispatchLineageRow>; readonly extraTaskIds?: readonly string[]; readonly structuredHandlesToFetch?: readonly string[] } = {},
): PrefetchedRows {
  const { db } = connection;
  const ids = JSON.stringify([...new Set(dispatchIds)]);
  // The tasks of dispatches already read are read with the rest.
  const taskIds = [...(options.extraTaskIds ?? []), ...dispatchIds.flatMap((id) => { const row = options.existingDispatches?.get(id); return row ? [row.task_id] : []; })];
  const handles = [...new Set(options.structuredHandlesToFetch ?? [])];
  const resources =
    handles.length === 0
      ? []
      : (db.prepare(`SELECT id, ownership_state, origin_dispatch_id, owner_dispatch_id, prior_owner_dispatch_ids, terminal_handle FROM worker_terminal_resources WHERE terminal_handle IN (${IDS})`).all(JSON.stringify(handles)) as (WorkerResourceRow & { terminal_handle: string })[]);
  const tasks = db.prepare(`SELECT id, task_title, display_name FROM tasks WHERE id IN (${IDS})`).all(JSON.stringify([...new Set(taskIds)])) as PrefetchedRows['tasks'] extends Map<string, infer T> ? T[] : never;
  const workers = db.prepare(`SELECT dispatch_id, state, worktree_id, agent_terminal_handle, start_options FROM worker_dispatches WHERE dispatch_id IN (${IDS})`).all(ids) as PrefetchedRows['workers'] extends Map<string, infer T> ? T[] : never;
  const federated = db.prepare(`SELECT dispatch_id, environment_id, environment_name, remote_worktree_id FROM federated_dispatches WHERE dispatch_id IN (${IDS})`).all(ids) as PrefetchedRows['federated'] extends Map<string, infer T> ? T[] : never;
  return {
    tasks: new Map(tasks.map((row) => [row.id, row])),
    workers: new Map(workers.map((row) => [row.dispatch_id, row])),
    federated: new Map(federated.map((row) => [row.dispatch_id, row])),
    resourcesByHandle: new Map(resources.map((row) => [row.terminal_handle, row])),
  };
}

/** SQLite's "YYYY-MM-DD HH:MM:SS" (UTC) or an ISO text, as milliseconds. */
export function sqliteTime(value: string | null | undefined): number | null {
  if (!value) return null;
  const parsed = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(value) ? value : `${value.replace(' ', 'T')}Z`);
  return Number.isNaN(parsed) ? null : parsed;
}

function agentOf(startOptions: string): string | null {
  try {
    const options = JSON.parse(startOptions) as Record<string, unknown>;
    const agent = options.agent ?? options.agentId;
    return typeof agent === 'string' && agent !== '' ? agent : null;
  } catch {
    return null;
  }
}

/** The worker's state as the bots name it, from its dispatch and worker rows. */
function workerState(dispatch: DispatchLineageRow, worker: PrefetchedRows['workers'] extends Map<string, infer T> ? T | undefined : never, federated: boolean): string {
  // A dispatch that ended settles its worker row as abandoned: the dispatch's own ending comes first.
  if (dispatch.status === 'completed' || worker?.state === 'succeeded') return 'completed';
  if (dispatch.status === 'failed' || dispatch.status === 'circuit_broken' || worker?.state === 'failed') return 'failed';
  if (worker && (worker.state === 'stopped' || worker.state === 'abandoned')) return 'stopped';
  if (!worker && !federated) return 'unverifiable';
  return 'working';
}

/**
 * The worker summary of each asked dispatch id: null when its chain is known but its latest task
 * is gone; absent when the dispatch is not known here. The lineage of each id goes into
 * `lineagesOut` when given.
 */
export function readBotWorkers(connection: OrchestrationConnection, dispatchIds: readonly string[], lineagesOut?: Map<string, DispatchLineage>, now: () => number = Date.now): Map<string, BotWorkerSummary | null> {
  const answer = new Map<string, BotWorkerSummary | null>();
  if (dispatchIds.length === 0) return answer;
  const { lineages, dispatches } = loadDispatchLineages(connection, dispatchIds);
  const latest = [...lineages.values()].map((lineage) => lineage.latest);
  const rows = prefetchDispatchRows(connection, latest.map((row) => row.id), { existingDispatches: dispatches });
  for (const id of dispatchIds) {
    const lineage = lineages.get(id);
    if (!lineage) continue;
    lineagesOut?.set(id, lineage);
    const dispatch = lineage.latest;
    const task = rows.tasks.get(dispatch.task_id);
    if (!task) {
      answer.set(id, null);
      continue;
    }
    const worker = rows.workers.get(dispatch.id);
    const federated = rows.federated.get(dispatch.id);
    const state = workerState(dispatch, worker, federated !== undefined);
    answer.set(id, {
      dispatchId: dispatch.id,
      taskId: dispatch.task_id,
      title: task.display_name ?? task.task_title ?? task.id,
      agent: worker ? agentOf(worker.start_options) : null,
      state,
      // Without a view of the worker's terminal activity a working worker is never called idle.
      idle: false,
      ...(dispatch.progress_note ? { progressNote: dispatch.progress_note } : {}),
      stopped: state === 'stopped',
      startFailed: dispatch.id === id && state === 'failed' && !federated && !worker?.agent_terminal_handle,
      host: federated?.environment_id ?? 'local',
      hostName: federated?.environment_name ?? null,
      worktreeId: federated?.remote_worktree_id ?? worker?.worktree_id ?? null,
      startedAt: sqliteTime(dispatch.dispatched_at ?? dispatch.created_at) ?? now(),
      settledAt: sqliteTime(dispatch.completed_at),
    });
  }
  return answer;
}
