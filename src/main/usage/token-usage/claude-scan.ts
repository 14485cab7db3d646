/*
 * Turns the cached entries and the transcripts now on disk into new entries and their combined
 * totals. Each listed transcript is first judged by its file facts, then reused, read on from its
 * checkpoint, read whole or skipped; buildClaudeEntry makes an entry of each read. The claim table
 * is shared by all reads of one scan, so the cached keys must be entered before the first read.
 * When a key loses its owner, the repass flag sends the scan back to the transcripts that had
 * passed turns over.
 */
import { createHash } from 'node:crypto';
import { statFacts, physicalFileIdOf, NotARegularFileError } from './transcript-snapshot.js';
import { listClaudeTranscripts, readClaudeTranscript, TURN_COUNT_FIELDS, type ClaudeRead, type ClaudeTurn } from './claude-transcripts.js';
import { attributeEvent, createClaudeLocationResolver, type CatalogWorktree } from './usage-location.js';
import { CLAUDE_METRIC, createUsageAggregator, dailyKeyOf, type DailyUsageAggregate, type SessionUsageSummary, type UsageEvent } from './usage-records.js';
import { ClaimTable, createByteThrottle, createCheckpointGate, log, writeCheckpoint, yieldToEventLoop, type ProgressCounter } from './scan-cycle.js';

/**
 * The Claude scan: every assistant turn of the transcripts counted once, with the largest counts
 * any of its lines gave, in the one transcript that owns its dedupe key. A grown transcript is read
 * from its checkpoint; a cached turn whose counts rose moves the cached totals by the rise only.
 */

export const claudeAggregator = createUsageAggregator(CLAUDE_METRIC);

/**
 * Names where a turn was counted, so that a later rise of its counts can be added to the same
 * records.
 */
interface Projection {
  readonly sessionId: string;
  readonly day: string;
  readonly model: string | null;
  readonly projectKey: string;
}

/** Five counts and the index of the turn's projection. */
type TokenTuple = [number, number, number, number, number, number | null];

export interface ClaudeResumeState {
  parsedBytes: number;
  headDigest: string;
  boundaryDigest: string;
  physicalFileId: string | null;
  /**
   * Counts lines up to the checkpoint only, so an unterminated last line is not counted twice when
   * a resumed read meets it again.
   */
  lineCount: number;
  /**
   * Runs position by position beside the entry's ownedDedupeKeys. The last value of a tuple is
   * null for a turn that is owned but was added to no totals.
   */
  ownedTokenMaxima: TokenTuple[];
  projections: Projection[];
  encounterOrder: { sessionId: string; projectKeys: string[] }[];
  projectionIntegrity: string;
}

export interface ClaudeEntry {
  path: string;
  mtimeMs: number;
  size: number;
  physicalFileId: string | null;
  ctimeMs: number;
  lineCount: number;
  sessions: SessionUsageSummary[];
  dailyAggregates: DailyUsageAggregate[];
  ownedDedupeKeys: string[];
  /**
   * Set once a turn was passed over because its claim was refused. It carries over into resumed
   * reads, and a repass reads again only the entries that have it.
   */
  hasDeferredClaims: boolean;
  projectionVersion: 2;
  /**
   * Null when the read gave no checkpoint, for example because an unterminated last line held a
   * turn; the next change then means a whole read.
   */
  parseResumeState: ClaudeResumeState | null;
}

/** The integrity value of a finished entry, over everything but itself. */
export function projectionIntegrityOf(entry: ClaudeEntry): string {
  const { parseResumeState, ...rest } = entry;
  // The stored integrity value is taken out before hashing, so it can be filled in afterwards
  // without changing the result. The hash runs over JSON text, so the same data with its
  // properties in another order gives another value.
  const { projectionIntegrity: _omit, ...state } = parseResumeState ?? ({} as Partial<ClaudeResumeState>);
  return createHash('sha256').update(JSON.stringify([rest, state])).digest('hex');
}

/**
 * Tests the top level only, not the elements of the arrays. An entry that fails is treated as
 * absent, so its transcript is read whole.
 */
export function isCurrentClaudeEntry(value: unknown): value is ClaudeEntry {
  const entry = value as Partial<ClaudeEntry> | null;
  return !!entry && typeof entry.path === 'string' && Array.isArray(entry.sessions) && Array.isArray(entry.dailyAggregates) && Array.isArray(entry.ownedDedupeKeys) && typeof entry.hasDeferredClaims === 'boolean' && entry.projectionVersion === 2;
}

/** The cached entries that are of the current form, and those of them allowed to resume (verified, with an intact projection). */
export function validateClaudeEntries(entries: readonly unknown[], verified: ReadonlySet<unknown>): { valid: ClaudeEntry[]; resumable: Set<ClaudeEntry>; invalidated: boolean } {
  const valid = entries.filter(isCurrentClaudeEntry);
  // Membership in verified goes by object identity, so the caller must pass the very objects it
  // verified, not copies. An entry that misses a condition stays valid: it can still be reused as
  // it stands, but not read on.
  const resumable = new Set(valid.filter((entry) => verified.has(entry) && entry.parseResumeState !== null && entry.parseResumeState.projectionIntegrity === projectionIntegrityOf(entry)));
  return { valid, resumable, invalidated: valid.length !== entries.length };
}

/**
 * Holds the keys one transcript owns and the counts credited to each. Keys and tuples are parallel
 * arrays, and the index map gives a key's position in both.
 */
class OwnedTurnLedger {
  readonly keys: string[];
  readonly tuples: TokenTuple[];
  readonly projections: Projection[];
  readonly #index = new Map<string, number>();

  constructor(previous: ClaudeEntry | null) {
    const state = previous?.parseResumeState;
    // Everything is copied, since raise and append write to these arrays and the cached entry must
    // keep the state its integrity value was made from.
    this.keys = state ? [...previous.ownedDedupeKeys] : [];
    this.tuples = state ? state.ownedTokenMaxima.map((tuple) => [...tuple] as TokenTuple) : [];
    this.projections = state ? state.projections.map((projection) => ({ ...projection })) : [];
    // Proves that keys and tuples pair up and that each projection index points at a projection. A
    // mismatch stops the build here, before any cached total is moved.
    if (this.keys.length !== this.tuples.length || this.keys.some((key, at) => typeof key !== 'string' || !Array.isArray(this.tuples[at]) || (this.tuples[at][5] !== null && this.projections[this.tuples[at][5] as number] === undefined))) {
      throw new Error('Claude usage token checkpoint is missing a key or projection.');
    }
    this.keys.forEach((key, at) => this.#index.set(key, at));
  }

  has(key: string): boolean {
    return this.#index.has(key);
  }

  raise(key: string, turn: ClaudeTurn): { before: TokenTuple; after: TokenTuple; projection: Projection | null } | null {
    const at = this.#index.get(key);
    if (at === undefined) throw new Error('Claude usage token checkpoint is missing an owned turn.');
    const before = this.tuples[at];
    // Takes the larger value field by field and keeps the projection index. Stored counts 100, 20,
    // 0, 50, 10 met by 90, 35, 400, 50, 10 give 100, 35, 400, 50, 10; a lower count never takes
    // anything away.
    const after = [...TURN_COUNT_FIELDS.map((field, i) => Math.max(before[i] as number, turn[field])), before[5]] as TokenTuple;
    if (after.every((value, i) => value === before[i])) return null;
    this.tuples[at] = after;
    return { before, after, projection: before[5] === null ? null : this.projections[before[5]] };
  }

  append(key: string, turn: ClaudeTurn, projection: Projection | null): void {
    let index: number | null = null;
    if (projection) {
      // Turns with the same session, day, model and project share one projection. push returns the
      // new length, so one less is the index of the added item.
      index = this.projections.findIndex((p) => p.sessionId === projection.sessionId && p.day === projection.day && p.model === projection.model && p.projectKey === projection.projectKey);
      if (index === -1) index = this.projections.push(projection) - 1;
    }
    const tuple = [...TURN_COUNT_FIELDS.map((field) => turn[field]), index] as TokenTuple;
    const at = this.#index.get(key);
    if (at === undefined) {
      this.#index.set(key, this.keys.length);
      this.keys.push(key);
      this.tuples.push(tuple);
    } else this.tuples[at] = tuple;
  }
}

/** Adds a raised turn's rise to the session, location, model and daily records it was counted in. */
function moveProjection(sessions: Map<string, SessionUsageSummary>, daily: Map<string, DailyUsageAggregate>, projection: Projection, before: TokenTuple, after: TokenTuple): void {
  const session = sessions.get(projection.sessionId);
  const modelKey = projection.model ?? 'unknown';
  const location = session?.locationBreakdown.find((entry) => entry.locationKey === projection.projectKey);
  const aggregate = daily.get(dailyKeyOf(projection.day, projection.model, projection.projectKey));
  // The turn was counted before, so its session, location and daily record must exist; if one is
  // missing, ledger and totals disagree. A missing model row is no error and is skipped in the
  // loops below.
  if (!session || !location || !aggregate) throw new Error('Claude usage checkpoint does not match its cached projection.');
  const [dIn, dOut, dRead, dWrite, dWrite1h] = [0, 1, 2, 3, 4].map((i) => (after[i] as number) - (before[i] as number));
  // A turn belongs to the zero-read number while its cache read count is 0. A rise from 0 to 400
  // gives -1 and takes it out again.
  const zeroChange = (before[2] !== 0 && after[2] === 0 ? 1 : 0) - (before[2] === 0 && after[2] !== 0 ? 1 : 0);
  const summaryLike = [session, location, session.modelBreakdown.find((entry) => entry.modelKey === modelKey), session.locationModelBreakdown.find((entry) => entry.locationKey === projection.projectKey && entry.modelKey === modelKey)];
  for (const record of summaryLike) {
    if (!record) continue;
    record.totalInputTokens += dIn;
    record.totalCachedInputTokens += dRead;
    record.totalOutputTokens += dOut;
    // One-hour cache writes are not added, as they are already part of dWrite. An output rise of
    // 15 and a cache read rise of 400 move the total by 415.
    record.totalTokens += dIn + dOut + dRead + dWrite;
  }
  // The daily aggregate joins only for the cache fields, whose names it shares with the other
  // records; its token totals have names of their own and follow after the loop.
  for (const record of [...summaryLike, aggregate]) {
    if (!record) continue;
    record.cacheReadTokens = (record.cacheReadTokens as number) + dRead;
    record.cacheWriteTokens = (record.cacheWriteTokens as number) + dWrite;
    record.cacheWrite1hTokens = (record.cacheWrite1hTokens as number) + dWrite1h;
    record.zeroCacheReadTurnCount = (record.zeroCacheReadTurnCount as number) + zeroChange;
  }
  aggregate.inputTokens += dIn;
  aggregate.cachedInputTokens += dRead;
  aggregate.outputTokens += dOut;
  aggregate.totalTokens += dIn + dOut + dRead + dWrite;
}

/**
 * Cache reads appear under two names but enter the total once. Input 10, output 5, cache read 100
 * and cache write 40 give 155, however much of the 40 is one-hour writes.
 */
const eventOfTurn = (turn: ClaudeTurn): UsageEvent => ({
  ...turn,
  cachedInputTokens: turn.cacheReadTokens,
  reasoningOutputTokens: 0,
  totalTokens: turn.inputTokens + turn.outputTokens + turn.cacheReadTokens + turn.cacheWriteTokens,
});

/** The entry of one transcript from its read, counting only the turns the claim function gives it. */
export function buildClaudeEntry(read: ClaudeRead, cached: ClaudeEntry | null, claim: (key: string) => boolean, worktrees: readonly CatalogWorktree[]): ClaudeEntry {
  // The cached totals count only if the read really went on from the checkpoint. If the checkpoint
  // was refused, read.turns holds the whole transcript, and adding the cached records would count
  // its turns twice.
  const base = read.resumed ? cached : null;
  const sessions = new Map<string, SessionUsageSummary>();
  const daily = new Map<string, DailyUsageAggregate>();
  if (base) {
    claudeAggregator.mergeSessions(sessions, base.sessions);
    claudeAggregator.mergeDailyAggregates(daily, base.dailyAggregates);
  }
  const ledger = new OwnedTurnLedger(base);
  // The key lists are copied because new locations are pushed onto them below.
  const encounter = new Map<string, string[]>((base?.parseResumeState?.encounterOrder ?? []).map((entry) => [entry.sessionId, [...entry.projectKeys]]));
  let hasDeferredClaims = base?.hasDeferredClaims ?? false;
  const resolve = createClaudeLocationResolver(worktrees);
  const accumulator = claudeAggregator.createAccumulator();
  for (const turn of read.turns) {
    // A turn without a dedupe key cannot be matched with another, so it is counted without a
    // claim. A refused turn must leave before the ledger and the totals are touched.
    if (turn.dedupeKey !== null && !claim(turn.dedupeKey)) {
      hasDeferredClaims = true;
      continue;
    }
    if (turn.dedupeKey !== null && ledger.has(turn.dedupeKey)) {
      const raised = ledger.raise(turn.dedupeKey, turn);
      // Rises go to the cached records merged above, while new turns gather in the accumulator.
      // The read has already folded lines of one key together, so a key found in the ledger comes
      // from the cached entry.
      if (raised?.projection) moveProjection(sessions, daily, raised.projection, raised.before, raised.after);
      continue;
    }
    const event = attributeEvent(eventOfTurn(turn), resolve);
    // The key is recorded even when the turn yields no event. Its null projection makes a later
    // rise update the maxima and leave the totals alone.
    if (turn.dedupeKey !== null) ledger.append(turn.dedupeKey, turn, event ? { sessionId: event.sessionId, day: event.day, model: event.model, projectKey: event.projectKey } : null);
    if (event) accumulator.add(event);
  }
  const fresh = accumulator.finalize();
  claudeAggregator.mergeSessions(sessions, fresh.sessions);
  claudeAggregator.mergeDailyAggregates(daily, fresh.dailyAggregates);
  for (const session of fresh.sessions) {
    const keys = encounter.get(session.sessionId) ?? [];
    for (const entry of session.locationBreakdown) if (!keys.includes(entry.locationKey)) keys.push(entry.locationKey);
    encounter.set(session.sessionId, keys);
  }
  const ordered = new Map<string, SessionUsageSummary>();
  // Puts the sessions in encounter order, cached ones first, and sorts each session's locations
  // likewise, so a resumed build keeps the earlier order. A session that encounter does not name
  // would be left out.
  for (const [sessionId, keys] of encounter) {
    const session = sessions.get(sessionId);
    if (!session) continue;
    session.locationBreakdown.sort((a, b) => keys.indexOf(a.locationKey) - keys.indexOf(b.locationKey));
    ordered.set(sessionId, session);
  }
  const entry: ClaudeEntry = {
    path: read.path,
    mtimeMs: read.mtimeMs,
    size: read.size,
    physicalFileId: read.physicalFileId,
    ctimeMs: read.ctimeMs,
    lineCount: read.lineCount,
    sessions: claudeAggregator.finalizeSessions(ordered),
    dailyAggregates: claudeAggregator.sortDailyAggregates(daily),
    ownedDedupeKeys: ledger.keys,
    hasDeferredClaims,
    projectionVersion: 2,
    parseResumeState: null,
  };
  if (read.checkpoint) {
    entry.parseResumeState = {
      ...read.checkpoint,
      lineCount: read.committedLineCount,
      ownedTokenMaxima: ledger.tuples,
      projections: ledger.projections,
      encounterOrder: [...encounter].map(([sessionId, projectKeys]) => ({ sessionId, projectKeys })),
      projectionIntegrity: '',
    };
    // Has to come last, since the hash covers the rest of the entry; a change made after it bars
    // the entry from being resumed.
    entry.parseResumeState.projectionIntegrity = projectionIntegrityOf(entry);
  }
  return entry;
}

export interface ClaudeScanInput {
  readonly worktrees: readonly CatalogWorktree[];
  readonly cachedEntries: readonly unknown[];
  readonly progress: ProgressCounter;
  readonly profileDirs: readonly string[];
  readonly verified: ReadonlySet<unknown>;
  readonly writeCheckpoint?: ((entries: ClaudeEntry[]) => Promise<void>) | null;
  readonly throttle?: { add(bytes: number): Promise<void> };
}

export interface ClaudeScanResult {
  readonly entries: ClaudeEntry[];
  readonly sessions: SessionUsageSummary[];
  readonly dailyAggregates: DailyUsageAggregate[];
  /** Every listed transcript kept its cached entry as it stood. */
  readonly unchanged: boolean;
  /** The bytes streamed from transcripts by this scan. */
  readonly bytesRead: number;
}

const BATCH = 4;

type Decision = { kind: 'reuse'; entry: ClaudeEntry } | { kind: 'read'; resume: ClaudeEntry | null; bytes: number } | { kind: 'skip' };

async function decide(file: string, cached: ClaudeEntry | undefined, resumable: ReadonlySet<ClaudeEntry>): Promise<Decision> {
  const facts = await statFacts(file);
  if (!facts) return { kind: 'skip' };
  const physicalFileId = physicalFileIdOf(facts);
  if (cached && 'physicalFileId' in cached && typeof cached.ctimeMs === 'number') {
    const storedId = cached.physicalFileId ?? cached.parseResumeState?.physicalFileId ?? null;
    // An id unknown on either side counts as a match and leaves the decision to the size and the
    // times.
    const sameId = storedId === null || physicalFileId === null || storedId === physicalFileId;
    if (sameId && cached.mtimeMs === facts.mtimeMs && cached.size === facts.size && cached.ctimeMs === facts.ctimeMs) return { kind: 'reuse', entry: cached };
  }
  // Only growth allows a resume; otherwise the bytes already parsed may have changed. With
  // parsedBytes 900, a cached size of 1000 and a size of 1500 now, 600 bytes are expected, because
  // the tail after the checkpoint is read again.
  if (cached && facts.size > cached.size && resumable.has(cached) && cached.parseResumeState) return { kind: 'read', resume: cached, bytes: facts.size - cached.parseResumeState.parsedBytes };
  return { kind: 'read', resume: null, bytes: facts.size };
}

async function readOrSkip(file: string, resume: ClaudeEntry | null): Promise<ClaudeRead | null> {
  try {
    return await readClaudeTranscript(file, resume?.parseResumeState ?? null);
  } catch (error) {
    if (error instanceof NotARegularFileError) {
      log.warn(`Left out ${file}: it is not a regular file.`);
      return null;
    }
    // Other errors reach the caller and end the scan without a result.
    throw error;
  }
}

export async function scanClaude(input: ClaudeScanInput): Promise<ClaudeScanResult> {
  const files = await listClaudeTranscripts(input.profileDirs);
  const { valid, resumable, invalidated } = validateClaudeEntries(input.cachedEntries, input.verified);
  const cachedByPath = new Map(valid.map((entry) => [entry.path, entry]));
  const listed = new Set(files);
  // No listed transcript counts the keys of one that is gone, yet a listed copy may have passed
  // those turns over. The repass lets it claim them.
  let repass = valid.some((entry) => !listed.has(entry.path) && entry.ownedDedupeKeys.length > 0);
  const decisions = new Map<string, Decision>();
  for (let at = 0; at < files.length; at += BATCH) {
    const batch = files.slice(at, at + BATCH);
    const decided = await Promise.all(batch.map((file) => decide(file, cachedByPath.get(file), resumable)));
    batch.forEach((file, i) => decisions.set(file, decided[i]));
    input.progress.add(batch.length);
    await yieldToEventLoop();
  }
  const claims = new ClaimTable();
  // Done for all listed files before the first read, so that a claim is also tested against keys
  // cached for files further down the list.
  for (const file of files) if (cachedByPath.has(file)) claims.enter(file, cachedByPath.get(file)!.ownedDedupeKeys);
  const current = new Map<string, ClaudeEntry>();
  for (const [file, decision] of decisions) if (decision.kind === 'reuse') current.set(file, decision.entry);
  const throttle = input.throttle ?? createByteThrottle();
  const gate = createCheckpointGate();
  // A granted key is taken at once, so the claim test changes the table and must be called only
  // for a turn that will be counted.
  const claimFor = (file: string) => (key: string) => {
    if (!claims.allows(file, key)) return false;
    claims.take(file, key);
    return true;
  };
  let bytesRead = 0;
  const apply = (file: string, read: ClaudeRead, cached: ClaudeEntry | null): void => {
    bytesRead += read.bytesRead;
    const previous = current.get(file) ?? cachedByPath.get(file) ?? null;
    // A whole read starts its claims afresh, so the keys this file still holds are freed before
    // the build. If it held a and b and now contains only a, it claims a again, b stays free, and
    // the repass offers b to others.
    const released = !read.resumed && previous ? previous.ownedDedupeKeys.filter((key) => claims.ownerOf(key) === file) : [];
    for (const key of released) claims.release(key);
    const entry = buildClaudeEntry(read, cached, claimFor(file), input.worktrees);
    const owned = new Set(entry.ownedDedupeKeys);
    if (released.some((key) => !owned.has(key))) repass = true;
    current.set(file, entry);
  };
  const toRead = files.filter((file) => decisions.get(file)?.kind === 'read');
  for (let at = 0; at < toRead.length; at += BATCH) {
    const batch = toRead.slice(at, at + BATCH);
    const reads = await Promise.all(batch.map((file) => readOrSkip(file, (decisions.get(file) as { resume: ClaudeEntry | null }).resume)));
    // The reads of a batch run side by side, but they are applied in list order and without a
    // pause, so who gets a free key does not depend on which read ends first.
    batch.forEach((file, i) => {
      const read = reads[i];
      if (read) apply(file, read, (decisions.get(file) as { resume: ClaudeEntry | null }).resume);
    });
    input.progress.add(batch.length);
    await throttle.add(batch.reduce((total, file) => total + (decisions.get(file) as { bytes: number }).bytes, 0));
    // No checkpoint is written while a repass is due: it would leave out the transcript that is
    // gone, and a scan started from it could not tell that its keys need a new owner. Files not
    // read yet are saved with their cached entries.
    if (input.writeCheckpoint && !repass && gate()) await writeCheckpoint(() => input.writeCheckpoint!(files.flatMap((file) => current.get(file) ?? cachedByPath.get(file) ?? [])));
    await yieldToEventLoop();
  }
  // One round can free further keys, so rounds go on until one passes in which no re-read
  // transcript loses a key.
  while (repass) {
    repass = false;
    for (const file of files) {
      const entry = current.get(file);
      if (!entry?.hasDeferredClaims) continue;
      // Read from the start, because the turns passed over may lie before the checkpoint, where a
      // resumed read would not meet them.
      const read = await readOrSkip(file, null);
      if (read) apply(file, read, null);
      input.progress.add(1);
      await throttle.add(entry.size);
    }
  }
  const entries = files.flatMap((file) => current.get(file) ?? []);
  const combined = claudeAggregator.combine(entries);
  // Compares by identity, so a transcript that was read again counts as changed even if its totals
  // came out equal. The length test catches cached entries whose transcript is no longer in the
  // result.
  const unchanged = !invalidated && entries.length === valid.length && entries.every((entry) => cachedByPath.get(entry.path) === entry);
  // A Claude session answers its cache counts under the session totals' names as well.
  const finished = combined.sessions.map((session) => ({
    ...session,
    totalCacheReadTokens: session.cacheReadTokens,
    totalCacheWriteTokens: session.cacheWriteTokens,
    totalCacheWrite1hTokens: session.cacheWrite1hTokens,
  }));
  return { entries, sessions: finished, dailyAggregates: combined.dailyAggregates, unchanged, bytesRead };
}
