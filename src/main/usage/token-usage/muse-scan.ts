/*
 * Turns the session logs under a root folder into token totals per session and per day, reading
 * again only the logs that changed. scanMuse lists the logs, matches them with the cached entries
 * by path, time and size, and enters the claims of the reusable ones before it reads the rest.
 * Main logs go first, because subagent logs need their working directory. Within one log,
 * parseMuseLine carries folder and model from line to line in a shared state, and a claim table
 * shared by all logs decides which of them counts a completion.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readJsonlLines } from './transcript-snapshot.js';
import { attributeEvent, createLocationResolver, type CatalogWorktree, type LocationResolver } from './usage-location.js';
import { MUSE_METRIC, createUsageAggregator, type DailyUsageAggregate, type SessionUsageSummary, type UsageEvent } from './usage-records.js';
import { ClaimTable, log, yieldToEventLoop, type ProgressCounter } from './scan-cycle.js';

/**
 * The Muse scan: every model completion of the session logs (one main log per session and the logs
 * of its subagents, in dated folders), attributed to the working directory the session's metadata
 * names; a subagent log inherits its main log's. A completion met in two logs counts once.
 */

export const museAggregator = createUsageAggregator(MUSE_METRIC);

/**
 * The session id is the name of the session folder, so a main log and its subagents share it. Time
 * and size are set only once lstat has found a regular file.
 */
export interface MuseLog {
  readonly path: string;
  readonly sessionId: string;
  readonly isSubagent: boolean;
  mtimeMs?: number;
  size?: number;
}

export interface MuseEntry {
  path: string;
  mtimeMs: number;
  size: number;
  sessions: SessionUsageSummary[];
  dailyAggregates: DailyUsageAggregate[];
  /**
   * Each key ends in its occurrence number within the log, as in "key#0" and "key#1". A later scan
   * enters these claims again without reading the log.
   */
  ownedEventKeys: string[];
  /**
   * True when at least one completion was skipped because the claim table refused it, so the
   * totals depend on what other logs own.
   */
  hasDeferredClaims: boolean;
  sessionCwd: string | null;
  /**
   * The folder handed in when the log was read, null for a main log. A cached entry is reused only
   * while this still equals the main log's current folder.
   */
  inheritedCwd: string | null;
}

/** The Muse agent's session folder. */
export function defaultMuseRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.MUSE_HOME || path.join(os.homedir(), '.muse'), 'sessions');
}

/** The envelopes of one log line: the line itself when it is one, then those it lists. */
export function envelopesOf(value: Record<string, unknown>): Record<string, unknown>[] {
  // Only one level is unfolded: a line that is an envelope and lists two more gives three, and
  // envelopes inside those two are not looked for.
  const listed = Array.isArray(value.envelopes) ? value.envelopes.filter((item): item is Record<string, unknown> => !!item && typeof item === 'object') : [];
  return typeof value.payload_type === 'string' ? [value, ...listed] : listed;
}

/**
 * A missing folder gives an empty list in either mode. Other errors are thrown only with failHard,
 * which is set for the root alone, so one unreadable dated folder does not end the scan. Symbolic
 * links to folders are not followed, since their directory entries do not count as directories.
 */
async function folders(dir: string, pattern: RegExp | null, failHard: boolean): Promise<string[]> {
  try {
    return (await fsp.readdir(dir, { withFileTypes: true })).filter((entry) => entry.isDirectory() && (!pattern || pattern.test(entry.name))).map((entry) => entry.name);
  } catch (error) {
    if (failHard && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return [];
  }
}

export async function listMuseLogs(root: string): Promise<MuseLog[]> {
  const logs: MuseLog[] = [];
  for (const year of await folders(root, /^\d{4}$/, true))
    for (const month of await folders(path.join(root, year), /^\d{2}$/, false))
      for (const day of await folders(path.join(root, year, month), /^\d{2}$/, false))
        for (const session of await folders(path.join(root, year, month, day), null, false)) {
          const folder = path.join(root, year, month, day, session);
          logs.push({ path: path.join(folder, 'session.jsonl'), sessionId: session, isSubagent: false });
          const subagents = async (parent: string, depth: number): Promise<void> => {
            // The main log's folder starts at depth 1, so subagents nested up to four levels deep
            // are listed and a fifth level is not.
            if (depth > 4) return;
            const base = path.join(parent, 'subagent');
            for (const name of await folders(base, null, false)) {
              logs.push({ path: path.join(base, name, 'session.jsonl'), sessionId: session, isSubagent: true });
              await subagents(path.join(base, name), depth + 1);
            }
          };
          await subagents(folder, 1);
        }
  // The order matters beyond display: within each pass of scanMuse, logs are read in this order,
  // so it decides which of two newly read logs claims a shared completion first.
  logs.sort((a, b) => a.path.localeCompare(b.path));
  const present: MuseLog[] = [];
  for (const [index, entry] of logs.entries()) {
    if (index % 10 === 9) await yieldToEventLoop();
    try {
      // lstat does not follow links, so a symbolic link in place of a log is left out with a
      // warning, like a pipe or a folder.
      const stat = await fsp.lstat(entry.path);
      if (stat.isFile()) present.push({ ...entry, mtimeMs: stat.mtimeMs, size: stat.size });
      else log.warn(`Left out ${entry.path}: it is not a regular file.`);
    } catch {
      // A session without its log is left out.
    }
  }
  return present;
}

/**
 * A cheap substring test that spares most other lines the JSON parse. An envelope type handled in
 * parseMuseLine also needs its marker here, or its lines are dropped before the switch sees them.
 */
const MARKERS = ['model_completed', 'runtime.session.metadata', 'runtime.session.route_facts', 'run.model.configured', 'runtime.model_reconfigure.completed'];
/**
 * Blank strings become null, so the ?? fallbacks in parseMuseLine keep the earlier value instead
 * of an empty one.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
const object = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Lives for one log and is changed by parseMuseLine, so lines must be passed in file order: a
 * completion gets the folder and model known at that point.
 */
interface MuseState {
  sessionId: string;
  cwd: string | null;
  currentModel: string | null;
}

/** The completions of one line, after the state updates its envelopes carry. */
export function parseMuseLine(line: string, state: MuseState): (UsageEvent & { key: string })[] {
  if (!MARKERS.some((marker) => line.includes(marker))) return [];
  let value: Record<string, unknown> | null;
  try {
    value = object(JSON.parse(line));
  } catch {
    return [];
  }
  if (!value) return [];
  const events: (UsageEvent & { key: string })[] = [];
  for (const envelope of envelopesOf(value)) {
    const payload = object(envelope.payload);
    const record = object(payload?.record);
    switch (envelope.payload_type) {
      case 'runtime.session.metadata':
        // Metadata replaces the folder, even an inherited one, but sets the model only when none
        // is known yet.
        state.cwd = text(record?.workspace_root) ?? state.cwd;
        if (!state.currentModel) state.currentModel = text(record?.model_id);
        break;
      case 'runtime.session.route_facts':
        // Route facts only fill a gap; a folder from metadata or from the main log stays.
        if (!state.cwd) state.cwd = text(record?.cwd);
        break;
      case 'run.model.configured':
        state.currentModel = text(record?.model_id) ?? state.currentModel;
        break;
      case 'runtime.model_reconfigure.completed':
        state.currentModel = text(object(record?.effective)?.model_id) ?? state.currentModel;
        break;
    }
    const event = object(payload?.event);
    const usage = object(event?.usage);
    const recordedAt = finite(envelope.recorded_at);
    // State changes above have already been applied, so skipping here drops only the completion,
    // never a new folder or model.
    if (envelope.payload_type !== 'runtime.session' || event?.kind !== 'model_completed' || !usage || recordedAt <= 0) continue;
    const input = finite(usage.input_tokens);
    const output = finite(usage.output_tokens);
    // A cached count of 0 falls through to the cache read count, and the result is capped at the
    // input: input 100 with 0 cached and 150 read gives 100.
    const cached = Math.min(finite(usage.cached_tokens) || finite(usage.cache_read_tokens), input);
    const reasoning = Math.min(finite(usage.reasoning_tokens), output);
    if (input + output === 0) continue;
    // Cached and reasoning tokens are parts of input and output, so the total leaves them out:
    // input 100 with 12 cached and output 10 gives 110. The key holds neither session nor model,
    // which lets the same completion match across logs.
    events.push({
      sessionId: state.sessionId,
      timestamp: new Date(Math.floor(recordedAt / 1000)).toISOString(),
      model: text(event.model) ?? state.currentModel,
      cwd: state.cwd,
      inputTokens: input,
      cachedInputTokens: cached,
      outputTokens: output,
      reasoningOutputTokens: reasoning,
      totalTokens: input + output,
      key: [String(recordedAt), input, cached, output, reasoning].join(':'),
    });
  }
  return events;
}

async function readMuseLog(entry: MuseLog, inheritedCwd: string | null, claims: ClaimTable, resolve: LocationResolver): Promise<MuseEntry> {
  const state: MuseState = { sessionId: entry.sessionId, cwd: inheritedCwd, currentModel: null };
  const occurrences = new Map<string, number>();
  const owned: string[] = [];
  let hasDeferredClaims = false;
  const accumulator = museAggregator.createAccumulator();
  for await (const { line } of readJsonlLines(entry.path, 0)) {
    for (const event of parseMuseLine(line, state)) {
      // Numbering repeats keeps equal completions within one log apart. If a main log holds one
      // twice, it claims #0 and #1 and counts both; a subagent log with a single copy asks for #0
      // and is refused.
      const seen = occurrences.get(event.key) ?? 0;
      occurrences.set(event.key, seen + 1);
      const claimKey = `${event.key}#${seen}`;
      if (!claims.allows(entry.path, claimKey)) {
        hasDeferredClaims = true;
        continue;
      }
      // The claim is recorded before attribution, so the log owns the completion even when
      // attributeEvent returns nothing to add.
      claims.take(entry.path, claimKey);
      owned.push(claimKey);
      const { key: _key, ...usage } = event;
      const attributed = attributeEvent(usage, resolve);
      if (attributed) accumulator.add(attributed);
    }
  }
  const { sessions, dailyAggregates } = accumulator.finalize();
  // Time and size come from the listing made before the read, so a log that grew meanwhile no
  // longer matches at the next scan and is read again.
  return { path: entry.path, mtimeMs: entry.mtimeMs ?? 0, size: entry.size ?? 0, sessions, dailyAggregates, ownedEventKeys: owned, hasDeferredClaims, sessionCwd: state.cwd, inheritedCwd };
}

export interface MuseScanInput {
  readonly worktrees: readonly CatalogWorktree[];
  readonly cachedEntries: readonly unknown[];
  readonly progress: ProgressCounter;
  readonly root?: string;
}

export async function scanMuse(input: MuseScanInput): Promise<{ entries: MuseEntry[]; sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] }> {
  const logs = await listMuseLogs(input.root ?? defaultMuseRoot());
  const cached = new Map((input.cachedEntries as MuseEntry[]).filter((entry) => entry && typeof entry.path === 'string').map((entry) => [entry.path, entry]));
  const listed = new Set(logs.map((entry) => entry.path));
  // A vanished log that owned completions sets them free. Entries that deferred claims may now
  // have to count them, so they cannot be reused; only an explicit false exempts an entry.
  const barred = [...cached.values()].some((entry) => !listed.has(entry.path) && Array.isArray(entry.ownedEventKeys) && entry.ownedEventKeys.length > 0);
  const reusable = new Map<string, MuseEntry>();
  for (const entry of logs) {
    const hit = cached.get(entry.path);
    if (hit && !(barred && hit.hasDeferredClaims !== false) && hit.mtimeMs === entry.mtimeMs && hit.size === entry.size && Array.isArray(hit.ownedEventKeys)) reusable.set(entry.path, hit);
  }
  const claims = new ClaimTable();
  // All reusable claims go in before the first read, so that a newly read log does not count what
  // a reused entry already holds.
  for (const entry of logs) if (reusable.has(entry.path)) claims.enter(entry.path, reusable.get(entry.path)!.ownedEventKeys);
  const resolve = createLocationResolver(input.worktrees);
  const result = new Map<string, MuseEntry>();
  const mainCwd = new Map<string, string | null>();
  let reads = 0;
  // Two passes, main logs first: they supply the folders their subagents inherit and get the first
  // claim on a completion found in both.
  for (const subagentPass of [false, true]) {
    for (const entry of logs.filter((candidate) => candidate.isSubagent === subagentPass)) {
      const inherited = subagentPass ? mainCwd.get(entry.sessionId) ?? null : null;
      const hit = reusable.get(entry.path);
      if (hit && hit.inheritedCwd === inherited) result.set(entry.path, hit);
      else {
        try {
          result.set(entry.path, await readMuseLog(entry, inherited, claims, resolve));
        } catch (error) {
          log.warn(`Left out ${entry.path}: ${error instanceof Error ? error.message : String(error)}`);
        }
        input.progress.add(1);
        if (++reads % 10 === 0) await yieldToEventLoop();
      }
    }
    // Filled between the passes from reused and newly read main logs alike. A main log that failed
    // to read gives null, so its subagents start without a folder.
    if (!subagentPass) for (const entry of logs) if (!entry.isSubagent) mainCwd.set(entry.sessionId, result.get(entry.path)?.sessionCwd ?? null);
  }
  const entries = logs.flatMap((entry) => result.get(entry.path) ?? []);
  return { entries, ...museAggregator.combine(entries) };
}
