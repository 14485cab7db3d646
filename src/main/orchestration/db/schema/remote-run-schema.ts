/**
 * The creation text of this instance's side of runs that place tasks on paired servers: links to
 * servers, placements, what each server last reported about its dispatches (with stops still owed),
 * counted stop intents, and questions that remote workers asked here. Older files get their missing
 * columns from the column repairs that follow it.
 */
export const remoteRunSchemaSql = `
CREATE TABLE IF NOT EXISTS remote_run_links (
  conversation_id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  environment_id TEXT NOT NULL,
  peer_fingerprint TEXT NOT NULL,
  home_fingerprint TEXT NOT NULL,
  pairing_revision INTEGER,
  peer_run_id TEXT,
  server_name TEXT,
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'cancel_owed', 'closed')),
  cancel_key TEXT,
  cancel_attempt INTEGER NOT NULL DEFAULT 0,
  cancel_retries INTEGER NOT NULL DEFAULT 0,
  cancel_retry_at INTEGER,
  last_imported_sequence INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_remote_run_links_open ON remote_run_links(run_id, environment_id) WHERE state = 'open';
CREATE INDEX IF NOT EXISTS idx_remote_run_links_environment ON remote_run_links(environment_id, state);

CREATE TABLE IF NOT EXISTS remote_placements (
  task_id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  environment_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('reserved', 'accepted')),
  request_key TEXT NOT NULL,
  prior_task_status TEXT NOT NULL,
  dispatch_id TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  never_sent_at TEXT,
  send_attempt INTEGER NOT NULL DEFAULT 1,
  creator_ulvo_session_id TEXT,
  creator_pane_key TEXT,
  creator_handle TEXT,
  creator_turn_source TEXT,
  asker_unproven INTEGER NOT NULL DEFAULT 0,
  start_request TEXT
);
CREATE INDEX IF NOT EXISTS idx_remote_placements_conversation ON remote_placements(conversation_id);

CREATE TABLE IF NOT EXISTS remote_dispatches (
  dispatch_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  environment_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  worker_state TEXT,
  last_failure TEXT,
  agent TEXT,
  last_report TEXT,
  stop_owed INTEGER NOT NULL DEFAULT 0,
  stop_count INTEGER NOT NULL DEFAULT 0,
  stop_attempt INTEGER NOT NULL DEFAULT 0,
  stop_retries INTEGER NOT NULL DEFAULT 0,
  stop_retry_at INTEGER,
  stop_last_error TEXT,
  task_settled_here INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  creator_ulvo_session_id TEXT,
  creator_pane_key TEXT,
  creator_handle TEXT,
  creator_turn_source TEXT,
  asker_proven INTEGER NOT NULL DEFAULT 0,
  worktree_id TEXT,
  home_auto_release_at TEXT,
  home_auto_release_state TEXT
);
CREATE INDEX IF NOT EXISTS idx_remote_dispatches_run ON remote_dispatches(run_id);
CREATE INDEX IF NOT EXISTS idx_remote_dispatches_task ON remote_dispatches(task_id);
CREATE INDEX IF NOT EXISTS idx_remote_dispatches_conversation ON remote_dispatches(conversation_id);
CREATE INDEX IF NOT EXISTS idx_remote_dispatches_stop_owed ON remote_dispatches(environment_id) WHERE stop_owed = 1;

CREATE TABLE IF NOT EXISTS remote_stop_intents (
  dispatch_id TEXT NOT NULL,
  intent_key TEXT NOT NULL,
  stop_count INTEGER NOT NULL,
  PRIMARY KEY (dispatch_id, intent_key)
);

CREATE TABLE IF NOT EXISTS remote_owned_questions (
  message_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  environment_id TEXT NOT NULL,
  dispatch_id TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_remote_owned_questions_run ON remote_owned_questions(run_id);
`;
