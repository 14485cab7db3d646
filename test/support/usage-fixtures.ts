/*
 * Builds token usage records in the shapes of four agent programs, puts them on disk, and sets up
 * a supervisor whose capability answers point at a test's own folders. The line builders return
 * JSON text without a line end, and the writers add it, so a test composes its lines first and
 * then passes them on as an array. OpenCode records go into a SQLite file instead. No state is
 * kept in memory between calls: what a scan can find is what was written under the chosen folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BackendSupervisor, CAPABILITY_NOT_SUPPORTED } from '../../src/main/usage/backend-supervisor.js';
import type { BackendInvoke } from '../../src/shared/backend/backend-port-rpc.js';

/**
 * The files agent programs keep of their token usage, as the usage scans read them: Claude Code's
 * transcript lines, Codex's session log records, an OpenCode database with the program's tables and
 * Muse's session log envelopes.
 */

/** Local noon of a day, so that a day key does not depend on the machine's time zone. */
export const localNoon = (year: number, month: number, day: number, minute = 0): string => new Date(year, month - 1, day, 12, minute).toISOString();

/**
 * One assistant turn. `messageId` also yields the line's `uuid` and, unless `requestId` is given,
 * its request id, so two turns with the same `messageId` carry the same three ids; a test of
 * duplicates can rely on that.
 */
export interface ClaudeTurnFixture {
  readonly sessionId: string;
  readonly timestamp: string;
  /**
   * Left out of the line altogether when undefined, while a missing model or cache count gets a
   * default.
   */
  readonly cwd?: string;
  readonly model?: string;
  readonly messageId: string;
  readonly requestId?: string;
  readonly input: number;
  readonly output: number;
  readonly cacheRead?: number;
  readonly cacheWrite?: number;
}

/** One assistant line of a Claude Code transcript. */
export function claudeAssistantLine(turn: ClaudeTurnFixture): string {
  return JSON.stringify({
    parentUuid: null,
    isSidechain: false,
    userType: 'external',
    ...(turn.cwd === undefined ? {} : { cwd: turn.cwd }),
    sessionId: turn.sessionId,
    version: '2.0.0',
    gitBranch: 'main',
    type: 'assistant',
    uuid: `uuid-${turn.messageId}`,
    timestamp: turn.timestamp,
    requestId: turn.requestId ?? `req-${turn.messageId}`,
    message: {
      id: turn.messageId,
      type: 'message',
      role: 'assistant',
      model: turn.model ?? 'claude-sonnet-4-5',
      content: [{ type: 'text', text: 'Done.' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: turn.input, output_tokens: turn.output, cache_read_input_tokens: turn.cacheRead ?? 0, cache_creation_input_tokens: turn.cacheWrite ?? 0 },
    },
  });
}

/**
 * A user line carries no token usage. Its timestamp is the moment of the call, not one the test
 * chooses, so expectations about days should rest on the assistant lines.
 */
export function claudeUserLine(sessionId: string, cwd: string, text: string): string {
  return JSON.stringify({ type: 'user', sessionId, cwd, timestamp: new Date().toISOString(), message: { role: 'user', content: text } });
}

/** Writes a transcript where Claude Code keeps it: `<profile>/projects/<cwd with dashes>/<session>.jsonl`. */
export function writeClaudeTranscript(profileDir: string, cwd: string, sessionId: string, lines: readonly string[]): string {
  // Slashes and dots both turn into dashes: `/tmp/shop.app` gives `-tmp-shop-app`. Folders that
  // differ only in those characters therefore share one transcript folder.
  const folder = path.join(profileDir, 'projects', cwd.replace(/[/.]/g, '-'));
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${sessionId}.jsonl`);
  // The last line ends with a line feed too, and an empty array gives an empty file. An earlier
  // transcript of the same session is replaced, not extended.
  writeFileSync(file, lines.map((line) => `${line}\n`).join(''));
  return file;
}

export interface CodexTokens {
  readonly input: number;
  readonly cached?: number;
  readonly output: number;
  readonly reasoning?: number;
}

/**
 * Cached tokens count as part of the input and reasoning tokens as part of the output, so the
 * total adds neither again: input 100, cached 40, output 20 and reasoning 5 give 120.
 */
const codexUsage = (t: CodexTokens) => ({ input_tokens: t.input, cached_input_tokens: t.cached ?? 0, output_tokens: t.output, reasoning_output_tokens: t.reasoning ?? 0, total_tokens: t.input + t.output });

export const codexLines = {
  meta: (id: string, cwd: string) => JSON.stringify({ timestamp: new Date().toISOString(), type: 'session_meta', payload: { id, cwd, originator: 'codex_cli_rs' } }),
  turn: (turnId: string, cwd: string, model: string) => JSON.stringify({ timestamp: new Date().toISOString(), type: 'turn_context', payload: { turn_id: turnId, cwd, model } }),
  // `total` is the session's running sum and `last` the newest turn's share. Null leaves the key
  // out, and two nulls leave `info` empty; a count of zeros is an object, so it is still written.
  tokens: (timestamp: string, total: CodexTokens | null, last: CodexTokens | null) =>
    JSON.stringify({ timestamp, type: 'event_msg', payload: { type: 'token_count', info: { ...(total ? { total_token_usage: codexUsage(total) } : {}), ...(last ? { last_token_usage: codexUsage(last) } : {}) } } }),
};

/**
 * Takes the whole path from the caller, creates its missing folders and overwrites an existing
 * file.
 */
export function writeJsonl(file: string, lines: readonly string[]): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, lines.map((line) => `${line}\n`).join(''));
  return file;
}

export interface OpenCodeMessageFixture {
  readonly id: string;
  readonly sessionId: string;
  /**
   * Milliseconds since the epoch; fills both time columns of the row and `time.created` inside its
   * JSON.
   */
  readonly timeMs: number;
  readonly input: number;
  readonly output: number;
  readonly cacheRead?: number;
  readonly cost?: number;
  readonly model?: string;
}

/** An OpenCode database with the program's session, project and message tables. */
export function writeOpenCodeDatabase(file: string, sessions: readonly { id: string; directory: string; projectId?: string }[], messages: readonly OpenCodeMessageFixture[], projects: readonly { id: string; worktree: string }[] = []): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // The journal mode is stored in the database file, so whoever opens it later gets write-ahead
  // logging as well.
  db.pragma('journal_mode = WAL');
  // Plain `CREATE TABLE` throws when the table exists, so each call needs a path without an
  // earlier database. No foreign keys are declared: a message may name a session that was never
  // inserted.
  db.exec(`CREATE TABLE project (id TEXT PRIMARY KEY, worktree TEXT NOT NULL);
    CREATE TABLE session (id TEXT PRIMARY KEY, project_id TEXT, directory TEXT, title TEXT, time_created INTEGER, time_updated INTEGER);
    CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, time_created INTEGER, time_updated INTEGER, data TEXT NOT NULL);`);
  for (const project of projects) db.prepare('INSERT INTO project VALUES (?, ?)').run(project.id, project.worktree);
  // Values go in by column order. Both session times are 1, so only the messages carry usable
  // times.
  for (const session of sessions) db.prepare('INSERT INTO session VALUES (?, ?, ?, ?, ?, ?)').run(session.id, session.projectId ?? null, session.directory, 'A session', 1, 1);
  for (const message of messages) {
    const data = { role: 'assistant', modelID: message.model ?? 'gpt-5', providerID: 'openai', cost: message.cost ?? 0, time: { created: message.timeMs }, tokens: { input: message.input, output: message.output, reasoning: 0, cache: { read: message.cacheRead ?? 0, write: 0 } } };
    db.prepare('INSERT INTO message VALUES (?, ?, ?, ?, ?)').run(message.id, message.sessionId, message.timeMs, message.timeMs, JSON.stringify(data));
  }
  // Closing the last connection folds the write-ahead log back into the main file, which then
  // holds all rows by itself.
  db.close();
}

export const museLines = {
  metadata: (recordedAt: number, workspaceRoot: string, modelId: string) => JSON.stringify({ payload_type: 'runtime.session.metadata', recorded_at: recordedAt, payload: { record: { workspace_root: workspaceRoot, model_id: modelId } } }),
  // `cached` and `cacheRead` fill two separate counters, and setting one leaves the other at 0.
  // Without a model the key is absent, so only the metadata line names one.
  completion: (recordedAt: number, usage: { input: number; output: number; cached?: number; cacheRead?: number }, model?: string) =>
    JSON.stringify({ payload_type: 'runtime.session', recorded_at: recordedAt, payload: { event: { kind: 'model_completed', ...(model ? { model } : {}), usage: { input_tokens: usage.input, output_tokens: usage.output, cached_tokens: usage.cached ?? 0, cache_read_tokens: usage.cacheRead ?? 0 } } } }),
};

/** The session folder of a Muse log: `<root>/<yyyy>/<mm>/<dd>/<session>`. */
export const museSessionFolder = (root: string, date: Date, sessionId: string): string =>
  path.join(root, String(date.getFullYear()), String(date.getMonth() + 1).padStart(2, '0'), String(date.getDate()).padStart(2, '0'), sessionId);

/**
 * A backend supervisor over a real backend service process for a temporary folder: the profile's
 * data under `root/profile`, Claude's transcripts under `root/.claude`, and one worktree at
 * `worktreePath` in the catalog the desktop answers.
 */
export function testBackendSupervisor(root: string, worktreePath: string, options: { idleStopMs?: number } = {}): BackendSupervisor {
  // The desktop's side of the calls, chosen by method name. Because the function is async, the
  // throw for a method not listed reaches the caller as a rejected promise.
  const capabilities: BackendInvoke = async (method) => {
    if (method === 'usage.catalog') return { repoIds: ['r'], worktreesByRepo: [['r', [{ worktreeId: 'w1', path: worktreePath, displayName: 'Shop' }]]] };
    if (method === 'usage.claudeProfileDirs') return [path.join(root, '.claude')];
    if (method === 'usage.openCodeAccountDataDirs' || method === 'usage.codexSessionRoots') return [];
    if (method === 'usage.telemetry.enabled' || method === 'usage.telemetry.captureDaily') return false;
    throw new Error(CAPABILITY_NOT_SUPPORTED);
  };
  // Spread last, so `idleStopMs` is passed on only when the test gives it.
  return new BackendSupervisor({
    config: { protocol: 1, requiredCapabilities: ['usage'], services: ['usage'], build: 'test', paths: { userData: path.join(root, 'profile'), appPath: root, isPackaged: false } },
    capabilities,
    ...options,
  });
}
