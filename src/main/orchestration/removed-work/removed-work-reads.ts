import type Database from 'better-sqlite3';
import { createLogger } from '../../../shared/logger.js';
import { ACTIVE_ATTACHMENT_STATES } from '../db/schema/work-schema.js';
import type { RemovedWorkKind } from '../db/schema/removed-work.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { normalizeStoreTimeText } from '../db/store-time.js';
import { statement } from '../mail/statements.js';
import { workerLifecycleMarks } from './worker-lifecycle-marks.js';

/**
 * Reading back the removed-work record: the removed work of one run (with a page of its entries
 * when asked), and the counts of what a reset removed. A removed worker counts as possibly still
 * running when its last record held its process or terminal and nothing recorded shows it ended.
 */

const log = createLogger('orchestration');

/** Entries of one page of a run's removed work. */
export const REMOVED_WORK_PAGE_SIZE = 200;

const WORKER_KINDS = `('worker', 'remote_worker', 'federated_worker')`;
const sqlList = (values: readonly string[]): string => `(${values.map((value) => `'${value}'`).join(', ')})`;

/** A record field, or null when the record is not valid JSON (such rows count as neither held nor ended). */
const recordField = (key: string): string => `CASE WHEN json_valid(record) AND json_type(record) = 'object' THEN json_extract(record, '$.${key}') END`;

/** The rows a summary counts: one run's, or those above a high water. The filter is one of these, never outside text. */
export type RemovedWorkFilter = 'run_id = ?' | 'seq > ?' | 'seq > @seq';

/** The entity ids of the removed workers of the filtered rows that were active when removed. */
export function activeRemovedWorkersSql(filter: RemovedWorkFilter): string {
  const marks = workerLifecycleMarks;
  return `WITH filtered AS (SELECT kind, entity_id, record FROM removed_orchestration_work WHERE ${filter}),
  workers AS (SELECT DISTINCT entity_id AS id FROM filtered WHERE kind IN ${WORKER_KINDS}),
  held AS (
    SELECT entity_id AS id FROM filtered WHERE kind IN ('worker', 'remote_worker') AND ${recordField('state')} IN ${sqlList(ACTIVE_ATTACHMENT_STATES)}
    UNION SELECT entity_id FROM filtered WHERE kind = 'federated_worker' AND ${recordField('dispatchStatus')} IN ('pending', 'dispatched')
    UNION SELECT ${recordField('ownerDispatchId')} FROM filtered
      WHERE kind = 'terminal' AND json_valid(record) AND COALESCE(${recordField('ownershipState')}, '') NOT IN ('user_owned', 'released')),
  ended AS (
    SELECT entity_id AS id FROM filtered WHERE kind IN ('worker', 'remote_worker')
      AND (${recordField('state')} = '${marks.stoppedState}' OR ${recordField('stage')} = '${marks.stopProofStage}')
    UNION SELECT ${recordField('ownerDispatchId')} FROM filtered WHERE kind = 'terminal' AND ${recordField('releaseState')} = '${marks.releasedState}'
    UNION SELECT entity_id FROM filtered WHERE kind = 'dispatch' AND ${recordField('terminationReason')} IN ${sqlList(marks.stopTerminationReasons)})
  SELECT id FROM held WHERE id IN (SELECT id FROM workers) EXCEPT SELECT id FROM ended`;
}

export interface RemovedWorkCounts {
  readonly runIds: string[];
  readonly tasks: number;
  readonly dispatches: number;
  readonly workers: number;
  readonly terminals: number;
  readonly activeWorkers: number;
}

/** Counts of the filtered rows: distinct runs, tasks, dispatches, terminals, distinct workers and active workers. */
export function summarizeRemovedWork(db: Database.Database, filter: RemovedWorkFilter, argument: string | number): RemovedWorkCounts {
  const counts = statement(
    db,
    `SELECT
       COUNT(CASE WHEN kind = 'task' THEN 1 END) AS tasks,
       COUNT(CASE WHEN kind = 'dispatch' THEN 1 END) AS dispatches,
       COUNT(CASE WHEN kind = 'terminal' THEN 1 END) AS terminals,
       COUNT(DISTINCT CASE WHEN kind IN ${WORKER_KINDS} THEN entity_id END) AS workers
     FROM removed_orchestration_work WHERE ${filter}`,
  ).get(argument) as { tasks: number; dispatches: number; terminals: number; workers: number };
  const runIds = statement(db, `SELECT DISTINCT run_id FROM removed_orchestration_work WHERE ${filter} AND run_id IS NOT NULL ORDER BY run_id`)
    .pluck()
    .all(argument) as string[];
  const active = statement(db, `SELECT COUNT(*) FROM (${activeRemovedWorkersSql(filter)})`).pluck().get(argument) as number;
  return { runIds, tasks: counts.tasks, dispatches: counts.dispatches, workers: counts.workers, terminals: counts.terminals, activeWorkers: active };
}

/** The highest `seq` of the record, 0 when it is empty. */
export function removedWorkHighWater(db: Database.Database): number {
  return statement(db, 'SELECT COALESCE(MAX(seq), 0) FROM removed_orchestration_work').pluck().get() as number;
}

/** What a reset removed, counted from the rows above the high water noted before it. */
export interface ResetSummary {
  readonly runs: number;
  readonly runIds: string[];
  readonly tasks: number;
  readonly dispatches: number;
  readonly workers: number;
  readonly possiblyRunning: number;
  /** The removed workers that may still run, each once (a federated worker as such), in removal order. */
  readonly activeAtRemoval: PossiblyRunningWorker[];
}

export interface PossiblyRunningWorker {
  readonly dispatchId: string;
  readonly runId: string | null;
  readonly kind: string;
  readonly terminalHandle: string | null;
  readonly environmentName: string | null;
}

/** The possibly running workers of the rows above `seq`, read from their last records. */
function possiblyRunningWorkersSince(db: Database.Database, seq: number): PossiblyRunningWorker[] {
  const rows = statement(
    db,
    `SELECT entity_id, run_id, kind, ${recordField('terminalHandle')} AS terminal_handle, ${recordField('remoteTerminalHandle')} AS remote_terminal_handle,
       ${recordField('environmentName')} AS environment_name
     FROM removed_orchestration_work WHERE seq > @seq AND kind IN ${WORKER_KINDS}
       AND entity_id IN (${activeRemovedWorkersSql('seq > @seq')})
     ORDER BY seq`,
  ).all({ seq }) as { entity_id: string; run_id: string | null; kind: string; terminal_handle: unknown; remote_terminal_handle: unknown; environment_name: unknown }[];
  const byId = new Map<string, PossiblyRunningWorker>();
  for (const row of rows) {
    if (byId.get(row.entity_id)?.kind === 'federated_worker') continue;
    const textOf = (value: unknown) => (typeof value === 'string' ? value : null);
    byId.set(row.entity_id, {
      dispatchId: row.entity_id,
      runId: row.run_id,
      kind: row.kind,
      terminalHandle: textOf(row.kind === 'federated_worker' ? row.remote_terminal_handle : row.terminal_handle),
      environmentName: textOf(row.environment_name),
    });
  }
  return [...byId.values()];
}

/** The reset summary of the rows above `seq`; nothing after a logged failure (the reset stays as it is). */
export function summarizeRemovedWorkSince(db: Database.Database, seq: number): ResetSummary | undefined {
  try {
    const counts = summarizeRemovedWork(db, 'seq > ?', seq);
    return {
      runs: counts.runIds.length,
      runIds: counts.runIds,
      tasks: counts.tasks,
      dispatches: counts.dispatches,
      workers: counts.workers,
      possiblyRunning: counts.activeWorkers,
      activeAtRemoval: possiblyRunningWorkersSince(db, seq),
    };
  } catch (error) {
    log.warn('Could not summarize removed work after reset', error);
    return undefined;
  }
}

export interface RemovedWorkEntry {
  readonly seq: number;
  readonly id: string;
  readonly removedAt: string;
  readonly kind: string;
  readonly unreadable?: true;
  readonly activeAtRemoval?: boolean;
  readonly [field: string]: unknown;
}

export interface RunRemovedWork {
  readonly coverage: 'complete' | 'partial';
  readonly recordedSince: string;
  readonly tasks: number;
  readonly dispatches: number;
  readonly workers: number;
  readonly terminals: number;
  readonly activeWorkersAtRemoval: number;
  readonly lastRemovedAt?: string;
  readonly entries?: RemovedWorkEntry[];
  readonly page?: { readonly hasMore: boolean; readonly nextCursor: string | null };
}

export interface RemovedWorkReadOptions {
  readonly removed?: boolean;
  readonly cursor?: string;
}

type FieldKind = 'text' | 'time' | 'integer' | 'list';
const t = 'text' as const;

const KIND_FIELDS: Readonly<Record<RemovedWorkKind, Readonly<Record<string, FieldKind>>>> = {
  task: { parentTaskId: t, title: t, createdByHandle: t, createdByPaneKey: t, deps: 'list', status: t, createdAt: 'time' },
  dispatch: {
    taskId: t,
    retryOfDispatchId: t,
    creatorDispatchId: t,
    creatorHandle: t,
    creatorPaneKey: t,
    creatorUlvoSessionId: t,
    assigneeHandle: t,
    assigneePaneKey: t,
    assigneeUlvoSessionId: t,
    hostScope: t,
    depth: 'integer',
    status: t,
    terminationReason: t,
    createdAt: 'time',
  },
  worker: { state: t, stage: t, worktreeId: t, terminalHandle: t, createdAt: 'time' },
  terminal: {
    originDispatchId: t,
    ownerDispatchId: t,
    priorOwnerDispatchIds: 'list',
    terminalHandle: t,
    paneKey: t,
    worktreeId: t,
    hostScope: t,
    ownershipState: t,
    releaseState: t,
    createdAt: 'time',
  },
  remote_worker: { taskId: t, homePeerFingerprint: t, state: t, stage: t, worktreeId: t, terminalHandle: t, paneKey: t, depth: 'integer', createdAt: 'time' },
  federated_worker: { environmentId: t, environmentName: t, remoteWorktreeId: t, remoteTerminalHandle: t, dispatchStatus: t, createdAt: 'time' },
};

const isWorkerKind = (kind: string): boolean => kind === 'worker' || kind === 'remote_worker' || kind === 'federated_worker';

/** An ISO 8601 time of a stored time text; empty text when it does not read as a time. */
function isoTime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const ms = Date.parse(normalizeStoreTimeText(value));
  return Number.isFinite(ms) ? new Date(ms).toISOString() : '';
}

function fieldValue(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : null;
    case 'time':
      return typeof value === 'string' ? isoTime(value) || null : null;
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    case 'list': {
      if (typeof value !== 'string') return null;
      try {
        const list: unknown = JSON.parse(value);
        return Array.isArray(list) ? list.filter((member): member is string => typeof member === 'string') : null;
      } catch {
        return null;
      }
    }
  }
}

interface RemovedRow {
  readonly seq: number;
  readonly kind: string;
  readonly entity_id: string;
  readonly record: string;
  readonly removed_at: string;
}

/** One removed row as an entry; a record that is no JSON object, or a kind it does not know, reads as unreadable. */
export function removedWorkEntryOf(row: RemovedRow, active: ReadonlySet<string>): RemovedWorkEntry {
  const base = { seq: row.seq, id: row.entity_id, removedAt: isoTime(row.removed_at), kind: row.kind };
  const fields = (KIND_FIELDS as Record<string, Readonly<Record<string, FieldKind>>>)[row.kind];
  let record: unknown;
  try {
    record = JSON.parse(row.record);
  } catch {
    record = undefined;
  }
  if (!fields || typeof record !== 'object' || record === null || Array.isArray(record)) return { ...base, unreadable: true };
  const entry: Record<string, unknown> = { ...base };
  for (const [name, kind] of Object.entries(fields)) entry[name] = fieldValue(kind, (record as Record<string, unknown>)[name]);
  if (isWorkerKind(row.kind)) entry.activeAtRemoval = active.has(row.entity_id);
  return entry as RemovedWorkEntry;
}

/**
 * The removed work of a run: the summary, and a page of entries when `removed` or a cursor is
 * asked. Nothing when the file has no coverage row. A federated worker that was also a local
 * worker row is listed once, as the federated worker.
 */
export function readRunRemovedWork(db: Database.Database, runId: string, options: RemovedWorkReadOptions = {}): RunRemovedWork | undefined {
  assertRemovedWorkCursor(options.cursor);
  const coverage = statement(
    db,
    `SELECT c.recorded_since,
       CASE WHEN r.created_at IS NOT NULL AND julianday(r.created_at) >= julianday(c.recorded_since) THEN 'complete' ELSE 'partial' END AS coverage,
       (SELECT MAX(removed_at) FROM removed_orchestration_work WHERE run_id = @runId) AS last_removed_at
     FROM removed_orchestration_work_coverage c LEFT JOIN runs r ON r.id = @runId WHERE c.singleton = 1`,
  ).get({ runId }) as { recorded_since: string; coverage: 'complete' | 'partial'; last_removed_at: string | null } | undefined;
  if (!coverage) return undefined;
  const counts = summarizeRemovedWork(db, 'run_id = ?', runId);
  const lastRemovedAt = coverage.last_removed_at === null ? undefined : isoTime(coverage.last_removed_at);
  const summary: RunRemovedWork = {
    coverage: coverage.coverage,
    recordedSince: isoTime(coverage.recorded_since),
    tasks: counts.tasks,
    dispatches: counts.dispatches,
    workers: counts.workers,
    terminals: counts.terminals,
    activeWorkersAtRemoval: counts.activeWorkers,
    ...(lastRemovedAt === undefined ? {} : { lastRemovedAt }),
  };
  if (!options.removed && options.cursor === undefined) return summary;
  const active = new Set(statement(db, activeRemovedWorkersSql('run_id = ?')).pluck().all(runId) as string[]);
  const rows = statement(
    db,
    `SELECT seq, kind, entity_id, record, removed_at FROM removed_orchestration_work w
     WHERE run_id = @runId AND seq > @cursor
       AND NOT (kind = 'worker' AND EXISTS (SELECT 1 FROM removed_orchestration_work f WHERE f.run_id = @runId AND f.kind = 'federated_worker' AND f.entity_id = w.entity_id))
     ORDER BY seq LIMIT ${REMOVED_WORK_PAGE_SIZE + 1}`,
  ).all({ runId, cursor: options.cursor === undefined ? 0 : Number(options.cursor) }) as RemovedRow[];
  const entries = rows.slice(0, REMOVED_WORK_PAGE_SIZE).map((row) => removedWorkEntryOf(row, active));
  const hasMore = rows.length > REMOVED_WORK_PAGE_SIZE;
  return { ...summary, entries, page: { hasMore, nextCursor: hasMore ? String(entries[entries.length - 1]!.seq) : null } };
}

function assertRemovedWorkCursor(cursor: string | undefined): void {
  if (cursor !== undefined && !/^\d+$/.test(cursor)) throw new OrchestrationError('cursor_invalid', 'The removed work cursor is invalid.');
}

/** As `readRunRemovedWork`, but a failed read (after the cursor check) is logged and answers nothing. */
export function readRunRemovedWorkSafely(db: Database.Database, runId: string, options: RemovedWorkReadOptions = {}): RunRemovedWork | undefined {
  assertRemovedWorkCursor(options.cursor);
  try {
    return readRunRemovedWork(db, runId, options);
  } catch (error) {
    log.warn('Could not read removed work for run-show', error);
    return undefined;
  }
}
