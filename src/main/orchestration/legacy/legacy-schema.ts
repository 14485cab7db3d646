/**
 * The tables of legacy compatibility: which run adopted the legacy run's work, the processes that
 * may still act for legacy work, and what they did and acknowledged. If-not-exists throughout, so a
 * repeated upgrade leaves them as they are.
 */
export const legacySchemaSql = `
CREATE INDEX IF NOT EXISTS idx_messages_delivery_contract ON messages(run_id, delivery_contract, to_handle, read, sequence);

CREATE TABLE IF NOT EXISTS legacy_adoptions (
  source_run_id TEXT PRIMARY KEY,
  adopted_run_id TEXT NOT NULL UNIQUE,
  scheduler_state_lost INTEGER NOT NULL,
  adopted_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS legacy_compatibility_principals (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  dispatch_id TEXT CHECK ((role = 'worker' AND dispatch_id IS NOT NULL) OR (role = 'coordinator' AND dispatch_id IS NULL)),
  role TEXT NOT NULL CHECK (role IN ('worker', 'coordinator')),
  host_scope TEXT NOT NULL,
  terminal_handle TEXT NOT NULL,
  pane_key TEXT NOT NULL,
  launch_token_hash TEXT NOT NULL,
  process_incarnation TEXT,
  status TEXT NOT NULL CHECK (status IN ('committed', 'settled', 'revoked')),
  UNIQUE (role, run_id, dispatch_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_legacy_principal_coordinator ON legacy_compatibility_principals(run_id) WHERE role = 'coordinator';
CREATE UNIQUE INDEX IF NOT EXISTS idx_legacy_principal_dispatch ON legacy_compatibility_principals(dispatch_id) WHERE role = 'worker';

CREATE TABLE IF NOT EXISTS legacy_operation_receipts (
  principal_id TEXT NOT NULL,
  operation_key TEXT NOT NULL,
  method TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  effect_id TEXT NOT NULL,
  response_json TEXT NOT NULL,
  completed_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (principal_id, operation_key)
);

CREATE TABLE IF NOT EXISTS legacy_mail_receipts (
  principal_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  acknowledged_at TEXT,
  PRIMARY KEY (principal_id, message_id)
);
`;
