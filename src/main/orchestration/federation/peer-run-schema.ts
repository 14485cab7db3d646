/**
 * The creation text of runs that a paired server coordinates here: the peer runs, the relay
 * sequence counters their changes are numbered by, the dispatches whose report correction is
 * being written, and which dispatch a worker wrote each message for. Each table is created only
 * when missing; the sender snapshot column of an older provenance table comes from the column repairs.
 */
export const peerRunSchemaSql = `
CREATE TABLE IF NOT EXISTS peer_runs (
  run_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL UNIQUE,
  peer_fingerprint TEXT NOT NULL,
  home_run_id TEXT NOT NULL,
  home_label TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed')),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS federation_relay_sequences (
  dispatch_id TEXT NOT NULL,
  direction TEXT NOT NULL,
  last_sequence INTEGER NOT NULL,
  PRIMARY KEY (dispatch_id, direction)
);

CREATE TABLE IF NOT EXISTS peer_run_corrections (
  dispatch_id TEXT PRIMARY KEY
);

CREATE TABLE IF NOT EXISTS message_dispatch_provenance (
  message_id TEXT PRIMARY KEY,
  dispatch_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  sender_snapshot TEXT
);
`;
