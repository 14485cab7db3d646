import type Database from 'better-sqlite3';
import { assertPlainIdentifier, inImmediateTransaction, storedSql } from './sql-objects.js';

/**
 * The removed-work record: every deletion of a task, dispatch, worker, worker terminal, remote
 * worker or federated worker leaves a JSON record of the removed row, so that a run's history still
 * shows work that was cleaned away. The coverage stamp tells from when on the record is complete.
 */

export const removedWorkSchemaSql = `
CREATE TABLE IF NOT EXISTS removed_orchestration_work (
  seq INTEGER PRIMARY KEY,
  run_id TEXT,
  kind TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  record TEXT NOT NULL,
  removed_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_removed_orchestration_work_run ON removed_orchestration_work(run_id, seq);
CREATE INDEX IF NOT EXISTS idx_removed_orchestration_work_entity ON removed_orchestration_work(entity_id, kind);
CREATE TRIGGER IF NOT EXISTS trg_runs_forget_removed_work AFTER DELETE ON runs
BEGIN
  DELETE FROM removed_orchestration_work WHERE run_id = OLD.id;
END;

CREATE TABLE IF NOT EXISTS removed_orchestration_work_coverage (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  recorded_since TEXT NOT NULL
);
`;

export const removedWorkKinds = ['task', 'dispatch', 'worker', 'terminal', 'remote_worker', 'federated_worker'] as const;
export type RemovedWorkKind = (typeof removedWorkKinds)[number];

/** One record field: its key in the JSON record and the SQL value taken from the deleted row. */
type RecordField = readonly [key: string, value: string];

interface RemovedWorkEntity {
  readonly table: string;
  readonly entityId: string;
  readonly runId: string;
  readonly fields: readonly RecordField[];
}

const text = (column: string): string => `CAST(OLD.${assertPlainIdentifier(column)} AS TEXT)`;
const field = (key: string, column: string): RecordField => [key, text(column)];

/**
 * The run of a dispatch id, first found wins: its dispatch context, the non-empty home run of its
 * remote attachment, the newest removal record of its dispatch or remote worker. So a worker
 * deleted after its dispatch context still finds its run through the context's own record.
 */
export function dispatchRunIdSql(expression: string): string {
  return `COALESCE(
      (SELECT run_id FROM dispatch_contexts WHERE id = ${expression}),
      (SELECT home_run_id FROM remote_dispatch_attachments WHERE dispatch_id = ${expression} AND home_run_id != ''),
      (SELECT run_id FROM removed_orchestration_work WHERE entity_id = ${expression} AND kind IN ('dispatch', 'remote_worker') ORDER BY seq DESC LIMIT 1))`;
}

export const removedWorkEntities: Readonly<Record<RemovedWorkKind, RemovedWorkEntity>> = {
  task: {
    table: 'tasks',
    entityId: 'id',
    runId: text('run_id'),
    fields: [
      field('parentTaskId', 'parent_id'),
      ['title', `CAST(COALESCE(OLD.task_title, OLD.display_name) AS TEXT)`],
      field('createdByHandle', 'created_by_terminal_handle'),
      field('createdByPaneKey', 'created_by_pane_key'),
      field('deps', 'deps'),
      field('status', 'status'),
      field('createdAt', 'created_at'),
    ],
  },
  dispatch: {
    table: 'dispatch_contexts',
    entityId: 'id',
    runId: text('run_id'),
    fields: [
      field('taskId', 'task_id'),
      field('retryOfDispatchId', 'retry_of_dispatch_id'),
      field('creatorDispatchId', 'creator_dispatch_id'),
      field('creatorHandle', 'creator_handle'),
      field('creatorPaneKey', 'creator_pane_key'),
      field('creatorUlvoSessionId', 'creator_ulvo_session_id'),
      field('assigneeHandle', 'assignee_handle'),
      field('assigneePaneKey', 'assignee_pane_key'),
      field('assigneeUlvoSessionId', 'assignee_ulvo_session_id'),
      field('hostScope', 'host_scope'),
      ['depth', 'CAST(OLD.depth AS INTEGER)'],
      field('status', 'status'),
      field('terminationReason', 'termination_reason'),
      field('createdAt', 'created_at'),
    ],
  },
  worker: {
    table: 'worker_dispatches',
    entityId: 'dispatch_id',
    runId: dispatchRunIdSql('OLD.dispatch_id'),
    fields: [
      field('state', 'state'),
      field('stage', 'stage'),
      field('worktreeId', 'worktree_id'),
      field('terminalHandle', 'agent_terminal_handle'),
      field('createdAt', 'created_at'),
    ],
  },
  terminal: {
    table: 'worker_terminal_resources',
    entityId: 'id',
    runId: `COALESCE(${dispatchRunIdSql('OLD.owner_dispatch_id')}, ${dispatchRunIdSql('OLD.origin_dispatch_id')})`,
    fields: [
      field('originDispatchId', 'origin_dispatch_id'),
      field('ownerDispatchId', 'owner_dispatch_id'),
      field('priorOwnerDispatchIds', 'prior_owner_dispatch_ids'),
      field('terminalHandle', 'terminal_handle'),
      field('paneKey', 'pane_key'),
      field('worktreeId', 'worktree_id'),
      field('hostScope', 'host_scope'),
      field('ownershipState', 'ownership_state'),
      field('releaseState', 'release_state'),
      field('createdAt', 'created_at'),
    ],
  },
  remote_worker: {
    table: 'remote_dispatch_attachments',
    entityId: 'dispatch_id',
    runId: `NULLIF(${text('home_run_id')}, '')`,
    fields: [
      field('taskId', 'task_id'),
      field('homePeerFingerprint', 'home_peer_fingerprint'),
      field('state', 'state'),
      field('stage', 'stage'),
      field('worktreeId', 'worktree_id'),
      field('terminalHandle', 'terminal_handle'),
      field('paneKey', 'pane_key'),
      ['depth', 'CAST(OLD.depth AS INTEGER)'],
      field('createdAt', 'created_at'),
    ],
  },
  federated_worker: {
    table: 'federated_dispatches',
    entityId: 'dispatch_id',
    runId: dispatchRunIdSql('OLD.dispatch_id'),
    fields: [
      field('environmentId', 'environment_id'),
      field('environmentName', 'environment_name'),
      field('remoteWorktreeId', 'remote_worktree_id'),
      field('remoteTerminalHandle', 'remote_terminal_handle'),
      ['dispatchStatus', 'CAST((SELECT status FROM dispatch_contexts WHERE id = OLD.dispatch_id) AS TEXT)'],
      field('createdAt', 'created_at'),
    ],
  },
};

export function removedWorkTriggerName(kind: RemovedWorkKind): string {
  return `trg_${removedWorkEntities[kind].table}_record_removed_work`;
}

/** The trigger of one kind, in the form SQLite stores it. */
export function removedWorkTriggerSql(kind: RemovedWorkKind): string {
  const entity = removedWorkEntities[kind];
  const record = [`'v', 1`, ...entity.fields.map(([key, value]) => `'${key}', ${value}`)].join(', ');
  return `CREATE TRIGGER ${removedWorkTriggerName(kind)} AFTER DELETE ON ${entity.table}
BEGIN
  INSERT INTO removed_orchestration_work (run_id, kind, entity_id, record)
  VALUES (CAST(${entity.runId} AS TEXT), '${kind}', COALESCE(${text(entity.entityId)}, ''), json_object(${record}));
END`;
}

/** True only when all six removed-work triggers exist. Asked before migrating, which drops them. */
export function hasRemovedWorkTriggers(db: Database.Database): boolean {
  const names = removedWorkKinds.map(removedWorkTriggerName);
  const row = db
    .prepare(`SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`)
    .get(...names) as { count: number };
  return row.count === removedWorkKinds.length;
}

/**
 * Puts the six triggers in place and sets the coverage stamp, in one immediate transaction. When all
 * six existed before migrating an existing stamp is kept; otherwise the record restarts after every
 * run the file already holds (the later of now and one second after its newest non-legacy run),
 * because removals made while a trigger was missing went unrecorded.
 */
export function installRemovedWorkTriggers(db: Database.Database, allExistedBeforeMigrating: boolean): void {
  inImmediateTransaction(db, () => {
    for (const kind of removedWorkKinds) {
      const name = removedWorkTriggerName(kind);
      const expected = removedWorkTriggerSql(kind);
      if (storedSql(db, 'trigger', name) === expected) continue;
      db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(expected);
    }
    if (allExistedBeforeMigrating) {
      db.exec(`INSERT OR IGNORE INTO removed_orchestration_work_coverage (singleton, recorded_since) VALUES (1, datetime('now'))`);
    } else {
      db.exec(`INSERT OR REPLACE INTO removed_orchestration_work_coverage (singleton, recorded_since)
        VALUES (1, max(datetime('now'), COALESCE((SELECT datetime(max(julianday(created_at)), '+1 second') FROM runs WHERE legacy = 0), datetime('now'))))`);
    }
  });
}
