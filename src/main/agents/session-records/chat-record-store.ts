import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../shared/atomic-file.js';
import { namesDatabaseFile } from '../../../shared/sqlite-file-name.js';
import {
  locationKey,
  type AccountHome,
  type ChatRecord,
  type ProviderHandleEntry,
  type StructuredAgentSessionLocation,
} from '../structured-sessions/structured-session-records.js';
import { isKnownMember } from '../../../shared/agent-session/journal/agent-session-journal-open-union.js';
import { AgentJournalItemSchema, KnownItemBodySchema, type AgentJournalItem } from '../../../shared/agent-session/journal/agent-session-journal-schemas.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { legacyJournalItem, type LegacyJournalRow } from './legacy-journal-items.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The chat record store: one SQLite file in the profile's state folder, private to the user. It
 * holds each chat's record, the operation rows that make creation idempotent per caller and client
 * operation, the journal of each chat's turn items, and the tab index (seeded from the session tab
 * ids that the window saved before the store kept one).
 */

/** A card is a record a service adds to the chat for its owner (a bot's memory was updated, say). */
export type JournalItemKind = 'user' | 'assistant' | 'tool' | 'status' | 'card';

export interface JournalItem {
  readonly sessionId: string;
  readonly seq: number;
  readonly itemId: string;
  readonly kind: JournalItemKind;
  readonly text: string;
  readonly data: Record<string, unknown> | null;
  readonly at: number;
}

export interface OperationOutcome {
  readonly status: 'succeeded' | 'failed';
  readonly sessionId: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chats (
  session_id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  location_key TEXT NOT NULL,
  location TEXT NOT NULL,
  account_home TEXT,
  options TEXT NOT NULL,
  permission_mode TEXT,
  launch_args TEXT NOT NULL,
  provider_handle_chain TEXT NOT NULL,
  launch_directory TEXT,
  forked INTEGER NOT NULL DEFAULT 0,
  conversation_name TEXT,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS chats_by_location ON chats(location_key);
CREATE TABLE IF NOT EXISTS chat_operations (
  caller_key TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  status TEXT NOT NULL,
  session_id TEXT NOT NULL,
  PRIMARY KEY (caller_key, operation_id)
);
CREATE TABLE IF NOT EXISTS chat_journal (
  session_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  item_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  data TEXT,
  at INTEGER NOT NULL,
  PRIMARY KEY (session_id, seq)
);
CREATE TABLE IF NOT EXISTS chat_journal_items (
  session_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  sequence INTEGER NOT NULL,
  item TEXT NOT NULL,
  PRIMARY KEY (session_id, item_id)
);
CREATE INDEX IF NOT EXISTS chat_journal_items_by_sequence ON chat_journal_items(session_id, sequence);
CREATE TABLE IF NOT EXISTS host_runs (
  run_id TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  ended_as TEXT
);
CREATE TABLE IF NOT EXISTS chat_sleep (
  session_id TEXT PRIMARY KEY,
  slept_at INTEGER NOT NULL,
  was_live INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_instructions (
  session_id TEXT PRIMARY KEY,
  instructions_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_tab_index (
  tab_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  source TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_tab_index_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  initialized_at INTEGER NOT NULL
);
`;

const log = createLogger('chat-records');

/** A journal item the schema refuses: nothing of it is written. */
export class JournalItemInvalidError extends UlvoError {
  constructor(detail: string) {
    super('journal_item_invalid', `The journal item is not valid: ${detail}`);
  }
}

/**
 * A journal item as the schema reads it; a body of a kind this build does not know keeps every
 * field it was written with, so that the next write passes it on unchanged.
 */
function readItem(given: unknown): { ok: true; item: AgentJournalItem } | { ok: false; detail: string } {
  const parsed = AgentJournalItemSchema.safeParse(given);
  if (!parsed.success) return { ok: false, detail: parsed.error.issues.map((issue) => `${issue.path.join('.') || 'item'}: ${issue.message}`).join('; ') };
  const body = parsed.data.body as Record<string, unknown>;
  const written = isRecord(given) ? given.body : undefined;
  if (!isKnownMember(KnownItemBodySchema, 'kind', body) && isRecord(written)) return { ok: true, item: { ...parsed.data, body: written as AgentJournalItem['body'] } };
  return { ok: true, item: parsed.data };
}

interface ChatRow {
  session_id: string;
  provider: string;
  location: string;
  account_home: string | null;
  options: string;
  permission_mode: string | null;
  launch_args: string;
  provider_handle_chain: string;
  launch_directory: string | null;
  forked: number;
  conversation_name: string | null;
  created_at: number;
}

function recordOf(row: ChatRow): ChatRecord {
  return {
    sessionId: row.session_id,
    provider: row.provider,
    location: JSON.parse(row.location) as StructuredAgentSessionLocation,
    accountHome: row.account_home === null ? null : (JSON.parse(row.account_home) as AccountHome),
    options: JSON.parse(row.options) as Record<string, unknown>,
    permissionMode: row.permission_mode,
    launchArgs: JSON.parse(row.launch_args) as string[],
    providerHandleChain: JSON.parse(row.provider_handle_chain) as ProviderHandleEntry[],
    launchDirectory: row.launch_directory,
    forked: row.forked === 1,
    conversationName: row.conversation_name,
    createdAt: row.created_at,
  };
}

/** Creates the file before SQLite opens it, so it is private from its first byte; SQLite's own names have none. */
function createPrivateFile(file: string): void {
  if (!namesDatabaseFile(file)) return;
  mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

export class ChatRecordStore {
  readonly #db: Database.Database;
  #closed = false;

  /** Whether this open made the index of the chats shown as tabs (the first open that reads it). */
  readonly sessionTabIndexMadeOnOpen: boolean;

  constructor(readonly file: string, private readonly legacySessionTabIds: readonly string[]) {
    createPrivateFile(file);
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('busy_timeout = 2000');
    this.#db.exec(SCHEMA);
    this.sessionTabIndexMadeOnOpen = !this.hasSessionTabIndex();
    if (this.sessionTabIndexMadeOnOpen) this.#initializeSessionTabs();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Writes a new chat and, for a caller's operation, the operation row that names it, together. */
  insertChat(record: ChatRecord, operation: { readonly callerKey: string; readonly operationId: string } | null): void {
    this.#db.transaction(() => {
      this.#db
        .prepare(
          `INSERT INTO chats (session_id, provider, location_key, location, account_home, options, permission_mode, launch_args, provider_handle_chain, launch_directory, forked, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          record.sessionId,
          record.provider,
          locationKey(record.location),
          JSON.stringify(record.location),
          record.accountHome === null ? null : JSON.stringify(record.accountHome),
          JSON.stringify(record.options),
          record.permissionMode,
          JSON.stringify(record.launchArgs),
          JSON.stringify(record.providerHandleChain),
          record.launchDirectory,
          record.forked ? 1 : 0,
          record.createdAt,
        );
      this.#db.prepare("INSERT OR IGNORE INTO chat_tab_index (tab_id, session_id, source) VALUES (?, ?, 'host')").run(record.sessionId, record.sessionId);
      if (operation) {
        this.#db
          .prepare("INSERT OR REPLACE INTO chat_operations (caller_key, operation_id, status, session_id) VALUES (?, ?, 'succeeded', ?)")
          .run(operation.callerKey, operation.operationId, record.sessionId);
      }
    })();
  }

  getChat(sessionId: string): ChatRecord | null {
    const row = this.#db.prepare('SELECT * FROM chats WHERE session_id = ? AND deleted_at IS NULL').get(sessionId) as ChatRow | undefined;
    return row ? recordOf(row) : null;
  }

  /** The chats of one location, oldest first. */
  listWorkspaceSessions(location: StructuredAgentSessionLocation): ChatRecord[] {
    const rows = this.#db.prepare('SELECT * FROM chats WHERE location_key = ? AND deleted_at IS NULL ORDER BY created_at, session_id').all(locationKey(location)) as ChatRow[];
    return rows.map(recordOf);
  }

  listAllSessions(): ChatRecord[] {
    return (this.#db.prepare('SELECT * FROM chats WHERE deleted_at IS NULL ORDER BY created_at, session_id').all() as ChatRow[]).map(recordOf);
  }

  setConversationName(sessionId: string, name: string): boolean {
    return this.#db.prepare('UPDATE chats SET conversation_name = ? WHERE session_id = ? AND deleted_at IS NULL').run(name, sessionId).changes > 0;
  }

  /** The key of the instructions the chat's agent holds, as the host recorded it; null when none was. */
  instructionsKey(sessionId: string): string | null {
    const row = this.#db.prepare('SELECT instructions_key FROM chat_instructions WHERE session_id = ?').get(sessionId) as { instructions_key: string } | undefined;
    return row?.instructions_key ?? null;
  }

  /** Records the key of the instructions the chat's agent holds now; false for a chat that is gone. */
  recordInstructionsKey(sessionId: string, key: string): boolean {
    if (!this.getChat(sessionId)) return false;
    this.#db.prepare('INSERT OR REPLACE INTO chat_instructions (session_id, instructions_key) VALUES (?, ?)').run(sessionId, key);
    return true;
  }

  /** Marks a chat asleep with its workspace; `wasLive` when its agent program ran as it went to sleep. */
  markChatAsleep(sessionId: string, wasLive: boolean, at: number): void {
    this.#db.prepare('INSERT OR REPLACE INTO chat_sleep (session_id, slept_at, was_live) VALUES (?, ?, ?)').run(sessionId, at, wasLive ? 1 : 0);
  }

  /** Clears a chat's asleep mark; answers whether its agent program ran when it slept, or null when it was not asleep. */
  clearChatAsleep(sessionId: string): { readonly wasLive: boolean } | null {
    const row = this.#db.prepare('DELETE FROM chat_sleep WHERE session_id = ? RETURNING was_live').get(sessionId) as { was_live: number } | undefined;
    return row ? { wasLive: row.was_live === 1 } : null;
  }

  isChatAsleep(sessionId: string): boolean {
    return this.#db.prepare('SELECT 1 FROM chat_sleep WHERE session_id = ?').get(sessionId) !== undefined;
  }

  setProviderHandleChain(sessionId: string, chain: readonly ProviderHandleEntry[]): void {
    this.#db.prepare('UPDATE chats SET provider_handle_chain = ? WHERE session_id = ?').run(JSON.stringify(chain), sessionId);
  }

  /** Whether a deleted chat held this conversation: a deleted conversation is not adopted again. */
  isConversationDeleted(provider: string, nativeId: string): boolean {
    const rows = this.#db.prepare('SELECT provider_handle_chain FROM chats WHERE provider = ? AND deleted_at IS NOT NULL').all(provider) as { provider_handle_chain: string }[];
    return rows.some((row) => (JSON.parse(row.provider_handle_chain) as ProviderHandleEntry[]).some((entry) => entry.handle.nativeId === nativeId));
  }

  deleteChat(sessionId: string, at: number): boolean {
    return this.#db.prepare('UPDATE chats SET deleted_at = ? WHERE session_id = ? AND deleted_at IS NULL').run(at, sessionId).changes > 0;
  }

  operationOutcome(callerKey: string, operationId: string): OperationOutcome | null {
    const row = this.#db.prepare('SELECT status, session_id FROM chat_operations WHERE caller_key = ? AND operation_id = ?').get(callerKey, operationId) as
      | { status: 'succeeded' | 'failed'; session_id: string }
      | undefined;
    return row ? { status: row.status, sessionId: row.session_id } : null;
  }

  appendJournal(sessionId: string, item: { readonly itemId: string; readonly kind: JournalItemKind; readonly text: string; readonly data?: Record<string, unknown> | null }, at: number): JournalItem {
    const next = (this.#db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM chat_journal WHERE session_id = ?').get(sessionId) as { seq: number }).seq;
    this.#db
      .prepare('INSERT INTO chat_journal (session_id, seq, item_id, kind, text, data, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(sessionId, next, item.itemId, item.kind, item.text, item.data ? JSON.stringify(item.data) : null, at);
    return { sessionId, seq: next, itemId: item.itemId, kind: item.kind, text: item.text, data: item.data ?? null, at };
  }

  /** Appends an item and runs `effect` in the same transaction: both are written, or neither. */
  appendJournalWithEffect(sessionId: string, item: { readonly itemId: string; readonly kind: JournalItemKind; readonly text: string; readonly data?: Record<string, unknown> | null }, at: number, effect: () => void): JournalItem {
    return this.#db.transaction(() => {
      const appended = this.appendJournal(sessionId, item, at);
      effect();
      return appended;
    })();
  }

  hasJournalItem(sessionId: string, itemId: string): boolean {
    return this.#db.prepare('SELECT 1 FROM chat_journal WHERE session_id = ? AND item_id = ?').get(sessionId, itemId) !== undefined;
  }

  /** The connection of the chats' file, for the tables that must commit together with journal items (the pull-request watch's). */
  get journalDatabase(): Database.Database {
    return this.#db;
  }

  readJournal(sessionId: string, afterSeq = 0): JournalItem[] {
    const rows = this.#db.prepare('SELECT * FROM chat_journal WHERE session_id = ? AND seq > ? ORDER BY seq').all(sessionId, afterSeq) as {
      session_id: string;
      seq: number;
      item_id: string;
      kind: JournalItemKind;
      text: string;
      data: string | null;
      at: number;
    }[];
    return rows.map((row) => ({ sessionId: row.session_id, seq: row.seq, itemId: row.item_id, kind: row.kind, text: row.text, data: row.data === null ? null : (JSON.parse(row.data) as Record<string, unknown>), at: row.at }));
  }

  /**
   * Writes a journal item as the journal schema reads it. A later revision of an item replaces it;
   * an earlier or equal one leaves the stored item, which is answered.
   */
  writeJournalItem(sessionId: string, given: unknown): AgentJournalItem {
    const read = readItem(given);
    if (!read.ok) throw new JournalItemInvalidError(read.detail);
    const item = read.item;
    return this.#db.transaction(() => {
      const stored = this.#db.prepare('SELECT revision, item FROM chat_journal_items WHERE session_id = ? AND item_id = ?').get(sessionId, item.itemId) as { revision: number; item: string } | undefined;
      if (stored && stored.revision >= item.revision) {
        const kept = readItem(JSON.parse(stored.item) as unknown);
        if (kept.ok) return kept.item;
      }
      this.#db
        .prepare('INSERT OR REPLACE INTO chat_journal_items (session_id, item_id, revision, sequence, item) VALUES (?, ?, ?, ?, ?)')
        .run(sessionId, item.itemId, item.revision, item.sequence, JSON.stringify(item));
      return item;
    })();
  }

  /**
   * The chat's journal as items, in sequence order: the items written in the journal's shape and
   * the rows an earlier build wrote in the older shape, read as items. A stored item the schema
   * refuses is left in place and not shown.
   */
  readJournalItems(sessionId: string): AgentJournalItem[] {
    const agent = (this.#db.prepare('SELECT provider FROM chats WHERE session_id = ?').get(sessionId) as { provider: string } | undefined)?.provider ?? 'unknown';
    const legacy = (this.#db.prepare('SELECT seq, item_id, kind, text, data, at FROM chat_journal WHERE session_id = ? ORDER BY seq').all(sessionId) as LegacyJournalRow[]).map((row) =>
      legacyJournalItem(agent, sessionId, row),
    );
    const current: AgentJournalItem[] = [];
    for (const row of this.#db.prepare('SELECT item_id, item FROM chat_journal_items WHERE session_id = ? ORDER BY sequence, rowid').all(sessionId) as { item_id: string; item: string }[]) {
      let given: unknown;
      try {
        given = JSON.parse(row.item) as unknown;
      } catch {
        given = undefined;
      }
      const read = readItem(given);
      if (read.ok) current.push(read.item);
      else log.warn(`journal item ${row.item_id} of chat ${sessionId} is not shown: ${read.detail}`);
    }
    return [...legacy, ...current].sort((a, b) => a.sequence - b.sequence);
  }

  /** The turns whose user message has no status item: turns a process that ended was running. */
  unfinishedTurns(): { readonly sessionId: string; readonly itemId: string }[] {
    return (
      this.#db
        .prepare(
          `SELECT u.session_id AS sessionId, u.item_id AS itemId FROM chat_journal u
           WHERE u.kind = 'user' AND NOT EXISTS (SELECT 1 FROM chat_journal s WHERE s.session_id = u.session_id AND s.item_id = u.item_id AND s.kind = 'status')
           ORDER BY u.session_id, u.seq`,
        )
        .all() as { sessionId: string; itemId: string }[]
    );
  }

  /**
   * Records the start of a host's run and answers the run before it, with how it ended: a run
   * that recorded no end was cut short (its process was killed or crashed).
   */
  beginHostRun(runId: string, at: number): { readonly runId: string; readonly endedAs: string | null; readonly startedAt: number } | null {
    const previous = this.#db.prepare('SELECT run_id AS runId, ended_as AS endedAs, started_at AS startedAt FROM host_runs ORDER BY started_at DESC, rowid DESC LIMIT 1').get() as
      | { runId: string; endedAs: string | null; startedAt: number }
      | undefined;
    this.#db.prepare('INSERT INTO host_runs (run_id, started_at) VALUES (?, ?)').run(runId, at);
    return previous ?? null;
  }

  /** Records how a host's run ended (`quit`, `update`). */
  endHostRun(runId: string, endedAs: string): void {
    if (this.#closed) return;
    this.#db.prepare('UPDATE host_runs SET ended_as = ? WHERE run_id = ? AND ended_as IS NULL').run(endedAs, runId);
  }

  /** The chats shown as a tab, each with the tab id it is shown under, in the order they were first shown. */
  chatTabs(): { readonly sessionId: string; readonly tabId: string }[] {
    return (this.#db.prepare('SELECT session_id, tab_id FROM chat_tab_index ORDER BY rowid').all() as { session_id: string; tab_id: string }[]).map((row) => ({ sessionId: row.session_id, tabId: row.tab_id }));
  }

  /** Whether the index of the chats shown as tabs was made (it is made once, on the first start that reads it). */
  hasSessionTabIndex(): boolean {
    return this.#db.prepare('SELECT 1 FROM chat_tab_index_state WHERE id = 1').get() !== undefined;
  }

  /**
   * Makes the index of the chats shown as tabs, once (the first open does): the tabs an older
   * version kept by their session ids are shown. A later open leaves the index as it is, so that a
   * tab the user closed stays closed.
   */
  #initializeSessionTabs(now = Date.now()): void {
    const seed = this.#db.prepare("INSERT OR IGNORE INTO chat_tab_index (tab_id, session_id, source) VALUES (?, ?, 'legacy')");
    this.#db.transaction(() => {
      if (this.hasSessionTabIndex()) return;
      for (const id of this.legacySessionTabIds) if (!this.#shownSession(id)) seed.run(id, id);
      this.#db.prepare('INSERT INTO chat_tab_index_state (id, initialized_at) VALUES (1, ?)').run(now);
    })();
  }

  /** The chats whose tabs a saved layout shows are shown under those tabs, unless the index already shows them. */
  seedSessionTabs(rows: readonly { readonly sessionId: string; readonly tabId: string }[]): void {
    const seed = this.#db.prepare("INSERT OR IGNORE INTO chat_tab_index (tab_id, session_id, source) VALUES (?, ?, 'seed')");
    this.#db.transaction(() => {
      for (const row of rows) if (!this.#shownSession(row.sessionId)) seed.run(row.tabId, row.sessionId);
    })();
  }

  #shownSession(sessionId: string): boolean {
    return this.#db.prepare('SELECT 1 FROM chat_tab_index WHERE session_id = ?').get(sessionId) !== undefined;
  }

  /**
   * The chat is shown under `tabId` (its own session id for its default tab); an earlier tab of it
   * is replaced. `check` is the writer's fence: it runs inside the write and a throw writes nothing.
   */
  recordChatTab(sessionId: string, tabId: string, check?: () => void): void {
    const row = this.#db.prepare('SELECT tab_id FROM chat_tab_index WHERE session_id = ?').get(sessionId) as { tab_id: string } | undefined;
    if (row?.tab_id === tabId) return;
    this.#db.transaction(() => {
      check?.();
      this.#db.prepare('DELETE FROM chat_tab_index WHERE session_id = ?').run(sessionId);
      this.#db.prepare("INSERT OR REPLACE INTO chat_tab_index (tab_id, session_id, source) VALUES (?, ?, 'host')").run(tabId, sessionId);
    })();
  }

  /** The chat's tab was closed: it is no longer shown. */
  forgetChatTab(sessionId: string): void {
    this.#db.prepare('DELETE FROM chat_tab_index WHERE session_id = ?').run(sessionId);
  }

  tabSessionIds(): string[] {
    return (this.#db.prepare('SELECT session_id FROM chat_tab_index ORDER BY rowid').all() as { session_id: string }[]).map((row) => row.session_id);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#db.close();
  }
}
