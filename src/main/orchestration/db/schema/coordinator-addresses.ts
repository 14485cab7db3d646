import type Database from 'better-sqlite3';
import { replaceTriggersWhereChanged, type TriggerText } from './sql-objects.js';

/**
 * Every address under which a run's coordinator was bound stays bound to the run, so that mail to a
 * former coordinator address still finds it. The session address counts only while the session id
 * was written at the run's current consumer generation.
 */

/** The run row's current session address, or NULL when its session id does not count. */
const sessionAddressOf = (row: 'NEW'): string =>
  `CASE WHEN ${row}.coordinator_ulvo_session_id IS NOT NULL AND ${row}.coordinator_ulvo_session_id != ''
      AND ${row}.coordinator_ulvo_session_id_generation = ${row}.consumer_generation
    THEN 'ulvo_session_id:' || ${row}.coordinator_ulvo_session_id END`;

const rememberBody = `BEGIN
  INSERT OR IGNORE INTO run_coordinator_handles (run_id, terminal_handle)
    SELECT NEW.id, NEW.coordinator_handle WHERE NEW.coordinator_handle IS NOT NULL AND NEW.coordinator_handle != '';
  INSERT OR IGNORE INTO run_coordinator_handles (run_id, terminal_handle)
    SELECT NEW.id, address FROM (SELECT ${sessionAddressOf('NEW')} AS address) WHERE address IS NOT NULL;
END`;

export const runCoordinatorAddressTriggers: readonly TriggerText[] = [
  {
    name: 'trg_runs_remember_coordinator_insert',
    sql: `CREATE TRIGGER trg_runs_remember_coordinator_insert AFTER INSERT ON runs
WHEN NEW.legacy = 0
${rememberBody}`,
  },
  {
    name: 'trg_runs_remember_coordinator_update',
    sql: `CREATE TRIGGER trg_runs_remember_coordinator_update
AFTER UPDATE OF coordinator_handle, coordinator_ulvo_session_id, coordinator_ulvo_session_id_generation ON runs
WHEN NEW.legacy = 0
${rememberBody}`,
  },
];

/** Installs the full forms after migrating; a file whose triggers already match is not written. */
export function createRunCoordinatorAddressTriggers(db: Database.Database): void {
  replaceTriggersWhereChanged(db, runCoordinatorAddressTriggers);
}
