import { promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import { normalizeWorktreePath } from '../../../backend/usage/usage-report-paths.js';
import { makeCheckpoint, openSnapshot, physicalFileIdOf, readJsonlLines, statFacts, validateCheckpoint, verifySnapshot, NotARegularFileError, type SnapshotCheckpoint } from './transcript-snapshot.js';
import { attributeEvent, createLocationResolver, type CatalogWorktree, type LocationResolver } from './usage-location.js';
import { CODEX_METRIC, createUsageAggregator, type DailyUsageAggregate, type SessionUsageSummary, type TokenCounts, type UsageEvent } from './usage-records.js';
import { ClaimTable, createByteThrottle, createCheckpointGate, log, writeCheckpoint, yieldToEventLoop, type ProgressCounter } from './scan-cycle.js';

/**
 * The Codex scan: the token-count records of the session logs of every Codex home. A record carries
 * cumulative totals and the last request's usage; one delta is counted per record, repeats and
 * small fall-backs of the totals are dropped, and a record met in two logs counts once.
 */

export const codexAggregator = createUsageAggregator(CODEX_METRIC);

const LONG_CONTEXT_INPUT_TOKENS = 272_000;

export interface CodexParserState {
  sessionId: string;
  sessionCwd: string | null;
  currentCwd: string | null;
  currentModel: string | null;
  currentTurnId: string | null;
  previousTotals: TokenCounts | null;
  totalOnlyBaselinePending: boolean;
}

export interface CodexEntry {
  path: string;
  mtimeMs: number;
  size: number;
  ctimeMs: number;
  physicalFileId: string | null;
  sessions: SessionUsageSummary[];
  dailyAggregates: DailyUsageAggregate[];
  ownedEventKeys: string[];
  hasDeferredClaims: boolean;
  parseResumeState: (SnapshotCheckpoint & Omit<CodexParserState, 'totalOnlyBaselinePending'>) | null;
}

export type CodexUsageEvent = UsageEvent & { eventKey: string; hasInferredPricing: boolean; longContextInputTokens: number; longContextCachedInputTokens: number; longContextOutputTokens: number };

async function walk(folder: string, into: string[], counter: { entries: number }): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    counter.entries += 1;
    if (counter.entries % 100 === 0) await yieldToEventLoop();
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await walk(full, into, counter);
    else if (entry.name.endsWith('.jsonl')) {
      if (entry.isFile()) into.push(full);
      else log.warn(`Left out ${full}: it is not a regular file.`);
    }
  }
}

/** The logs under the roots, sorted by path, each physical file once under its first path. */
export async function listCodexLogs(roots: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  const counter = { entries: 0 };
  for (const root of roots) await walk(root, found, counter);
  const sorted = [...new Set(found)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const seen = new Set<string>();
  const logs: string[] = [];
  for (const file of sorted) {
    const facts = await statFacts(file);
    let identity: string;
    if (facts && facts.ino !== 0n) identity = `${facts.dev}:${facts.ino}`;
    else {
      let real = file;
      try {
        real = realpathSync(file);
      } catch {
        real = file;
      }
      identity = `path:${normalizeWorktreePath(real)}`;
    }
    if (seen.has(identity)) continue;
    seen.add(identity);
    logs.push(file);
  }
  return logs;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
const objectOr = (value: unknown): Record<string, unknown> | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

export function tokenRecordOf(value: unknown): TokenCounts | null {
  const object = objectOr(value);
  if (!object) return null;
  const inputTokens = finite(object.input_tokens);
  const outputTokens = finite(object.output_tokens);
  const total = finite(object.total_tokens);
  return {
    inputTokens,
    cachedInputTokens: finite(object.cached_input_tokens ?? object.cache_read_input_tokens),
    outputTokens,
    reasoningOutputTokens: finite(object.reasoning_output_tokens),
    totalTokens: total > 0 ? total : inputTokens + outputTokens,
  };
}

const FOUR = ['inputTokens', 'cachedInputTokens', 'outputTokens', 'reasoningOutputTokens'] as const;
const FIVE = [...FOUR, 'totalTokens'] as const;
const sumOfFour = (t: TokenCounts): number => FOUR.reduce((total, key) => total + t[key], 0);

function modelOfPayload(payload: Record<string, unknown>): string | null {
  const info = objectOr(payload.info);
  return text(payload.model) ?? text(payload.model_name) ?? text(info?.model) ?? text(info?.model_name) ?? text(objectOr(info?.metadata)?.model) ?? text(objectOr(payload.metadata)?.model);
}

const recordText = (t: TokenCounts | null): string => (t ? FIVE.map((key) => t[key]).join(',') : '');

/** One log line: updates the parser state and gives the usage event it holds, if any. */
export function parseCodexLine(line: string, state: CodexParserState): CodexUsageEvent | null {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
  const payload = objectOr(record?.payload);
  if (!payload || typeof record.type !== 'string') return null;
  if (record.type === 'session_meta') {
    state.sessionId = text(payload.id) ?? state.sessionId;
    state.sessionCwd = text(payload.cwd);
    if (!state.currentCwd) state.currentCwd = state.sessionCwd;
    return null;
  }
  if (record.type === 'turn_context') {
    state.currentTurnId = text(payload.turn_id);
    state.currentCwd = text(payload.cwd) ?? state.currentCwd ?? state.sessionCwd;
    state.currentModel = modelOfPayload(payload) ?? state.currentModel;
    return null;
  }
  const info = objectOr(payload.info);
  if (record.type !== 'event_msg' || payload.type !== 'token_count' || typeof record.timestamp !== 'string' || !info) return null;
  const totals = tokenRecordOf(info.total_token_usage);
  const last = tokenRecordOf(info.last_token_usage);
  const previous = state.previousTotals;
  if (state.totalOnlyBaselinePending) {
    state.totalOnlyBaselinePending = false;
    if (totals && !last && !previous) {
      state.previousTotals = totals;
      return null;
    }
  }
  let delta: TokenCounts | null = null;
  let next: TokenCounts | null = null;
  const equal = (a: TokenCounts, b: TokenCounts) => FOUR.every((key) => a[key] === b[key]);
  if (totals && last && previous) {
    if (equal(totals, previous)) return null;
    const dropped = FOUR.some((key) => totals[key] < previous[key]);
    if (dropped) {
      const [p, t, l] = [sumOfFour(previous), sumOfFour(totals), sumOfFour(last)];
      if (p > 0 && t > 0 && l > 0 && (t * 100 >= p * 98 || t + 2 * l >= p)) return null;
    }
    [delta, next] = [last, totals];
  } else if (totals && last) [delta, next] = [last, totals];
  else if (totals && previous) {
    if (equal(totals, previous)) return null;
    if (FOUR.every((key) => totals[key] >= previous[key])) {
      delta = Object.fromEntries(FIVE.map((key) => [key, Math.max(0, totals[key] - previous[key])])) as unknown as TokenCounts;
      next = totals;
    } else {
      state.previousTotals = totals;
      return null;
    }
  } else if (totals) [delta, next] = [totals, totals];
  else if (last && previous) [delta, next] = [last, Object.fromEntries(FIVE.map((key) => [key, previous[key] + last[key]])) as unknown as TokenCounts];
  else if (last) [delta, next] = [last, null];
  if (!delta) return null;
  delta = { ...delta, cachedInputTokens: Math.min(delta.cachedInputTokens, delta.inputTokens) };
  if (FIVE.every((key) => delta![key] === 0)) return null;
  state.previousTotals = next;
  const long = last !== null && delta.inputTokens > LONG_CONTEXT_INPUT_TOKENS;
  const model = modelOfPayload(payload) ?? state.currentModel;
  const first = totals && state.currentTurnId ? state.currentTurnId : record.timestamp;
  return {
    sessionId: state.sessionId,
    timestamp: record.timestamp,
    eventKey: [first, recordText(totals), recordText(last)].join('|'),
    cwd: state.currentCwd ?? state.sessionCwd,
    model,
    hasInferredPricing: model === null,
    ...delta,
    longContextInputTokens: long ? delta.inputTokens : 0,
    longContextCachedInputTokens: long ? delta.cachedInputTokens : 0,
    longContextOutputTokens: long ? delta.outputTokens : 0,
  };
}

const freshState = (file: string): CodexParserState => ({ sessionId: path.basename(file, '.jsonl'), sessionCwd: null, currentCwd: null, currentModel: null, currentTurnId: null, previousTotals: null, totalOnlyBaselinePending: false });

/** Reads one log (from its resume state when it holds), counting the events the claim test lets through. */
export async function readCodexLog(file: string, cached: CodexEntry | null, resume: CodexEntry['parseResumeState'], claims: ClaimTable, resolve: LocationResolver): Promise<CodexEntry> {
  let resumeState = resume;
  for (;;) {
    const snapshot = await openSnapshot(file);
    let verdict: 'verified' | 'changed';
    let entry: CodexEntry;
    try {
      const valid = resumeState && typeof resumeState.sessionId === 'string' ? await validateCheckpoint(file, resumeState, snapshot) : null;
      if (resumeState && !valid) {
        resumeState = null;
        continue;
      }
      const state: CodexParserState = valid
        ? { sessionId: valid.sessionId, sessionCwd: valid.sessionCwd, currentCwd: valid.currentCwd, currentModel: valid.currentModel, currentTurnId: valid.currentTurnId, previousTotals: valid.previousTotals, totalOnlyBaselinePending: false }
        : freshState(file);
      let committed: CodexParserState = state;
      let committedOffset = valid?.parsedBytes ?? 0;
      let openTail = false;
      const claimed = new Set<string>();
      let deferred = false;
      const accumulator = codexAggregator.createAccumulator();
      for await (const { line, endOffset, terminated } of readJsonlLines(file, valid?.parsedBytes ?? 0, snapshot)) {
        if (!terminated) committed = { ...state, previousTotals: state.previousTotals ? { ...state.previousTotals } : null };
        const event = parseCodexLine(line, state);
        if (terminated) committedOffset = endOffset;
        else if (event) openTail = true;
        if (!event) continue;
        if (!claims.allows(file, event.eventKey)) {
          deferred = true;
          continue;
        }
        claimed.add(event.eventKey);
        const attributed = attributeEvent(event, resolve);
        if (attributed) accumulator.add(attributed);
      }
      const checkpoint = openTail ? null : await makeCheckpoint(file, committedOffset, valid?.headDigest, snapshot);
      verdict = await verifySnapshot(snapshot, valid);
      if (verdict === 'changed' || (valid && !openTail && !checkpoint)) {
        resumeState = null;
        continue;
      }
      const fresh = accumulator.finalize();
      const base = valid ? cached : null;
      const records = base ? codexAggregator.combine([base, fresh]) : fresh;
      for (const key of claimed) claims.take(file, key);
      const { facts } = snapshot;
      const { totalOnlyBaselinePending: _pending, ...parser } = committed;
      entry = {
        path: file,
        mtimeMs: facts.mtimeMs,
        size: facts.size,
        ctimeMs: facts.ctimeMs,
        physicalFileId: physicalFileIdOf(facts),
        sessions: records.sessions,
        dailyAggregates: records.dailyAggregates,
        ownedEventKeys: [...new Set([...(base?.ownedEventKeys ?? []), ...claimed])],
        hasDeferredClaims: (base?.hasDeferredClaims ?? false) || deferred,
        parseResumeState: checkpoint ? { ...checkpoint, ...parser } : null,
      };
    } finally {
      await snapshot.handle.close();
    }
    return entry;
  }
}

const wellFormed = (entry: CodexEntry | undefined): entry is CodexEntry =>
  !!entry && typeof entry.ctimeMs === 'number' && (typeof entry.physicalFileId === 'string' || entry.physicalFileId === null) && Array.isArray(entry.sessions) && Array.isArray(entry.dailyAggregates);

export interface CodexScanInput {
  readonly worktrees: readonly CatalogWorktree[];
  readonly cachedEntries: readonly unknown[];
  readonly progress: ProgressCounter;
  readonly sessionRoots: readonly string[];
  readonly writeCheckpoint?: ((entries: CodexEntry[]) => Promise<void>) | null;
}

export async function scanCodex(input: CodexScanInput): Promise<{ entries: CodexEntry[]; sessions: SessionUsageSummary[]; dailyAggregates: DailyUsageAggregate[] }> {
  const logs = await listCodexLogs(input.sessionRoots);
  const cached = new Map((input.cachedEntries as CodexEntry[]).filter((entry) => entry && typeof entry.path === 'string').map((entry) => [entry.path, entry]));
  const listed = new Set(logs);
  let repass = [...cached.values()].some((entry) => !listed.has(entry.path) && Array.isArray(entry.ownedEventKeys) && entry.ownedEventKeys.length > 0);
  const forced = repass;
  const resolve = createLocationResolver(input.worktrees);
  const current = new Map<string, CodexEntry>();
  const plan = new Map<string, { resume: CodexEntry['parseResumeState']; bytes: number }>();
  let looked = 0;
  for (const file of logs) {
    const facts = await statFacts(file);
    const entry = cached.get(file);
    const isForced = forced && entry?.hasDeferredClaims !== false;
    if (facts && !isForced && wellFormed(entry) && entry.mtimeMs === facts.mtimeMs && entry.size === facts.size && entry.ctimeMs === facts.ctimeMs && entry.physicalFileId === physicalFileIdOf(facts) && Array.isArray(entry.ownedEventKeys) && typeof entry.hasDeferredClaims === 'boolean') {
      current.set(file, entry);
    } else if (facts) {
      const resume = !isForced && wellFormed(entry) && facts.size > entry.size && (await validateCheckpoint(file, entry.parseResumeState)) ? entry.parseResumeState : null;
      plan.set(file, { resume, bytes: facts.size - (resume?.parsedBytes ?? 0) });
    }
    input.progress.add(1);
    if (++looked % 10 === 0) await yieldToEventLoop();
  }
  const claims = new ClaimTable();
  for (const file of logs) {
    const entry = cached.get(file);
    if (entry && Array.isArray(entry.ownedEventKeys)) claims.enter(file, entry.ownedEventKeys);
  }
  const throttle = createByteThrottle();
  const gate = createCheckpointGate();
  let reads = 0;
  const readOne = async (file: string, resume: CodexEntry['parseResumeState']): Promise<void> => {
    const previous = current.get(file) ?? cached.get(file);
    let entry: CodexEntry;
    try {
      entry = await readCodexLog(file, resume ? cached.get(file) ?? null : null, resume, claims, resolve);
    } catch (error) {
      if (!(error instanceof NotARegularFileError)) throw error;
      log.warn(`Left out ${file}: it is not a regular file.`);
      current.delete(file);
      return;
    }
    const owned = new Set(entry.ownedEventKeys);
    for (const key of previous?.ownedEventKeys ?? []) {
      if (claims.ownerOf(key) === file && !owned.has(key)) {
        claims.release(key);
        repass = true;
      }
    }
    current.set(file, entry);
  };
  for (const file of logs) {
    const step = plan.get(file);
    if (!step) continue;
    await readOne(file, step.resume);
    await throttle.add(step.bytes);
    if (input.writeCheckpoint && !repass && gate()) await writeCheckpoint(() => input.writeCheckpoint!(logs.flatMap((log) => current.get(log) ?? cached.get(log) ?? [])));
    input.progress.add(1);
    if (++reads % 10 === 0) await yieldToEventLoop();
  }
  while (repass) {
    repass = false;
    for (const file of logs) {
      const entry = current.get(file);
      if (!entry?.hasDeferredClaims) continue;
      await readOne(file, null);
      input.progress.add(1);
      await throttle.add(entry.size);
      if (++reads % 10 === 0) await yieldToEventLoop();
    }
  }
  const entries = logs.flatMap((file) => current.get(file) ?? []);
  return { entries, ...codexAggregator.combine(entries) };
}
