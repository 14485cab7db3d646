/**
 * The creation text of bot requests between bots (status queries, handoffs and questions), their
 * outcomes, on whose behalf a bot conversation acts, and which runs were resent. The awaiting and
 * custody columns and the indexes come from the upgrade steps. If-not-exists throughout.
 */
export const botRequestsTableSql = `CREATE TABLE IF NOT EXISTS bot_requests (
  message_id TEXT PRIMARY KEY,
  root_key TEXT NOT NULL,
  from_bot_id TEXT,
  to_bot_id TEXT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('status', 'handoff', 'question')),
  depth INTEGER NOT NULL,
  record TEXT NOT NULL,
  created_at TEXT DEFAULT (datetime('now')),
  send_key TEXT
);`;

export const botRequestSchemaSql = `
${botRequestsTableSql}

CREATE TABLE IF NOT EXISTS bot_request_outcomes (
  message_id TEXT PRIMARY KEY,
  outcome TEXT NOT NULL CHECK (outcome IN ('answered', 'posted', 'unanswered', 'dropped')),
  recorded_at TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS bot_conversation_acts_for (
  session_id TEXT PRIMARY KEY,
  acts_for TEXT NOT NULL,
  triggered_by TEXT,
  created_at TEXT DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS bot_run_resends (
  run_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  created_at TEXT DEFAULT (datetime('now'))
);
`;
