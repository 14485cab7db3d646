import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { statement } from '../mail/statements.js';
import { paneLeafId } from '../runs/caller-identity.js';
import { CANDIDATE_KEY_PREFIX, DispatchCandidateIndex, type SessionPresentation } from './dispatch-candidate-index.js';
import { readStoreVersion, type CandidateRow } from './dispatch-lookup-rules.js';
import { hasProjectedTables, installProjectionTriggers, MARK_CANDIDATE_FUNCTION, MARK_FUNCTION, TRACKED_TABLE } from './projection-triggers.js';
import { attentionFactsAt, readWorkerAttentionFacts, type WorkerAttentionFacts } from './worker-attention.js';

const log = createLogger('orchestration');

/** Dispatch changes queued between two refreshes at least, before the next refresh rebuilds instead. */
export const PROJECTION_MIN_CAPACITY = 64;

/** The store's reads that the view answers from the projection, as their callers use them. */
export interface ProjectedReads {
  getActiveDispatchForTerminal(handle: string, paneKey?: string | null): CandidateRow | undefined;
  getLatestDispatchForTerminal(handle: string): unknown;
  getTask(taskId: string, runId?: string): unknown;
  getRun(runId: string): unknown;
  runsBoundToPane(paneKey: string): unknown[];
  getActiveCoordinatorRun(): unknown;
  getWorkerTerminalResourceByHandle(handle: string): unknown;
  getWorkerTerminalResourceByProcessIncarnation(incarnation: string): unknown;
  hasRecordedStructuredWorkerSession(sessionId: string, other?: unknown): boolean;
  getWorkerAttentionFactsForDispatches(ids: readonly string[], now: number): Map<string, WorkerAttentionFacts>;
  getWorkerAttentionFacts(id: string, now: number): WorkerAttentionFacts;
  listSessionDispatchesForPresentation(now: number, sessionIds?: readonly string[]): SessionPresentation[];
}

/** The store as a projection's view answers it: every store member, the projected reads from the projection. */
export type ProjectionView = Omit<OrchestrationDb, keyof ProjectedReads> & ProjectedReads & { readonly [VIEW_PROJECTION]: DispatchAttentionProjection };

const VIEW_PROJECTION = Symbol('dispatch attention projection');

interface Fact {
  readonly value: unknown;
  readonly dependencies: readonly string[];
  readonly owners: Set<string>;
}

/** Store methods a store may lack (an older schema's); the projection answers them as "nothing". */
type OptionalStoreReads = Partial<Record<'hasRecordedStructuredWorkerSession', (...args: unknown[]) => unknown>>;

/**
 * An incrementally kept read model over one store connection: the dispatch candidates and the
 * store reads that agent orchestration contexts make for them, memoised per owning candidate and
 * dropped key by key as the store's temporary triggers mark what a write touched.
 */
export class DispatchAttentionProjection {
  readonly index: DispatchCandidateIndex;
  readonly view: ProjectionView;
  readonly #facts = new Map<string, Fact>();
  readonly #dependants = new Map<string, Set<string>>();
  readonly #owned = new Map<string, Set<string>>();
  #owner: string | null = null;
  #cold = true;
  #version: number | null = null;
  #revision: number | null = null;
  #refreshedAt = Number.NEGATIVE_INFINITY;
  // What the triggers marked since the last refresh; kept here so that marking never writes SQL.
  #dirty = new Set<string>();
  #queued = 0;
  #capacity = PROJECTION_MIN_CAPACITY;
  #rebuildNext = false;
  #markingFailureLogged = false;

  constructor(
    readonly store: OrchestrationDb,
    readonly transient: boolean,
  ) {
    this.index = new DispatchCandidateIndex(
      { db: store.db, getLatestDispatchForTerminal: (handle) => store.getLatestDispatchForTerminal(handle) },
      (owner, key, dependencies, compute) => this.withDispatch(owner, () => this.#memo(key, dependencies, compute)),
      (id) => this.#release(id),
    );
    this.view = this.#makeView();
    if (!transient) this.#install();
  }

  /** Runs the computation with the dispatch as the owner of what it reads, restoring the previous owner afterwards. */
  withDispatch<T>(dispatchId: string, compute: () => T): T {
    const previous = this.#owner;
    this.#owner = dispatchId;
    try {
      return compute();
    } finally {
      this.#owner = previous;
    }
  }

  rows(): CandidateRow[] {
    return this.index.rows();
  }

  /** Brings the projection up to date at a time; a failure leaves it cold, so that the next refresh rebuilds. */
  refresh(now: number): void {
    try {
      const db = this.store.db;
      const version = readStoreVersion(db);
      const revision = db.pragma('schema_version', { simple: true }) as number;
      const rebuild = this.#cold || version !== this.#version || revision !== this.#revision || now < this.#refreshedAt || this.#rebuildNext;
      const before = this.index.size;
      let dirty: Set<string> = new Set();
      if (rebuild) {
        if (!this.transient) statement(db, `DELETE FROM temp.${TRACKED_TABLE}`).run();
        this.#facts.clear();
        this.#dependants.clear();
        this.#owned.clear();
        this.index.clear();
        this.#cold = true;
      } else {
        dirty = this.#dirty;
      }
      this.#dirty = new Set();
      const stale = new Set<string>();
      for (const key of dirty) for (const memoKey of this.#dependants.get(key) ?? []) for (const owner of this.#facts.get(memoKey)?.owners ?? []) stale.add(owner);
      for (const owner of stale) this.#release(owner);
      this.index.refresh(now, dirty, rebuild);
      if (rebuild || dirty.size > 0 || this.index.size !== before) this.#acknowledge();
      this.#cold = false;
      this.#version = version;
      this.#revision = revision;
      this.#refreshedAt = now;
    } catch (error) {
      this.#cold = true;
      throw error;
    }
  }

  #acknowledge(): void {
    this.#queued = 0;
    this.#rebuildNext = false;
    this.#capacity = Math.max(PROJECTION_MIN_CAPACITY, this.index.size);
  }

  #install(): void {
    const db = this.store.db;
    // The triggers call these in the writer's statement: whatever goes wrong here only makes the next read rebuild.
    db.function(MARK_FUNCTION, { deterministic: false }, (key: unknown) => {
      this.#mark(() => {
        if (typeof key === 'string') this.#dirty.add(key);
      });
      return null;
    });
    db.function(MARK_CANDIDATE_FUNCTION, { deterministic: false }, (id: unknown) => {
      this.#mark(() => this.markCandidate(id));
      return null;
    });
    installProjectionTriggers(db);
  }

  /** The candidate mark of a changed dispatch row; past the capacity the next refresh rebuilds instead. */
  protected markCandidate(id: unknown): void {
    if (typeof id !== 'string' || this.#rebuildNext) return;
    const key = `${CANDIDATE_KEY_PREFIX}${id}`;
    if (this.#dirty.has(key)) return;
    this.#dirty.add(key);
    this.#queued += 1;
    if (this.#queued > this.#capacity) this.#rebuildNext = true;
  }

  #mark(apply: () => void): void {
    try {
      apply();
    } catch (error) {
      this.#rebuildNext = true;
      if (!this.#markingFailureLogged) {
        this.#markingFailureLogged = true;
        log.warn('marking a change for the dispatch attention projection failed; it rebuilds on its next read', error);
      }
    }
  }

  /** Whether the triggers asked for a rebuild (more dispatches changed than the projection may queue, or a mark failed). */
  get rebuildRequested(): boolean {
    return this.#rebuildNext;
  }

  #memo<T>(key: string, dependencies: readonly string[], compute: () => T, derive?: (value: T) => readonly string[]): T {
    const owner = this.#owner;
    if (owner === null || !this.index.has(owner)) return compute();
    let fact = this.#facts.get(key);
    if (!fact) {
      const value = compute();
      const all = [...dependencies, ...(derive ? derive(value) : [])];
      fact = { value, dependencies: all, owners: new Set() };
      this.#facts.set(key, fact);
      for (const dependency of all) {
        let dependants = this.#dependants.get(dependency);
        if (!dependants) {
          this.#dependants.set(dependency, (dependants = new Set()));
          if (!this.transient) statement(this.store.db, `INSERT OR IGNORE INTO temp.${TRACKED_TABLE} (key) VALUES (?)`).run(dependency);
        }
        dependants.add(key);
      }
    }
    fact.owners.add(owner);
    let owned = this.#owned.get(owner);
    if (!owned) this.#owned.set(owner, (owned = new Set()));
    owned.add(key);
    return fact.value as T;
  }

  #forget(key: string): void {
    const fact = this.#facts.get(key);
    if (!fact) return;
    this.#facts.delete(key);
    for (const owner of fact.owners) this.#owned.get(owner)?.delete(key);
    for (const dependency of fact.dependencies) {
      const dependants = this.#dependants.get(dependency);
      if (!dependants?.delete(key) || dependants.size > 0) continue;
      this.#dependants.delete(dependency);
      if (!this.transient) statement(this.store.db, `DELETE FROM temp.${TRACKED_TABLE} WHERE key = ?`).run(dependency);
    }
  }

  #release(dispatchId: string): void {
    const owned = this.#owned.get(dispatchId);
    if (!owned) return;
    this.#owned.delete(dispatchId);
    for (const key of owned) {
      const fact = this.#facts.get(key);
      if (!fact) continue;
      fact.owners.delete(dispatchId);
      if (fact.owners.size === 0) this.#forget(key);
    }
  }

  /** The attention facts of the candidates among the ids at a time; others have no entry. */
  #attentionFacts(ids: readonly string[], now: number): Map<string, WorkerAttentionFacts> {
    const missing = ids.filter((id) => !this.#facts.has(`attention:${id}`));
    if (missing.length > 0) {
      const read = readWorkerAttentionFacts(this.store.db, missing);
      for (const [id, entry] of read) {
        this.withDispatch(id, () => this.#memo(`attention:${id}`, [`dispatch:${id}`, `task:${entry.row.task_id}`], () => entry.facts));
      }
    }
    const answer = new Map<string, WorkerAttentionFacts>();
    for (const id of ids) {
      const fact = this.#facts.get(`attention:${id}`);
      if (fact) answer.set(id, attentionFactsAt(fact.value as WorkerAttentionFacts, now));
    }
    return answer;
  }

  #makeView(): ProjectionView {
    const store = this.store;
    const optional = store as unknown as OptionalStoreReads;
    const reads: ProjectedReads = {
      getActiveDispatchForTerminal: (handle, paneKey) => this.index.activeFor(handle, paneKey),
      getLatestDispatchForTerminal: (handle) => this.index.latest(handle),
      getTask: (taskId, runId) =>
        this.#memo(
          `task:${taskId}:${runId ?? ''}`,
          [`task:${taskId}`],
          () => (runId === undefined ? store.getTask(taskId) : store.getTask(taskId, runId)),
          (task) => {
            const creator = (task as { created_by_terminal_handle?: unknown } | undefined)?.created_by_terminal_handle;
            return typeof creator === 'string' && creator !== '' ? [`handle:${creator}`] : [];
          },
        ),
      getRun: (runId) => this.#memo(`run:${runId}`, [`run:${runId}`], () => store.getRun(runId)),
      runsBoundToPane: (paneKey) => this.#memo(`bound:${paneKey}`, [`bound:${paneLeafId(paneKey)}`], () => store.runsBoundToPane(paneKey)),
      getActiveCoordinatorRun: () => this.#memo('legacy', ['legacy'], () => store.getActiveCoordinatorRun()),
      getWorkerTerminalResourceByHandle: (handle) => this.#memo(`resource-handle:${handle}`, [`resource-handle:${handle}`], () => store.getWorkerTerminalResourceByHandle(handle)),
      getWorkerTerminalResourceByProcessIncarnation: (incarnation) =>
        this.#memo(`resource-process:${incarnation}`, [`resource-process:${incarnation}`], () => store.getWorkerTerminalResourceByProcessIncarnation(incarnation)),
      hasRecordedStructuredWorkerSession: (sessionId, other) =>
        this.#memo(`recorded:${sessionId}:${String(other)}`, [`session:${sessionId}`], () => optional.hasRecordedStructuredWorkerSession?.(sessionId, other) === true),
      getWorkerAttentionFactsForDispatches: (ids, now) => this.#attentionFacts(ids, now),
      getWorkerAttentionFacts: (id, now) => {
        const facts = this.#attentionFacts([id], now).get(id);
        if (!facts) throw new Error(`Dispatch ${id} was not found.`);
        return facts;
      },
      listSessionDispatchesForPresentation: (now, sessionIds) => this.index.sessions(now, sessionIds),
    };
    return new Proxy(store, {
      get: (target, property) => {
        if (property === VIEW_PROJECTION) return this;
        if (typeof property === 'string' && Object.hasOwn(reads, property)) return reads[property as keyof ProjectedReads];
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }) as unknown as ProjectionView;
  }
}

const cached = new WeakMap<OrchestrationDb, DispatchAttentionProjection>();

const isView = (store: object): store is ProjectionView => (store as Partial<ProjectionView>)[VIEW_PROJECTION] instanceof DispatchAttentionProjection;

const hasDispatchContexts = (store: OrchestrationDb): boolean => statement(store.db, 'SELECT 1 FROM dispatch_contexts LIMIT 1').get() !== undefined;

/**
 * The projection to read a store through: a view's own; inside a transaction a transient one (no
 * temporary table, not kept); otherwise the one kept for the store, made on first need. None while
 * the store has no dispatch at all: its callers read the store itself.
 */
export function attentionProjectionFor(store: OrchestrationDb | ProjectionView, now: number = Date.now()): DispatchAttentionProjection | null {
  if (isView(store)) return store[VIEW_PROJECTION];
  if (store.db.inTransaction) {
    if (!hasDispatchContexts(store)) return null;
    const transient = new DispatchAttentionProjection(store, true);
    transient.refresh(now);
    return transient;
  }
  let projection = cached.get(store) ?? null;
  if (!projection) {
    if (!hasProjectedTables(store.db) || !hasDispatchContexts(store)) return null;
    projection = new DispatchAttentionProjection(store, false);
    cached.set(store, projection);
  }
  projection.refresh(now);
  return projection;
}
