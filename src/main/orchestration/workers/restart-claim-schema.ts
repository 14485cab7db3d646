/** The restart claims of terminal workers, one row per dispatch (see restart-claims.ts). */
export const restartClaimSchemaSql = `
CREATE TABLE IF NOT EXISTS worker_restart_claims (
  dispatch_id TEXT PRIMARY KEY,
  state TEXT NOT NULL CHECK (state IN ('restart_held', 'restart_offered', 'resumed')),
  claim TEXT NOT NULL,
  offered_at TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;
