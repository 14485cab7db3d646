import type Database from 'better-sqlite3';
import { OrchestrationError } from './orchestration-error.js';
import { statement } from '../mail/statements.js';
import { assertPlainIdentifier } from './schema/sql-objects.js';

/**
 * The one way the store changes several rows as a unit, and every state of a task, dispatch or
 * worker: named write transactions (a savepoint of the unit's name inside an open transaction),
 * write units over them, lifecycle writes that move a row between states, and change marks.
 */

type Connection = Database.Database;

const changesByConnection = new WeakMap<Connection, LifecycleChanges>();

function changesOf(db: Connection): LifecycleChanges {
  let changes = changesByConnection.get(db);
  if (!changes) {
    changes = { transitions: [], messageIds: new Set(), mailboxes: new Set() };
    changesByConnection.set(db, changes);
  }
  return changes;
}

export interface NamedWriteTransaction {
  readonly name: string;
  /** True when it is a savepoint inside a transaction that was already open. */
  readonly savepoint: boolean;
  /** How many transitions were recorded when it opened; a rollback forgets the ones after. */
  readonly recordedTransitions: number;
}

export function openNamedWriteTransaction(db: Connection, unitName: string): NamedWriteTransaction {
  const name = assertPlainIdentifier(unitName);
  const recordedTransitions = changesByConnection.get(db)?.transitions.length ?? 0;
  if (db.inTransaction) {
    db.exec(`SAVEPOINT ${name}`);
    return { name, savepoint: true, recordedTransitions };
  }
  db.exec('BEGIN IMMEDIATE');
  return { name, savepoint: false, recordedTransitions };
}

export function commitNamedWriteTransaction(db: Connection, handle: NamedWriteTransaction): void {
  db.exec(handle.savepoint ? `RELEASE ${handle.name}` : 'COMMIT');
}

export function rollbackNamedWriteTransaction(db: Connection, handle: NamedWriteTransaction): void {
  const changes = changesByConnection.get(db);
  if (changes && changes.transitions.length > handle.recordedTransitions) changes.transitions.length = handle.recordedTransitions;
  if (!db.inTransaction) return;
  if (handle.savepoint) db.exec(`ROLLBACK TO ${handle.name}; RELEASE ${handle.name}`);
  else db.exec('ROLLBACK');
}

export function runWriteUnit<T>(db: Connection, unitName: string, action: () => T): T {
  const handle = openNamedWriteTransaction(db, unitName);
  let result: T;
  try {
    result = action();
  } catch (error) {
    rollbackNamedWriteTransaction(db, handle);
    throw error;
  }
  commitNamedWriteTransaction(db, handle);
  return result;
}

export type LifecycleEntity = 'task' | 'dispatch' | 'worker';

interface EntityTable {
  readonly table: string;
  readonly key: string;
  readonly stateColumn: string;
  /** Whether the row keeps an `updated_at` that a write refreshes. */
  readonly touchesUpdatedAt: boolean;
}

const ENTITY_TABLES: Readonly<Record<LifecycleEntity, EntityTable>> = {
  task: { table: 'tasks', key: 'id', stateColumn: 'status', touchesUpdatedAt: false },
  dispatch: { table: 'dispatch_contexts', key: 'id', stateColumn: 'status', touchesUpdatedAt: false },
  worker: { table: 'worker_dispatches', key: 'dispatch_id', stateColumn: 'state', touchesUpdatedAt: true },
};

export type ProjectionValue = string | number | bigint | null;

export interface LifecycleWrite {
  readonly entity: LifecycleEntity;
  readonly id: string;
  readonly from: string | readonly string[];
  readonly to: string;
  /** Column values written in the same change. */
  readonly projection?: Readonly<Record<string, ProjectionValue>>;
  readonly correction?: 'unobserved_prompt_report';
}

/** One recorded transition of a lifecycle write. */
export interface LifecycleTransition {
  readonly entity: LifecycleEntity;
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly correction?: 'unobserved_prompt_report';
}

/** What changed on one connection since its changes were last taken. */
export interface LifecycleChanges {
  readonly transitions: LifecycleTransition[];
  readonly messageIds: Set<string>;
  readonly mailboxes: Set<string>;
}

/** Hands over, and forgets, what was recorded on the connection. */
export function takeLifecycleChanges(db: Connection): LifecycleChanges {
  const changes = changesOf(db);
  changesByConnection.delete(db);
  return changes;
}

/**
 * Moves the row from one of the from-states to `to` with its projection, in one update. A row in
 * none of the from-states (or no row) is refused with `lifecycle_conflict`; from and to may be the
 * same state, which writes the row again without a state change.
 */
export function runLifecycleWrite(db: Connection, write: LifecycleWrite): { changed: boolean } {
  const target = ENTITY_TABLES[write.entity];
  const from = typeof write.from === 'string' ? [write.from] : [...write.from];
  if (from.length === 0) throw new OrchestrationError('lifecycle_conflict', `No from-state given for ${write.entity} ${write.id}.`);
  const current = statement(db, `SELECT ${target.stateColumn} AS state FROM ${target.table} WHERE ${target.key} = ?`).get(write.id) as
    | { state: string }
    | undefined;
  const refuse = (): never => {
    throw new OrchestrationError(
      'lifecycle_conflict',
      current
        ? `The ${write.entity} ${write.id} is ${current.state}, not ${from.join(' or ')}.`
        : `The ${write.entity} ${write.id} was not found.`,
      { entity: write.entity, id: write.id, from, to: write.to, current: current?.state ?? null },
    );
  };
  if (!current || !from.includes(current.state)) refuse();

  const projection = Object.entries(write.projection ?? {}).filter(([column]) => column !== target.stateColumn);
  const assignments = [`${target.stateColumn} = ?`, ...projection.map(([column]) => `${assertPlainIdentifier(column)} = ?`)];
  if (target.touchesUpdatedAt && !projection.some(([column]) => column === 'updated_at')) assignments.push(`updated_at = datetime('now')`);
  const info = statement(db, `UPDATE ${target.table} SET ${assignments.join(', ')} WHERE ${target.key} = ? AND ${target.stateColumn} IN (${from.map(() => '?').join(', ')})`)
    .run(write.to, ...projection.map(([, value]) => value), write.id, ...from);
  if (info.changes === 0) refuse();
  changesOf(db).transitions.push({ entity: write.entity, id: write.id, from: current!.state, to: write.to, correction: write.correction });
  return { changed: info.changes > 0 };
}

export type ChangeMark = { readonly kind: 'mail'; readonly ids: readonly string[] } | { readonly kind: 'mailbox'; readonly mailbox: string };

export function markLifecycleChange(db: Connection, mark: ChangeMark): void {
  const changes = changesOf(db);
  if (mark.kind === 'mail') for (const id of mark.ids) changes.messageIds.add(id);
  else changes.mailboxes.add(mark.mailbox);
}

/** Transitions kept per connection between two takes; older ones are dropped first. */
export const MAX_RECORDED_TRANSITIONS = 1_024;

/**
 * Run after a message was inserted and after an orchestration reset committed: keeps what the
 * connection recorded within its bound, so a store whose changes nobody takes does not grow.
 */
export function runPostWriteStep(db: Connection): void {
  const changes = changesByConnection.get(db);
  if (changes && changes.transitions.length > MAX_RECORDED_TRANSITIONS) {
    changes.transitions.splice(0, changes.transitions.length - MAX_RECORDED_TRANSITIONS);
  }
}
