/*
 * Assembles, once at module load, one SQL script that creates the work and federation tables with
 * their indexes and delete triggers; nothing here runs it. State lists, index forms and trigger
 * texts are kept as exported values and rendered into the script, so the CHECK and the partial
 * indexes follow the same lists. An object that already exists is skipped, so a changed column,
 * CHECK or index condition does not reach an existing database through this script. The runs table
 * is indexed but not created here, so it must exist before the script runs, or that CREATE INDEX
 * fails.
 */
import { paneLeafKeySql } from './pane-leaf-key.js';
import { ifNotExistsForm, indexSql, type IndexForm } from './sql-objects.js';

/** The worker states of local workers and of remote dispatch attachments. */
export const WORKER_STATES = ['starting', 'ready', 'start_unknown', 'failed', 'succeeded', 'stopping', 'stop_unknown', 'stopped', 'abandoned'] as const;
/** The states in which a remote dispatch attachment counts as active (its process is not proven gone). */
export const ACTIVE_ATTACHMENT_STATES = ['starting', 'ready', 'start_unknown', 'stopping', 'stop_unknown'] as const;

/**
 * Renders values as the inside of an SQL IN list: ['home', 'peer'] becomes 'home', 'peer', and the
 * caller supplies the parentheses. Quotes within a value are not doubled, so pass only constants
 * that contain no single quote. An empty list gives an empty text, and SQLite reads the resulting
 * IN () as false for every row. The order of the values becomes part of the stored creation text,
 * so reordering a state list changes that text though not its meaning, which matters wherever
 * stored SQL is compared as text.
 */
export const sqlList = (values: readonly string[]): string => values.map((value) => `'${value}'`).join(', ');

/** Remote attachments whose process is live, by pane key and by its leaf key. */
export const activeAttachmentPaneIndexes: readonly IndexForm[] = [
  {
    name: 'idx_remote_dispatch_attachments_active_pane',
    table: 'remote_dispatch_attachments',
    key: 'pane_key',
    where: `state IN (${sqlList(ACTIVE_ATTACHMENT_STATES)})`,
  },
  {
    name: 'idx_remote_dispatch_attachments_active_pane_suffix',
    table: 'remote_dispatch_attachments',
    key: paneLeafKeySql('pane_key'),
    where: `pane_key IS NOT NULL AND state IN (${sqlList(ACTIVE_ATTACHMENT_STATES)})`,
  },
];

/** Deleting a task or dispatch deletes its attempt observation facts. */
export const additiveLifecycleDeleteTriggers: readonly string[] = [
  `CREATE TRIGGER trg_tasks_delete_additive_lifecycle AFTER DELETE ON tasks
BEGIN
  DELETE FROM attempt_observation_facts WHERE task_id = OLD.id;
END`,
  `CREATE TRIGGER trg_dispatches_delete_additive_lifecycle AFTER DELETE ON dispatch_contexts
BEGIN
  DELETE FROM attempt_observation_facts WHERE dispatch_id = OLD.id;
END`,
];
/**
 * Taken by position: the tasks trigger must stay first and the dispatches trigger second, since
 * each is placed right after the table it watches; swapped, a new database would meet a trigger on
 * dispatch_contexts before that table exists. Each text gains the clause after its kind, as in
 * CREATE TRIGGER IF NOT EXISTS trg_tasks_delete_additive_lifecycle. The exported array keeps the
 * plain form, which is what SQLite stores and what replaceTriggersWhereChanged needs for its
 * comparison. The texts end at END without a semicolon, so the script adds it. A third array entry
 * would not reach the script by itself.
 */
const [tasksDeleteTrigger, dispatchesDeleteTrigger] = additiveLifecycleDeleteTriggers.map(ifNotExistsForm);

/**
 * The second creation text: federation between paired instances (dispatches placed on a peer,
 * dispatches a peer runs here, relay items, remote questions, peer mail), the work tables (tasks,
 * dispatch contexts, decision gates) and the scheduler's coordinator runs. If-not-exists throughout.
 */
export const workSchemaSql = `
CREATE TABLE IF NOT EXISTS federated_dispatches (
  dispatch_id TEXT PRIMARY KEY,
  environment_id TEXT NOT NULL,
  environment_name TEXT NOT NULL,
  peer_fingerprint TEXT NOT NULL,
  remote_runtime_epoch TEXT,
  protocol_version INTEGER NOT NULL DEFAULT 1,
  remote_worktree_id TEXT,
  remote_terminal_handle TEXT,
  to_home_imported_sequence INTEGER NOT NULL DEFAULT 0,
  to_home_acknowledged_sequence INTEGER NOT NULL DEFAULT 0,
  home_auto_release_at TEXT,
  home_auto_release_state TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS remote_dispatch_attachments (
  home_run_id TEXT NOT NULL DEFAULT '',
  dispatch_id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL,
  home_peer_fingerprint TEXT NOT NULL,
  protocol_version INTEGER NOT NULL DEFAULT 1,
  runtime_epoch TEXT NOT NULL,
  capability_hash TEXT,
  pane_key TEXT,
  process_incarnation TEXT,
  state TEXT NOT NULL DEFAULT 'starting' CHECK (state IN (${sqlList(WORKER_STATES)})),
  stage TEXT NOT NULL DEFAULT 'accepted',
  worktree_id TEXT,
  terminal_handle TEXT,
  setup_state TEXT NOT NULL DEFAULT 'not_applicable',
  effects TEXT NOT NULL DEFAULT '[]',
  residual_resources TEXT NOT NULL DEFAULT '[]',
  to_worker_imported_sequence INTEGER NOT NULL DEFAULT 0,
  depth INTEGER NOT NULL DEFAULT 1,
  consumer_generation INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
${activeAttachmentPaneIndexes.map((index) => `${ifNotExistsForm(indexSql(index))};`).join('\n')}

CREATE TABLE IF NOT EXISTS federation_relay_items (
  dispatch_id TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('to_home', 'to_worker')),
  sequence INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  byte_count INTEGER NOT NULL,
  acked_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (dispatch_id, direction, sequence),
  UNIQUE (dispatch_id, direction, message_id)
);
CREATE INDEX IF NOT EXISTS idx_federation_relay_pending ON federation_relay_items(dispatch_id, direction, acked_at, sequence);
CREATE INDEX IF NOT EXISTS idx_federation_relay_unacked ON federation_relay_items(direction, dispatch_id) WHERE acked_at IS NULL;

CREATE TABLE IF NOT EXISTS remote_questions (
  message_id TEXT PRIMARY KEY,
  dispatch_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'answered', 'closed')),
  answer_message_id TEXT,
  answer_body TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  answered_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_remote_questions_dispatch_status ON remote_questions(dispatch_id, status);

CREATE TABLE IF NOT EXISTS peer_mail_conversations (
  conversation_id TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('home', 'peer')),
  environment_id TEXT,
  peer_fingerprint TEXT NOT NULL,
  local_party TEXT,
  local_pane_key TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_peer_mail_home_pairing ON peer_mail_conversations(environment_id, local_party, peer_fingerprint) WHERE role = 'home';
CREATE INDEX IF NOT EXISTS idx_peer_mail_peer_fingerprint ON peer_mail_conversations(peer_fingerprint, role);

CREATE TABLE IF NOT EXISTS peer_mail_messages (
  message_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_label TEXT NOT NULL,
  remote_party TEXT
);
CREATE INDEX IF NOT EXISTS idx_peer_mail_messages_sender ON peer_mail_messages(sender_label);

CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL DEFAULT 'run_legacy_local',
  parent_id TEXT,
  created_by_terminal_handle TEXT,
  created_by_pane_key TEXT,
  created_by_process_incarnation TEXT,
  created_by_run_generation INTEGER,
  task_title TEXT,
  display_name TEXT,
  spec TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'ready', 'dispatched', 'completed', 'failed', 'blocked')),
  deps TEXT NOT NULL DEFAULT '[]',
  result TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_tasks_status ON tasks(status);
CREATE INDEX IF NOT EXISTS idx_tasks_parent ON tasks(parent_id);
${tasksDeleteTrigger};

CREATE TABLE IF NOT EXISTS dispatch_contexts (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL DEFAULT 'run_legacy_local',
  task_id TEXT NOT NULL,
  contract_version INTEGER NOT NULL DEFAULT 1,
  launch_token_hash TEXT,
  assignee_handle TEXT,
  assignee_pane_key TEXT,
  assignee_ulvo_session_id TEXT,
  capability_hash TEXT,
  process_incarnation TEXT,
  capability_revoked_at TEXT,
  retry_of_dispatch_id TEXT,
  creator_dispatch_id TEXT,
  creator_handle TEXT,
  creator_pane_key TEXT,
  creator_ulvo_session_id TEXT,
  creator_turn_source TEXT,
  origin_ref TEXT,
  host_scope TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'dispatched', 'completed', 'failed', 'circuit_broken')),
  failure_count INTEGER NOT NULL DEFAULT 0,
  last_failure TEXT,
  termination_reason TEXT,
  depth INTEGER NOT NULL DEFAULT 1,
  consumer_generation INTEGER NOT NULL DEFAULT 0,
  dispatched_at TEXT,
  completed_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  last_heartbeat_at TEXT,
  progress_note TEXT,
  progress_updated_at TEXT,
  follow_up_of_dispatch_id TEXT,
  follow_up_mail_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_dispatch_task ON dispatch_contexts(task_id);
CREATE INDEX IF NOT EXISTS idx_dispatch_status ON dispatch_contexts(status);
CREATE INDEX IF NOT EXISTS idx_dispatch_assignee_handle ON dispatch_contexts(assignee_handle);
${dispatchesDeleteTrigger};

CREATE TABLE IF NOT EXISTS decision_gates (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL DEFAULT 'run_legacy_local',
  task_id TEXT NOT NULL,
  question TEXT NOT NULL,
  options TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'resolved', 'timeout')),
  resolution TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  resolved_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_gates_task ON decision_gates(task_id);
CREATE INDEX IF NOT EXISTS idx_gates_status ON decision_gates(status);

CREATE INDEX IF NOT EXISTS idx_runs_coordinator_pane_leaf ON runs(${paneLeafKeySql('coordinator_pane_key')}) WHERE coordinator_pane_key IS NOT NULL;

CREATE TABLE IF NOT EXISTS coordinator_runs (
  id TEXT PRIMARY KEY,
  spec TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'idle' CHECK (status IN ('idle', 'running', 'completed', 'failed')),
  coordinator_handle TEXT NOT NULL,
  poll_interval_ms INTEGER NOT NULL DEFAULT 2000,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  completed_at TEXT,
  scheduler_lost_at TEXT
);
`;
