/*
 * Finds OpenCode's databases in the default and account folders, turns their rows into usage
 * events and sums these into sessions and daily aggregates. scanOpenCode first decides which
 * cached entries still hold, enters the sessions they own into a claim table, and then reads the
 * remaining databases in priority order. For each read, chooseRows picks one source of token
 * counts, eventOfRow normalises each row, and the claim callback decides whether its session
 * counts here. The order matters: the claims of reused entries must be in the table before the
 * first read, or a session could count in two databases.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { attributeEvent, createLocationResolver, type CatalogWorktree } from './usage-location.js';
import { OPENCODE_METRIC, createUsageAggregator, type DailyUsageAggregate, type SessionUsageSummary, type UsageEvent } from './usage-records.js';
import { ClaimTable, log, yieldToEventLoop, type ProgressCounter } from './scan-cycle.js';

/**
 * The OpenCode scan: token usage out of OpenCode's SQLite session databases, read-only. The query
 * adapts to the schema it finds (two generations of session tables, per-session totals, per-message
 * records in two tables), and each OpenCode session counts in one database only.
 */

export const openCodeAggregator = createUsageAggregator(OPENCODE_METRIC);

/**
 * The result for one database, which a later scan can take back through cachedEntries. The path is
 * the cache key, and mtimeMs with size decides whether the file has changed since.
 */
export interface OpenCodeEntry {
  path: string;
  mtimeMs: number;
  size: number;
  sessions: SessionUsageSummary[];
  dailyAggregates: DailyUsageAggregate[];
  /**
   * Sessions this database was allowed to count. A later scan that reuses the entry enters them as
   * claims, so that databases read afterwards leave them alone.
   */
  ownedSessionIds: string[];
  /**
   * True when at least one session with usage was refused because another database owned it. Such
   * an entry is incomplete by design and has to be read again once an owner disappears.
   */
  hasDeferredClaims: boolean;
}

/**
 * The end anchor keeps SQLite's side files out: "opencode-dev.db" matches, "opencode.db-wal" does
 * not.
 */
const DATABASE_NAME = /^opencode.*\.db$/;

/** The default OpenCode data folder. */
export function defaultOpenCodeDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'opencode');
}

/** The databases in a data folder (itself, or its "opencode" folder), "opencode.db" first, then by name. */
export async function databasesIn(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const folder of [dir, path.join(dir, 'opencode')]) {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      // A missing or unreadable folder contributes nothing, and the other candidate is still
      // tried.
      continue;
    }
    for (const name of names.filter((candidate) => DATABASE_NAME.test(candidate)).sort(byPriorityName)) found.push(path.join(folder, name));
  }
  return found;
}

/**
 * Compares names by code unit and not by locale, so that the priority, and with it the owner of a
 * shared session, does not depend on the machine's language.
 */
const byPriorityName = (a: string, b: string): number => (a === 'opencode.db' ? -1 : b === 'opencode.db' ? 1 : a < b ? -1 : a > b ? 1 : 0);

/** Priority: within one folder, "opencode.db" before the others. */
export function priorityOrder(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => {
    // localeCompare serves here as a test for equality; different folders keep the order of the
    // input. For /b/opencode.db, /a/opencode-x.db, /a/opencode.db the result is /b/opencode.db,
    // /a/opencode.db, /a/opencode-x.db.
    const folder = path.dirname(a).localeCompare(path.dirname(b));
    return folder !== 0 ? paths.indexOf(a) - paths.indexOf(b) : byPriorityName(path.basename(a), path.basename(b));
  });
}

type Db = InstanceType<typeof Database>;

/**
 * Identifiers cannot be bound as statement parameters, so names are put into the SQL quoted, with
 * inner quotes doubled.
 */
const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const tableExists = (db: Db, name: string): boolean => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
const columnsOf = (db: Db, table: string): Set<string> => new Set((db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((row) => row.name));

const DESCRIPTIVE = ['project_id', 'directory', 'title', 'model', 'time_created', 'time_updated'] as const;
const TOKEN_COLUMNS = ['tokens_input', 'tokens_output', 'tokens_reasoning', 'tokens_cache_read', 'tokens_cache_write'] as const;
const NUMERIC = ['cost', ...TOKEN_COLUMNS] as const;

/** The union of the session tables, a session of two tables taken from the earlier one and enriched by the later. */
function mergedSessionsSql(tables: readonly { name: string; columns: Set<string> }[]): string {
  const sources = tables.map((table, index) => {
    // The tables after this one get aliases by their position: with two tables, the second is "o1"
    // in the first branch, and the second branch has no later table to join.
    const later = tables.slice(index + 1).map((other, offset) => ({ ...other, alias: `o${index + offset + 1}` }));
    const members = [{ ...table, alias: 't' }, ...later];
    const joins = later.map((other) => `LEFT JOIN ${quote(other.name)} ${other.alias} ON ${other.alias}.id = t.id`).join(' ');
    // Drops sessions that an earlier table already gave. With this filter UNION ALL yields no
    // session once per table.
    const excluded = tables.slice(0, index).map((earlier) => `NOT EXISTS (SELECT 1 FROM ${quote(earlier.name)} e WHERE e.id = t.id)`);
    const descriptive = DESCRIPTIVE.map((column) => {
      // Takes the first non-null value, this table before the later ones. A column that no table
      // has becomes a constant, so the outer query can name the same columns under each schema.
      // The trailing fallback also gives COALESCE the second argument SQLite demands.
      const having = members.filter((member) => member.columns.has(column)).map((member) => `${member.alias}.${column}`);
      const fallback = column === 'time_created' ? '0' : 'NULL';
      return `${having.length === 0 ? fallback : `COALESCE(${[...having, fallback].join(', ')})`} AS ${column}`;
    });
    const numeric = NUMERIC.map((column) => {
      // Two tables may hold the same session's counters, so the larger value is taken and not the
      // sum: 0 in one and 1200 in the other gives 1200. Each value is coalesced first because
      // SQLite's MAX of several arguments is NULL as soon as one is. A single column skips MAX,
      // which with one argument would be an aggregate and collapse the rows.
      const having = members.filter((member) => member.columns.has(column)).map((member) => `COALESCE(${member.alias}.${column}, 0)`);
      return `${having.length === 0 ? '0' : having.length === 1 ? having[0] : `MAX(${having.join(', ')})`} AS ${column}`;
    });
    return `SELECT t.id AS id, ${[...descriptive, ...numeric].join(', ')} FROM ${quote(table.name)} t ${joins}${excluded.length > 0 ? ` WHERE ${excluded.join(' AND ')}` : ''}`;
  });
  return `(${sources.join(' UNION ALL ')})`;
}

interface UsageRow {
  id: string;
  session_id: string;
  time_created: unknown;
  time_updated: unknown;
  data: string;
  directory: unknown;
  title: unknown;
  worktree: unknown;
  session_model: unknown;
}

/**
 * Tries the sources from the most condensed to the most detailed: totals per session, then
 * session_message, then message. It returns rows of one source alone, since the same tokens may
 * appear in several and would be added up twice. Without a session table there is nothing to join,
 * and the result is empty.
 */
export function chooseRows(db: Db): UsageRow[] {
  // The order of the names is the precedence in the merge: session_v2 wins over session. A table
  // without an id column cannot be joined and is left out.
  const tables = ['session_v2', 'session'].filter((name) => tableExists(db, name)).map((name) => ({ name, columns: columnsOf(db, name) })).filter((table) => table.columns.has('id'));
  const projectJoin = tableExists(db, 'project') ? 'LEFT JOIN project p ON p.id = s.project_id' : 'LEFT JOIN (SELECT NULL AS id, NULL AS worktree) p ON 1 = 0';
  const sessions = tables.length > 0 ? mergedSessionsSql(tables) : null;
  const tokenSum = TOKEN_COLUMNS.map((column) => `s.${column}`).join(' + ');
  // The per-session totals need these five columns together in one table. tokens_cache_write is
  // not required, because the merged query gives 0 for it when it is missing.
  if (sessions && tables.some((table) => ['cost', 'tokens_input', 'tokens_output', 'tokens_reasoning', 'tokens_cache_read'].every((column) => table.columns.has(column)))) {
    // The columns can exist while still holding zeros. Without this probe such a database would
    // yield no rows and its message records would never be tried.
    const any = db.prepare(`SELECT 1 FROM ${sessions} s WHERE ${tokenSum} > 0 LIMIT 1`).get();
    if (any) {
      // Packs the totals into JSON of the same shape as a message's data, so that eventOfRow
      // handles both kinds of row. The session id doubles as the row id: one row, and so one
      // event, per session.
      return db
        .prepare(
          `SELECT s.id AS id, s.id AS session_id, s.time_created, s.time_updated, s.directory, s.title, p.worktree AS worktree, s.model AS session_model,
            json_object('cost', s.cost, 'tokens', json_object('input', s.tokens_input, 'output', s.tokens_output, 'reasoning', s.tokens_reasoning, 'total', ${tokenSum}, 'cache', json_object('read', s.tokens_cache_read, 'write', s.tokens_cache_write))) AS data
           FROM ${sessions} s ${projectJoin} WHERE ${tokenSum} > 0 ORDER BY s.time_created, s.id`,
        )
        .all() as UsageRow[];
    }
  }
  // The inner join to the sessions drops messages whose session is in no session table. The
  // project is joined loosely, so a session without one still counts.
  const joined = (table: string, alias: string, filter: string): UsageRow[] =>
    sessions
      ? (db
          .prepare(
            `SELECT ${alias}.id AS id, ${alias}.session_id AS session_id, ${alias}.time_created AS time_created, ${alias}.time_updated AS time_updated, ${alias}.data AS data, s.directory AS directory, s.title AS title, p.worktree AS worktree, s.model AS session_model
             FROM ${table} ${alias} JOIN ${sessions} s ON s.id = ${alias}.session_id ${projectJoin} WHERE ${filter} ORDER BY ${alias}.time_created, ${alias}.id`,
          )
          .all() as UsageRow[])
      : [];
  if (tableExists(db, 'session_message')) {
    const typed = columnsOf(db, 'session_message').has('type');
    // Looks for one record that really carries token counts. If there is none, the table may exist
    // without being in use for usage, and the older message table is read instead.
    const probe = `SELECT 1 FROM session_message WHERE json_extract(data, '$.tokens.input') IS NOT NULL${typed ? " AND type = 'assistant'" : ''} LIMIT 1`;
    if (db.prepare(probe).get()) return joined('session_message', 'sm', typed ? "sm.type = 'assistant'" : "json_extract(sm.data, '$.tokens.input') IS NOT NULL");
  }
  if (tableExists(db, 'message')) return joined('message', 'm', "json_extract(m.data, '$.role') = 'assistant'");
  return [];
}

/**
 * Turns missing, non-numeric and non-finite values into 0, so one odd field cannot make a whole
 * sum NaN.
 */
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const object = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/**
 * Accepts a JSON string or a value already parsed. Broken JSON, arrays and scalars give null.
 */
function parseObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return object(value);
  try {
    return object(JSON.parse(value));
  } catch {
    return null;
  }
}

/**
 * Prefers the model named flatly on the record, then a model object on the record, then the
 * session's model column, which is parsed as JSON. A session model of
 * {"id":"m1","providerID":"p1"} gives "p1/m1"; without a provider the bare id stands.
 */
function modelOf(data: Record<string, unknown>, sessionModel: unknown): string | null {
  const id = text(data.modelID) ?? text(data.modelId);
  if (id) {
    const provider = text(data.providerID) ?? text(data.providerId);
    return provider ? `${provider}/${id}` : id;
  }
  const model = object(data.model) ?? parseObject(sessionModel);
  const modelId = text(model?.modelID) ?? text(model?.id);
  if (!modelId) return null;
  const provider = text(model?.providerID);
  return provider ? `${provider}/${modelId}` : modelId;
}

/**
 * Turns a row into an event, or null when it has no token object, no tokens or no usable time.
 * Cache reads and writes are counted as input: input 100, output 20, reasoning 5, cache read 300
 * and write 50 give 350 cached, 450 input and a total of 475.
 */
export function eventOfRow(row: UsageRow): (UsageEvent & { estimatedCostUsd: number | null; cacheWriteInputTokens: number }) | null {
  const data = parseObject(row.data);
  const tokens = object(data?.tokens);
  if (!data || !tokens) return null;
  const cache = object(tokens.cache);
  const input = finite(tokens.input);
  const output = finite(tokens.output);
  const reasoning = finite(tokens.reasoning);
  const cacheWrite = finite(cache?.write);
  const cached = finite(cache?.read) + cacheWrite;
  const inputCount = input + cached;
  // A stored total is used when it is larger than the sum of the parts, so the total never falls
  // below them.
  const total = Math.max(finite(tokens.total), inputCount + output + reasoning);
  if (inputCount + output + reasoning + cached + total <= 0) return null;
  const time = object(data.time);
  // Takes the first positive time, completion before creation and the record's own times before
  // the row's. Rows built from session totals carry no time object, so they are dated by the
  // session's last update.
  const at = [time?.completed, time?.created, row.time_updated, row.time_created].find((value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0);
  if (at === undefined) return null;
  // The working directory of the message itself comes first, as it may differ from the one its
  // session was started in.
  const cwd = text(object(data.path)?.cwd) ?? text(row.directory) ?? text(row.worktree);
  const cost = finite(data.cost);
  // Times below 10,000,000,000 are taken as seconds: 1,700,000,000 is multiplied by 1000, while
  // 1,700,000,000,000 is already milliseconds. A cost of 0 becomes null, meaning unknown and not
  // free.
  return {
    sessionId: String(row.session_id),
    timestamp: new Date(at < 10_000_000_000 ? at * 1000 : at).toISOString(),
    cwd,
    model: modelOf(data, row.session_model),
    estimatedCostUsd: cost > 0 ? cost : null,
    inputTokens: inputCount,
    cachedInputTokens: cached,
    cacheWriteInputTokens: cacheWrite,
    outputTokens: output,
    reasoningOutputTokens: reasoning,
    totalTokens: total,
  };
}

async function regularFileFacts(file: string): Promise<{ mtimeMs: number; size: number } | null> {
  try {
    // lstat looks at the entry itself, so a link is seen as a link and not as the file it points
    // to.
    const stat = await fsp.lstat(file);
    if (stat.isFile()) return { mtimeMs: stat.mtimeMs, size: stat.size };
    // A link may lead out of OpenCode's folder, and a FIFO would stall the open.
    log.warn(`Left out ${file}: it is not a regular file.`);
    return null;
  } catch {
    return null;
  }
}

/** Reads one database, opened read-only and query-only, counting the sessions the claim function gives it. */
export function readOpenCodeDatabase(file: string, facts: { mtimeMs: number; size: number }, claim: (sessionId: string) => boolean, worktrees: readonly CatalogWorktree[]): OpenCodeEntry {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('query_only = ON');
    const resolve = createLocationResolver(worktrees);
    // Remembers the answer per session, so the claim function, which also takes ownership, is
    // asked once however many messages a session has.
    const verdicts = new Map<string, boolean>();
    let hasDeferredClaims = false;
    const accumulator = openCodeAggregator.createAccumulator();
    for (const row of chooseRows(db)) {
      const event = eventOfRow(row);
      if (!event) continue;
      let allowed = verdicts.get(event.sessionId);
      if (allowed === undefined) {
        allowed = claim(event.sessionId);
        verdicts.set(event.sessionId, allowed);
      }
      // A refused session is left out completely, and the entry notes that it was refused.
      if (!allowed) {
        hasDeferredClaims = true;
        continue;
      }
      const attributed = attributeEvent(event, resolve);
      if (attributed) accumulator.add(attributed);
    }
    const { sessions, dailyAggregates } = accumulator.finalize();
    // The facts were taken before the file was opened. If the database changes during the read,
    // the stored values no longer match on the next scan and it is read again.
    return { path: file, ...facts, sessions, dailyAggregates, ownedSessionIds: [...verdicts].filter(([, allowed]) => allowed).map(([id]) => id), hasDeferredClaims };
  } finally {
    db.close();
  }
}

export interface OpenCodeScanInput {
  readonly worktrees: readonly CatalogWorktree[];
  readonly cachedEntries: readonly unknown[];
  readonly progress: ProgressCounter;
  readonly accountDataDirs: readonly string[];
  readonly defaultDataDir?: string;
}

export async function scanOpenCode(input: OpenCodeScanInput): Promise<{ processedDatabases: OpenCodeEntry[]; sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] }> {
  const discovered: string[] = [];
  // The default folder comes first, which gives its databases precedence over those of the
  // accounts. A path reached through two folders is kept once.
  for (const dir of [input.defaultDataDir ?? defaultOpenCodeDataDir(), ...input.accountDataDirs]) for (const file of await databasesIn(dir)) if (!discovered.includes(file)) discovered.push(file);
  const cached = new Map((input.cachedEntries as OpenCodeEntry[]).filter((entry) => entry && typeof entry.path === 'string').map((entry) => [entry.path, entry]));
  // A cached database that owned sessions is gone, so those sessions have no owner now. Entries
  // that once had to give up sessions are then read again, so that one of them can take these
  // over.
  const forced = [...cached.values()].some((entry) => !discovered.includes(entry.path) && Array.isArray(entry.ownedSessionIds) && entry.ownedSessionIds.length > 0);
  const facts = new Map<string, { mtimeMs: number; size: number }>();
  const reused = new Map<string, OpenCodeEntry>();
  for (const file of discovered) {
    const seen = await regularFileFacts(file);
    if (!seen) continue;
    facts.set(file, seen);
    const entry = cached.get(file);
    // Reuse needs the same mtime and size and a well-formed entry, because the cached values
    // arrive unchecked.
    if (entry && !(forced && entry.hasDeferredClaims !== false) && entry.mtimeMs === seen.mtimeMs && entry.size === seen.size && Array.isArray(entry.ownedSessionIds) && typeof entry.hasDeferredClaims === 'boolean') reused.set(file, entry);
  }
  const order = priorityOrder([...facts.keys()]);
  for (const file of order) {
    const entry = reused.get(file);
    if (!entry || entry.ownedSessionIds.length === 0) continue;
    // An unchanged entry gives way when a database before it in the same folder will be read
    // again, since that one may now hold its sessions and has priority. Going in order lets this
    // carry on: once a second database drops out, a third that owns sessions does too.
    if (order.slice(0, order.indexOf(file)).some((earlier) => path.dirname(earlier) === path.dirname(file) && !reused.has(earlier))) reused.delete(file);
  }
  const claims = new ClaimTable();
  // Must come before the reads below: a database read anew may not count a session that a reused
  // entry already includes.
  for (const file of order) if (reused.has(file)) claims.enter(file, reused.get(file)!.ownedSessionIds);
  const result = new Map<string, OpenCodeEntry>(reused);
  let reads = 0;
  for (const file of order) {
    if (reused.has(file)) continue;
    try {
      // Checking and taking happen in one synchronous step, so the first database in priority
      // order that has usage for a free session gets it.
      result.set(file, readOpenCodeDatabase(file, facts.get(file)!, (sessionId) => {
        if (!claims.allows(file, sessionId)) return false;
        claims.take(file, sessionId);
        return true;
      }, input.worktrees));
    } catch (error) {
      // One database that does not open or answer leaves out that database, not every other one.
      log.warn(`Left out ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    input.progress.add(1);
    // better-sqlite3 works synchronously and blocks the process while it reads, so other work gets
    // a turn after every second database.
    if (++reads % 2 === 0) await yieldToEventLoop();
  }
  // Gives the entries in the order of discovery and not of reading; databases that failed have no
  // entry and drop out.
  const processedDatabases = discovered.flatMap((file) => result.get(file) ?? []);
  return { processedDatabases, ...openCodeAggregator.combine(processedDatabases) };
}
