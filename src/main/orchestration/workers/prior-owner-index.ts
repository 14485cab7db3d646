import type Database from 'better-sqlite3';
import { assertPlainIdentifier, inImmediateTransaction, storedSql, type TriggerText } from '../db/schema/sql-objects.js';

/**
 * The former owners of each worker terminal, kept as rows beside the resource's JSON list so that
 * "which terminal did this dispatch have" is an index lookup. The rows are derived data: triggers
 * keep them in step with `prior_owner_dispatch_ids`, and the whole table is rebuilt from the lists
 * whenever the triggers are found missing or different.
 */

const PRIOR_OWNERS_TABLE = 'worker_terminal_resource_prior_owners';

const priorOwnersSchemaSql = `CREATE TABLE IF NOT EXISTS ${PRIOR_OWNERS_TABLE} (
  dispatch_id TEXT NOT NULL,
  resource_id TEXT NOT NULL,
  PRIMARY KEY (dispatch_id, resource_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_worker_terminal_resource_prior_owners_resource ON ${PRIOR_OWNERS_TABLE}(resource_id);`;

/** A prior-owner list as a JSON array to walk: anything but a valid JSON array counts as empty. */
const listOf = (list: string): string => `CASE WHEN json_valid(${list}) THEN CASE json_type(${list}) WHEN 'array' THEN ${list} ELSE '[]' END ELSE '[]' END`;
/** The dispatch ids of a list: its text elements only. */
const ownersOf = (list: string): string => `SELECT value FROM json_each(${listOf(list)}) WHERE type = 'text'`;

/**
 * A plain hand-over: same resource, new owner, and the new list is the old one with the old owner
 * appended in compact JSON, which is how a transfer writes it. Then only the old owner's row is new.
 * A list of any other shape gives no match (never NULL, so the other branch's NOT holds).
 */
const appendedOldOwner = `COALESCE(OLD.id = NEW.id AND OLD.owner_dispatch_id IS NOT NEW.owner_dispatch_id AND json_valid(OLD.prior_owner_dispatch_ids)
    AND NEW.prior_owner_dispatch_ids = CASE
      WHEN OLD.prior_owner_dispatch_ids = '[]' THEN json_array(OLD.owner_dispatch_id)
      WHEN substr(OLD.prior_owner_dispatch_ids, 1, 1) = '[' AND substr(OLD.prior_owner_dispatch_ids, -2) = '"]'
        THEN substr(OLD.prior_owner_dispatch_ids, 1, length(OLD.prior_owner_dispatch_ids) - 1) || ',' || substr(json_array(OLD.owner_dispatch_id), 2)
    END, 0)`;

const priorOwnerTriggers: readonly TriggerText[] = [
  {
    name: 'trg_worker_terminal_prior_owners_insert',
    sql: `CREATE TRIGGER trg_worker_terminal_prior_owners_insert AFTER INSERT ON worker_terminal_resources
BEGIN
  INSERT OR IGNORE INTO ${PRIOR_OWNERS_TABLE} (dispatch_id, resource_id) SELECT value, NEW.id FROM (${ownersOf('NEW.prior_owner_dispatch_ids')});
END`,
  },
  {
    name: 'trg_worker_terminal_prior_owners_update',
    sql: `CREATE TRIGGER trg_worker_terminal_prior_owners_update AFTER UPDATE OF id, prior_owner_dispatch_ids ON worker_terminal_resources
WHEN OLD.id IS NOT NEW.id OR OLD.prior_owner_dispatch_ids IS NOT NEW.prior_owner_dispatch_ids
BEGIN
  INSERT OR IGNORE INTO ${PRIOR_OWNERS_TABLE} (dispatch_id, resource_id) SELECT OLD.owner_dispatch_id, NEW.id WHERE ${appendedOldOwner};
  DELETE FROM ${PRIOR_OWNERS_TABLE} WHERE resource_id = OLD.id AND NOT ${appendedOldOwner}
    AND (OLD.id IS NOT NEW.id OR dispatch_id NOT IN (${ownersOf('NEW.prior_owner_dispatch_ids')}));
  INSERT OR IGNORE INTO ${PRIOR_OWNERS_TABLE} (dispatch_id, resource_id)
    SELECT value, NEW.id FROM (${ownersOf('NEW.prior_owner_dispatch_ids')}) WHERE NOT ${appendedOldOwner};
END`,
  },
  {
    name: 'trg_worker_terminal_prior_owners_delete',
    sql: `CREATE TRIGGER trg_worker_terminal_prior_owners_delete AFTER DELETE ON worker_terminal_resources
BEGIN
  DELETE FROM ${PRIOR_OWNERS_TABLE} WHERE resource_id = OLD.id;
END`,
  },
];

/** True when all three triggers exist with exactly this build's text. */
export function priorOwnerTriggersCurrent(db: Database.Database): boolean {
  return priorOwnerTriggers.every((trigger) => storedSql(db, 'trigger', trigger.name) === trigger.sql);
}

/**
 * Puts the lookup table, its triggers and its rows in place when the triggers are not current; a
 * current file costs one look at the triggers and is not written. The test is repeated inside the
 * write lock, so a rebuild another connection just finished is not done twice.
 */
export function ensureWorkerTerminalPriorOwnerIndex(db: Database.Database): void {
  if (priorOwnerTriggersCurrent(db)) return;
  inImmediateTransaction(db, () => {
    if (priorOwnerTriggersCurrent(db)) return;
    db.exec(priorOwnersSchemaSql);
    for (const trigger of priorOwnerTriggers) {
      db.exec(`DROP TRIGGER IF EXISTS ${assertPlainIdentifier(trigger.name)}`);
      db.exec(trigger.sql);
    }
    db.exec(`DELETE FROM ${PRIOR_OWNERS_TABLE};
INSERT OR IGNORE INTO ${PRIOR_OWNERS_TABLE} (dispatch_id, resource_id)
  SELECT owner.value, resource.id FROM worker_terminal_resources resource, json_each(${listOf('resource.prior_owner_dispatch_ids')}) owner
  WHERE owner.type = 'text';`);
  });
}

/**
 * The id of the most recently updated resource that lists the dispatch (the SQL expression given)
 * as a former owner, as a sub-query other queries can embed.
 */
export function formerlyOwnedResourceIdSql(dispatchId: string): string {
  return `(SELECT resource.id FROM ${PRIOR_OWNERS_TABLE} prior JOIN worker_terminal_resources resource ON resource.id = prior.resource_id
    WHERE prior.dispatch_id = ${dispatchId} ORDER BY resource.updated_at DESC, resource.rowid DESC LIMIT 1)`;
}
