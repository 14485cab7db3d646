/**
 * The one statement that keeps the worker dock fact of one dispatch current. It is given the SQL
 * expression of the dispatch id (a parameter for the backfill, the changed row's id in triggers),
 * writes nothing when the dispatch has no worker, context or run, and writes nothing when no value
 * the dock shows changed, so unrelated writes do not move the dock revision.
 */

/** The database clock in whole milliseconds since the epoch. */
export const NOW_MS_SQL = `CAST(round((julianday('now') - 2440587.5) * 86400000) AS INTEGER)`;
const millisOf = (column: string): string => `CAST(round((julianday(${column}) - 2440587.5) * 86400000) AS INTEGER)`;

/** Report observations are named by this prefix followed by the report message id. */
export const WORKER_REPORT_OBSERVATION_PREFIX = 'worker_report:';
const REPORT_ID = `substr(f.id, ${WORKER_REPORT_OBSERVATION_PREFIX.length + 1})`;
/** The most of a failure reason a fact keeps. */
export const DOCK_REASON_MAX_CHARS = 512;

/**
 * The dock a run's own workers belong to: its coordinator chat's session, else the terminal that
 * coordinates it (a terminal's dock is kept under its handle).
 */
export const RUN_SOURCE_SQL = (run: string): string => `COALESCE(${run}.coordinator_ulvo_session_id, ${run}.coordinator_handle)`;

export function workerDockFactsUpsertSql(dispatchIdSql: string): string {
  return `INSERT INTO worker_dock_facts (dispatch_id, source, home, state, changed_at, report_id, settlement, result_lost_at, model, reason)
SELECT w.dispatch_id,
  COALESCE(c.creator_ulvo_session_id, CASE WHEN c.creator_dispatch_id IS NULL THEN ${RUN_SOURCE_SQL('r')} END),
  CASE WHEN r.home_database = 'this_database' THEN (SELECT id FROM worker_dock_authority LIMIT 1) ELSE r.home_database END,
  w.state,
  COALESCE(f.home_received_at, ${millisOf('w.updated_at')}),
  CASE WHEN f.id IS NOT NULL AND EXISTS (SELECT 1 FROM messages m WHERE m.id = ${REPORT_ID}) THEN ${REPORT_ID} END,
  CASE WHEN w.state IN ('failed', 'stopped', 'abandoned') THEN COALESCE(f.id, w.state || ':' || w.updated_at) END,
  NULL,
  CASE WHEN json_valid(w.start_options) AND json_type(w.start_options, '$.launch.effective.model') = 'text'
    THEN json_extract(w.start_options, '$.launch.effective.model') END,
  substr(COALESCE(CASE WHEN w.state = 'failed' AND f.id IS NOT NULL THEN (SELECT m.body FROM messages m WHERE m.id = ${REPORT_ID}) END,
    w.last_error, c.last_failure), 1, ${DOCK_REASON_MAX_CHARS})
FROM worker_dispatches w
JOIN dispatch_contexts c ON c.id = w.dispatch_id
JOIN runs r ON r.id = c.run_id
LEFT JOIN attempt_observation_facts f ON f.rowid = (
  SELECT o.rowid FROM attempt_observation_facts o WHERE o.dispatch_id = w.dispatch_id AND o.facet = 'worker_report'
    AND json_valid(o.payload) AND json_extract(o.payload, '$.status') = 'accepted' ORDER BY o.sequence DESC LIMIT 1)
WHERE w.dispatch_id = ${dispatchIdSql}
ON CONFLICT (dispatch_id) DO UPDATE SET
  source = excluded.source, home = excluded.home, state = excluded.state, model = excluded.model, reason = excluded.reason,
  report_id = excluded.report_id,
  changed_at = CASE WHEN worker_dock_facts.state IS NOT excluded.state OR worker_dock_facts.report_id IS NOT excluded.report_id
    THEN excluded.changed_at ELSE worker_dock_facts.changed_at END,
  settlement = CASE WHEN worker_dock_facts.state IS excluded.state AND worker_dock_facts.report_id IS excluded.report_id
    THEN worker_dock_facts.settlement ELSE excluded.settlement END,
  result_lost_at = CASE WHEN excluded.report_id IS NOT NULL THEN NULL ELSE worker_dock_facts.result_lost_at END
WHERE worker_dock_facts.source IS NOT excluded.source OR worker_dock_facts.home IS NOT excluded.home OR worker_dock_facts.state IS NOT excluded.state
  OR worker_dock_facts.report_id IS NOT excluded.report_id OR worker_dock_facts.model IS NOT excluded.model
  OR worker_dock_facts.reason IS NOT excluded.reason;`;
}
