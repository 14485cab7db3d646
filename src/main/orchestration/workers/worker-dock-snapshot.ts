/*
 * Answers a request for one chat's dock by reading stored facts about its workers, laying
 * in-memory live states over them, and returning the full sorted identity list plus one page of
 * detailed rows. Control enters at readWorkerDockSnapshot, which first prepares the backfill and
 * the live states elsewhere; buildWorkerDockSnapshot then holds the transaction while buildInside
 * gathers, sorts and cuts the page. The current view keeps only recent or active work and reports
 * when the next item will lapse, while the full view also merges in provider failures. Live
 * overlays are held per store object, and the revision adds their counter and the tracker's to the
 * stored one, so a change in any of the three outdates an earlier snapshot.
 */
import type Database from 'better-sqlite3';
import { storeTimeMs } from '../db/store-time.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import {
  hasWorkerDockDelegationBackfillStarted,
  isWorkerDockDelegationBackfillComplete,
  ONE_DAY_MS,
  scanWorkerDockDelegationBackfill,
} from './worker-dock-delegations.js';
import { workerDockDelegationWakerOf, type DelegationWakerStore } from './worker-dock-delegation-waker.js';
import { readElsewhereReady, readWorkerDockElsewhere, type WorkerDockElsewhere } from './worker-dock-elsewhere.js';
import { workerDockSourceOfParty } from './worker-dock-party.js';

/**
 * The worker dock of a chat: its workers with their dock states, reasons and progress notes, the
 * failed child work its provider reported, and (in the compact current view) the work running in
 * chats it handed work to. One read transaction makes the identities and the rows agree.
 */

export type WorkerDockState =
  | 'starting'
  | 'running'
  | 'waiting'
  | 'saving'
  | 'failed'
  | 'unexpected'
  | 'stopping'
  | 'unavailable'
  | 'needs-you'
  | 'idle'
  | 'coordinator';
/**
 * States that compareIdentities sorts ahead of the others, however old they are.
 */
const ATTENTION: ReadonlySet<string> = new Set(['failed', 'unexpected', 'needs-you']);

/**
 * Upper limit on detailed rows in one snapshot; identities are not limited by it. pageStart also
 * uses it to make the anchor the last row of a full "before" page.
 */
export const DOCK_PAGE_ROWS = 50;
/**
 * How long a ready worker without a usable live state stays in the current view, counted from its
 * stored change time.
 */
const UNVERIFIED_WINDOW_MS = ONE_DAY_MS;
/**
 * Used twice for start_unknown and stop_unknown facts: in the current query's filter and again
 * when their expiry time is worked out. Both uses must agree, or a row would be dropped by one and
 * scheduled by the other.
 */
const UNKNOWN_WINDOW_MS = 3_600_000;
const FAILURE_WINDOW_MS = 14_400_000;
/**
 * Placed directly into the query text as the LIMIT on failed facts, so it must stay a plain
 * integer.
 */
const CURRENT_FAILURES = 4;

export interface WorkerDockIdentityRow {
  id: string;
  dispatchId: string;
  state: WorkerDockState;
  /**
   * Null places the row after the dated rows of its attention group.
   */
  changedAt: number | null;
  ownerActionsAvailable: boolean;
  settlement: string | null;
  /**
   * Set only on identities made from provider failures; worker identities leave it out.
   */
  kind?: string;
  hasModel: boolean;
}

export interface WorkerDockRow extends WorkerDockIdentityRow {
  source: string;
  name: string;
  title: string;
  agent?: string | null;
  model: string | null;
  startedAt: number | null;
  reason: string | null;
  progressNote?: string;
  resultId: string | null;
  stoppable: boolean;
}

export interface WorkerDockSnapshot {
  revision: number;
  /**
   * True when the request named a revision that differs from the one read now. The snapshot still
   * carries the fresh data, so the caller need not ask again.
   */
  expired: boolean;
  currentOnly?: true;
  /**
   * The earliest future moment at which something counted in this current view lapses through time
   * alone, with no write to announce it.
   */
  nextExpiry?: number;
  hasUnverifiedWorkers?: true;
  elsewhere?: WorkerDockElsewhere['elsewhere'];
  relations?: true;
  hasUnverifiedElsewhere?: true;
  identities: WorkerDockIdentityRow[];
  rows: WorkerDockRow[];
  /**
   * Id of the row the page was cut around, which is the first row when the requested anchor was
   * absent or not found, and null when the dock is empty.
   */
  anchor: string | null;
}

export interface WorkerDockPageRequest {
  readonly party: string;
  /**
   * Only an explicit false leaves the rows out; an omitted value still loads a page.
   */
  readonly includeRows?: boolean;
  readonly currentOnly?: boolean;
  readonly revision?: number;
  readonly anchor?: string;
  readonly direction?: 'before' | 'after' | 'around';
}

/** A ready worker's state as the runtime last verified it from its agent's status. */
export interface WorkerDockLiveEntry {
  readonly state: WorkerDockState;
  readonly changedAt: number;
}

/** The in-memory live states of ready workers, by source; the runtime fills it. */
export interface WorkerDockLiveOverlay {
  readonly revision: number;
  entries(source: string): ReadonlyMap<string, WorkerDockLiveEntry> | undefined;
  /** The live entries of the source's workers running in other chats, by the other chat. */
  elsewhere?(source: string): ReadonlyMap<string, ReadonlyMap<string, WorkerDockLiveEntry>> | undefined;
}

/**
 * Keyed weakly by the store object, so registering an overlay does not keep a discarded store
 * alive.
 */
const overlays = new WeakMap<object, WorkerDockLiveOverlay>();
export function setWorkerDockLiveOverlay(store: object, overlay: WorkerDockLiveOverlay): void {
  overlays.set(store, overlay);
}
const overlayOf = (store: object): WorkerDockLiveOverlay | undefined => overlays.get(store);

interface FactRow {
  dispatch_id: string;
  source: string;
  home: string;
  state: string;
  changed_at: number | null;
  report_id: string | null;
  settlement: string | null;
  result_lost_at: number | null;
  model: string | null;
  federated: number;
}

/**
 * Both constants rely on the facts table being aliased as f in the query that embeds them.
 */
const FACT_COLUMNS = `f.dispatch_id, f.source, f.home, f.state, f.changed_at, f.report_id, f.settlement, f.result_lost_at, f.model,
  EXISTS (SELECT 1 FROM federated_dispatches fd WHERE fd.dispatch_id = f.dispatch_id) AS federated`;
/**
 * An acknowledgement hides one settlement of a dispatch, not the dispatch itself: if the fact
 * later carries another settlement, the row shows again. A null settlement equals nothing in SQL,
 * so such a fact counts as not acknowledged.
 */
const NOT_ACKNOWLEDGED = `NOT EXISTS (SELECT 1 FROM worker_dock_acknowledgments a WHERE a.source = f.source AND a.dispatch_id = f.dispatch_id AND a.settlement = f.settlement)`;

/**
 * Maps the stored state alone. Ready and both unknown states fall to "unavailable" by default; for
 * ready that is a placeholder which buildInside replaces when the overlay has an entry. A
 * succeeded fact is "saving" unless its result was marked lost.
 */
function dockStateOf(fact: FactRow): WorkerDockState {
  switch (fact.state) {
    case 'succeeded':
      return fact.result_lost_at !== null ? 'unavailable' : 'saving';
    case 'abandoned':
      return 'unexpected';
    case 'starting':
    case 'failed':
    case 'stopping':
      return fact.state;
    default:
      return 'unavailable';
  }
}

function readFacts(db: Database.Database, source: string, currentOnly: boolean, now: number): FactRow[] {
  // The full view applies no time window, leaving out stopped workers, successes that have a
  // report, and acknowledged settlements. INDEXED BY makes SQLite reject the statement if that
  // index cannot serve it, so changes to the WHERE clause must keep the index usable.
  if (!currentOnly) {
    return statement(
      db,
      `SELECT ${FACT_COLUMNS} FROM worker_dock_facts f INDEXED BY worker_dock_eligible WHERE f.source = ?
         AND (f.state != 'succeeded' OR f.report_id IS NULL) AND f.state != 'stopped' AND (f.settlement IS NULL OR ${NOT_ACKNOWLEDGED})`,
    ).all(source) as FactRow[];
  }
  // The two halves select different states, so UNION ALL cannot return a fact twice. The failed
  // half sits in its own subquery because a bare ORDER BY and LIMIT would apply to the whole union
  // and cut active workers too. A failure is left out once its task is completed or has a later
  // dispatch, so a retried task shows only its newest attempt.
  return statement(
    db,
    `SELECT ${FACT_COLUMNS} FROM worker_dock_facts f WHERE f.source = ? AND (f.state IN ('starting', 'ready', 'stopping')
       OR (f.state IN ('start_unknown', 'stop_unknown') AND f.changed_at > ?))
     UNION ALL SELECT * FROM (
       SELECT ${FACT_COLUMNS} FROM worker_dock_facts f JOIN dispatch_contexts c ON c.id = f.dispatch_id JOIN tasks t ON t.id = c.task_id
       WHERE f.source = ? AND f.state = 'failed' AND f.changed_at > ? AND ${NOT_ACKNOWLEDGED} AND t.status != 'completed'
         AND NOT EXISTS (SELECT 1 FROM dispatch_contexts n WHERE n.task_id = c.task_id AND n.rowid > c.rowid)
       ORDER BY f.changed_at DESC, f.dispatch_id LIMIT ${CURRENT_FAILURES})`,
  ).all(source, now - UNKNOWN_WINDOW_MS, source, now - FAILURE_WINDOW_MS) as FactRow[];
}

/**
 * Orders by attention, then newest change, then id. The id tie-break keeps the order the same
 * between reads, which anchored paging depends on.
 */
function compareIdentities(a: WorkerDockIdentityRow, b: WorkerDockIdentityRow): number {
  const attention = Number(ATTENTION.has(b.state)) - Number(ATTENTION.has(a.state));
  if (attention !== 0) return attention;
  // Settles the case where just one time is null, so the subtraction below never meets a null: two
  // nulls are equal and fall through to the id.
  if ((a.changedAt === null) !== (b.changedAt === null)) return a.changedAt === null ? 1 : -1;
  if (a.changedAt !== b.changedAt) return b.changedAt! - a.changedAt!;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * With the anchor at index 60, "after" starts at 60, "before" at 11 so the anchor is the fiftieth
 * row, and "around" at 50. Near the top the start is held at 0, so a "before" page for index 5
 * covers 0 to 49 and runs past its anchor.
 */
function pageStart(index: number, direction: WorkerDockPageRequest['direction']): number {
  if (direction === 'after') return index;
  return Math.max(0, index - (direction === 'before' ? DOCK_PAGE_ROWS - 1 : 10));
}

interface DetailRow {
  dispatch_id: string;
  reason: string | null;
  report_id: string | null;
  start_options: string;
  worker_created_at: string;
  progress_note: string | null;
  display_name: string | null;
  task_title: string | null;
  spec: string | null;
}

/**
 * Start options are stored text, so unparsable JSON, arrays and non-objects give an empty result
 * instead of failing the whole dock read.
 */
function startOptionsOf(text: string): { name?: string; agent?: string; model?: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  // Blank strings count as absent so callers can fall back, but a usable value is returned with
  // its surrounding spaces intact.
  const text_ = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
  const launch = record['launch'] as { effective?: { model?: unknown } } | undefined;
  return { name: text_(record['name']), agent: text_(record['agent']), model: text_(launch?.effective?.model) };
}

/** The task's display name, else the start options' name, else their agent, else "Worker". */
export function workerDisplayName(displayName: string | null, startOptions: string): string {
  const options = startOptionsOf(startOptions);
  // Uses || rather than ?? because a display name of only spaces trims to an empty string, which
  // must also fall through to the next choice.
  return displayName?.trim() || options.name || options.agent || 'Worker';
}

/**
 * Loads details for the worker identities of one page and returns them in the order given.
 * Provider failures must be filtered out beforehand, since an identity without joined fact,
 * worker, dispatch and task rows makes it throw.
 */
function detailRows(db: Database.Database, source: string, identities: readonly WorkerDockIdentityRow[]): WorkerDockRow[] {
  if (identities.length === 0) return [];
  // The ids travel as one JSON parameter, so the SQL text is the same for any page size. The IN
  // query promises no order, hence the map by dispatch id.
  const details = new Map(
    (
      statement(
        db,
        `SELECT f.dispatch_id, f.reason, f.report_id, w.start_options, w.created_at AS worker_created_at, c.progress_note, t.display_name, t.task_title, t.spec
         FROM worker_dock_facts f JOIN worker_dispatches w ON w.dispatch_id = f.dispatch_id JOIN dispatch_contexts c ON c.id = f.dispatch_id
         JOIN tasks t ON t.id = c.task_id WHERE f.dispatch_id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(identities.map((row) => row.dispatchId))) as DetailRow[]
    ).map((row) => [row.dispatch_id, row]),
  );
  return identities.map((identity) => {
    const detail = details.get(identity.dispatchId);
    if (!detail) throw new OrchestrationError('internal', 'Worker dock snapshot changed inside its read transaction.');
    const options = startOptionsOf(detail.start_options);
    // States in which a progress note is still shown; for the others, such as "failed" or
    // "stopping", the stored note is left off the row.
    const live = identity.state === 'starting' || identity.state === 'running' || identity.state === 'idle' || identity.state === 'coordinator' || identity.state === 'unavailable';
    const note = typeof detail.progress_note === 'string' && detail.progress_note !== '' && live ? { progressNote: detail.progress_note } : {};
    // The title falls back to the task's spec when the trimmed title is empty, and an unusable
    // creation time becomes null. Stoppable is a placeholder that buildInside overwrites.
    return {
      ...identity,
      source,
      name: workerDisplayName(detail.display_name, detail.start_options),
      title: detail.task_title?.trim() || detail.spec || '',
      agent: options.agent ?? null,
      model: options.model ?? null,
      startedAt: storeTimeMs(detail.worker_created_at) || null,
      reason: detail.reason,
      ...note,
      resultId: detail.report_id,
      stoppable: false,
    };
  });
}

interface ProviderFailureRow {
  id: string;
  changed_at: number;
  settlement: string;
  entry: string;
}

function providerFailureRows(store: DockStore, source: string): WorkerDockRow[] {
  const tracker = store.workerDockSources;
  // Skips the query once an earlier read found nothing for this source; the tracker's
  // providerFailed lifts that memory.
  if (tracker && !tracker.hasProviderFailures(source)) return [];
  const rows = statement(
    store.db,
    `SELECT p.id, p.changed_at, p.settlement, p.entry FROM worker_dock_provider_failures p WHERE p.source = ?
       AND NOT EXISTS (SELECT 1 FROM worker_dock_acknowledgments a WHERE a.source = p.source AND a.dispatch_id = p.id AND a.settlement = p.settlement)`,
  ).all(source) as ProviderFailureRow[];
  // An empty result may only mean that the failures are all acknowledged. Absence is remembered
  // only if no row exists at all, because removing an acknowledgement does not clear the tracker's
  // memory and the failure would then stay hidden.
  if (rows.length === 0 && !statement(store.db, 'SELECT 1 FROM worker_dock_provider_failures WHERE source = ?').get(source)) tracker?.rememberNoProviderFailures(source);
  return rows.map((row) => JSON.parse(row.entry) as WorkerDockRow);
}

export type DockStore = DelegationWakerStore;

/** The stored dock revision with the live overlay's and the tracker's share for the source. */
function dockRevision(store: DockStore, source: string): number {
  // For example, a stored 12, an overlay at 3 and a source version of 2 give 17. A missing row or
  // part counts as 0. Callers compare the sum for equality only.
  const stored = (statement(store.db, 'SELECT revision FROM worker_dock_revision WHERE id = 1').get() as { revision: number } | undefined)?.revision ?? 0;
  return stored + (overlayOf(store)?.revision ?? 0) + (store.workerDockSources?.version(source) ?? 0);
}

/** What a current view read of the work elsewhere, for the caller that asks. */
interface ElsewhereSeen {
  elsewhere?: WorkerDockElsewhere;
}

/** One consistent read of the party's dock; a current view's reading of the work elsewhere goes into `seen`. */
export function buildWorkerDockSnapshot(store: DockStore, request: WorkerDockPageRequest, now = Date.now(), seen: ElsewhereSeen = {}): WorkerDockSnapshot {
  const db = store.db;
  // Inside a caller's transaction the read joins it and leaves commit and rollback to that caller.
  const own = !db.inTransaction;
  if (own) db.exec('BEGIN');
  try {
    const snapshot = buildInside(store, request, now, seen);
    if (own) db.exec('COMMIT');
    return snapshot;
  } catch (error) {
    // SQLite can end a transaction by itself on some errors; a ROLLBACK then would throw and hide
    // the original error.
    if (own && db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Must run inside a transaction, since identities and their details come from separate queries. It
 * filters and overlays the facts, sorts them with any provider failures, cuts the page, and for a
 * current view adds the work elsewhere.
 */
function buildInside(store: DockStore, request: WorkerDockPageRequest, now: number, seen: ElsewhereSeen): WorkerDockSnapshot {
  const db = store.db;
  const currentOnly = request.currentOnly === true;
  const source = workerDockSourceOfParty(db, request.party);
  const revision = dockRevision(store, source);
  const overlay = overlayOf(store)?.entries(source);
  let nextExpiry: number | undefined;
  // Keeps the earliest time still ahead: with now at 1000, offers of 900, 5000 and 3000 leave
  // 3000.
  const candidate = (at: number): void => {
    if (at > now && (nextExpiry === undefined || at < nextExpiry)) nextExpiry = at;
  };
  let hasUnverifiedWorkers = false;
  const identities: WorkerDockIdentityRow[] = [];
  for (const fact of readFacts(db, source, currentOnly, now)) {
    let state = dockStateOf(fact);
    let changedAt = fact.changed_at;
    // Only ready facts accept a live state; for a starting or stopping worker the stored state
    // wins even if the overlay still has an entry.
    const live = fact.state === 'ready' ? overlay?.get(fact.dispatch_id) : undefined;
    if (currentOnly) {
      const unverified = fact.state === 'ready' && (live === undefined || live.state === 'unavailable' || live.state === 'unexpected');
      // A null window means no time limit, as for starting, stopping and verified ready workers.
      // The variable state still holds the stored mapping here, so a ready worker whose live state
      // is "failed" is not given the failure window.
      const window = unverified
        ? UNVERIFIED_WINDOW_MS
        : fact.state === 'start_unknown' || fact.state === 'stop_unknown'
          ? UNKNOWN_WINDOW_MS
          : state === 'failed' || state === 'unexpected'
            ? FAILURE_WINDOW_MS
            : null;
      if (window !== null) {
        // Counted from the stored change time, not the live one. A failure changed at 1,000,000
        // ends at 15,400,000 and is gone at exactly that moment. A null time counts as 0, so an
        // unverified ready worker without one has long lapsed.
        const end = (fact.changed_at ?? 0) + window;
        if (end <= now) {
          // The query already applied the windows for unknown and failed facts, so the ones
          // dropped here are ready workers. The flag tells the caller that such workers exist
          // though they are not listed.
          if (fact.state === 'ready') hasUnverifiedWorkers = true;
          continue;
        }
        candidate(end);
      }
    }
    // Applied after the window check, which needs the stored values.
    if (live) {
      state = live.state;
      changedAt = live.changedAt;
    }
    // Encoding the parts as a JSON array keeps their borders distinct whatever characters they
    // contain. Requests send this string back as their anchor, so its shape must match between
    // reads.
    identities.push({
      id: JSON.stringify([fact.home, fact.source, 'worker', fact.dispatch_id]),
      dispatchId: fact.dispatch_id,
      state,
      changedAt,
      ownerActionsAvailable: fact.federated === 0,
      settlement: fact.settlement,
      hasModel: typeof fact.model === 'string' && fact.model.trim() !== '',
    });
  }
  const failures = currentOnly ? [] : providerFailureRows(store, source);
  const all: WorkerDockIdentityRow[] = [
    ...identities,
    ...failures.map((row) => ({
      id: row.id,
      dispatchId: row.dispatchId,
      state: row.state,
      changedAt: row.changedAt,
      ownerActionsAvailable: true,
      settlement: row.settlement,
      kind: row.kind,
      hasModel: row.model !== null,
    })),
  ].sort(compareIdentities);
  // An anchor whose row has left the dock gives -1, which the next step turns into 0, so the page
  // falls back to the top.
  const found = request.anchor === undefined ? -1 : all.findIndex((row) => row.id === request.anchor);
  const anchorIndex = Math.max(0, found);
  const start = pageStart(anchorIndex, request.direction ?? 'around');
  const page = request.includeRows === false ? [] : all.slice(start, start + DOCK_PAGE_ROWS);
  const failureById = new Map(failures.map((row) => [row.id, row]));
  // Stored provider failures already carry complete rows, so only the remaining identities need
  // the detail query and the per-row stoppable lookup.
  const workerRows = detailRows(
    db,
    source,
    page.filter((row) => !failureById.has(row.id)),
  ).map((row) => ({ ...row, stoppable: isStoppable(db, row.dispatchId) }));
  // Workers come first and provider failures after them, so this list can differ from the page's
  // sorted order; identities hold the true order.
  const rows = [...workerRows, ...page.flatMap((row) => failureById.get(row.id) ?? [])];
  const snapshot: WorkerDockSnapshot = {
    revision,
    expired: request.revision !== undefined && request.revision !== revision,
    identities: all,
    rows,
    anchor: all[anchorIndex]?.id ?? null,
  };
  if (currentOnly) {
    snapshot.currentOnly = true;
    const held = overlayOf(store)?.elsewhere?.(source);
    // The callback separates two kinds of missing state: null when the overlay holds nothing for
    // that chat, undefined when it knows the chat but has no entry for the dispatch.
    const elsewhere = readWorkerDockElsewhere(store, source, now, (target, dispatchId) => {
      const chat = held?.get(target);
      return chat ? chat.get(dispatchId) : null;
    });
    seen.elsewhere = elsewhere;
    // Replaces the dispatches remembered for this source, even with an empty list, so that a later
    // change to one of them also marks this dock as changed.
    store.workerDockSources?.rememberElsewhereDispatches(source, elsewhere.counted);
    // Work elsewhere shares the same expiry, which is why nextExpiry is copied to the snapshot
    // only after this block.
    if (elsewhere.nextExpiry !== undefined) candidate(elsewhere.nextExpiry);
    if (elsewhere.elsewhere.length > 0) snapshot.elsewhere = elsewhere.elsewhere;
    if (elsewhere.relations) snapshot.relations = true;
    if (elsewhere.hasUnverifiedElsewhere) snapshot.hasUnverifiedElsewhere = true;
  }
  if (hasUnverifiedWorkers) snapshot.hasUnverifiedWorkers = true;
  if (nextExpiry !== undefined) snapshot.nextExpiry = nextExpiry;
  return snapshot;
}

/**
 * Reads the worker's own row rather than the dock state, so a live "running" or "idle" does not
 * matter. A missing row means not stoppable.
 */
function isStoppable(db: Database.Database, dispatchId: string): boolean {
  const row = statement(db, 'SELECT state FROM worker_dispatches WHERE dispatch_id = ?').get(dispatchId) as { state: string } | undefined;
  return row?.state === 'ready' || row?.state === 'start_unknown';
}

export interface WorkerDockReadOptions {
  /** Refreshes the live states of the ready workers counted in other chats (by the other chat's source). */
  readonly refreshElsewhere?: (ready: ReadonlyMap<string, readonly string[]>) => void;
  /** Given a current view's reading of the work elsewhere. */
  readonly onElsewhere?: (reading: WorkerDockElsewhere) => void;
}

/** Whether the reading counts a chat, or a ready worker of one, that the refreshed map lacked. */
function countsBeyond(reading: WorkerDockElsewhere, refreshed: ReadonlyMap<string, readonly string[]>): boolean {
  // The check runs one way. If d1 was refreshed for a chat and the reading counts d1 and d2, the
  // result is true; if it counts fewer than were refreshed, nothing needs refreshing again.
  for (const [other, ready] of reading.ready) {
    const known = refreshed.get(other);
    if (!known || ready.some((dispatchId) => !known.includes(dispatchId))) return true;
  }
  return reading.elsewhere.some((entry) => !refreshed.has(entry.source));
}

/**
 * Every dock read: the current view first brings the delegation backfill along (at once when it can,
 * through the waker when a transaction is open or the backfill is already under way), and outside a
 * transaction has the live states of the work elsewhere refreshed first, and again when the read
 * found more of it.
 */
export function readWorkerDockSnapshot(store: DockStore, request: WorkerDockPageRequest, options: WorkerDockReadOptions = {}, now = Date.now()): WorkerDockSnapshot {
  if (request.currentOnly === true && !isWorkerDockDelegationBackfillComplete(store)) {
    const waker = workerDockDelegationWakerOf(store);
    if (store.db.inTransaction || hasWorkerDockDelegationBackfillStarted(store)) waker.requestBackfill();
    else {
      // A null result triggers neither call. Otherwise the returned sources are woken, and the
      // waker is asked to continue if this scan did not complete the backfill.
      const sources = scanWorkerDockDelegationBackfill(store, now);
      if (sources !== null && sources.length > 0) waker.wakeSources(sources);
      if (sources !== null && !isWorkerDockDelegationBackfillComplete(store)) waker.requestBackfill();
    }
  }
  const refresh = request.currentOnly === true && !store.db.inTransaction ? options.refreshElsewhere : undefined;
  let refreshed: ReadonlyMap<string, readonly string[]> | null = null;
  if (refresh) {
    // Collected before the snapshot so that its first build can already see refreshed live states.
    refreshed = readElsewhereReady(store, workerDockSourceOfParty(store.db, request.party));
    refresh(refreshed);
  }
  const seen: ElsewhereSeen = {};
  let snapshot = buildWorkerDockSnapshot(store, request, now, seen);
  // Runs at most once more, so work that keeps appearing cannot hold the read in a loop. The
  // rebuild uses the same now, and its reading overwrites the one in seen.
  if (refresh && refreshed && seen.elsewhere && countsBeyond(seen.elsewhere, refreshed)) {
    refresh(seen.elsewhere.ready);
    snapshot = buildWorkerDockSnapshot(store, request, now, seen);
  }
  // Called after any rebuild, so the listener gets the reading that belongs to the returned
  // snapshot.
  if (seen.elsewhere) options.onElsewhere?.(seen.elsewhere);
  return snapshot;
}
