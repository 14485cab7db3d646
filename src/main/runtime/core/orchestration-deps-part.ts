import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { ORCHESTRATION_DB_FILE_NAME, type OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { CompactionSwapResult } from '../../orchestration/maintenance/orchestration-db-compaction.js';
import type { RunPartyLiveness } from '../../orchestration/maintenance/settled-history.js';
import { closeOrchestrationReaderPool } from '../../orchestration/readers/orchestration-reader-pool.js';
import { AgentOrchestrationSnapshot, microtaskCoalescer, type AgentOrchestrationReading } from './agent-orchestration-snapshot.js';
import { OrchestrationDbSlot } from './orchestration-db-slot.js';
import { partId } from '../../../shared/parts/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { ObservedPaneIdentity } from '../contracts/observed-pane-identity.js';
import type { RuntimeInputs } from './runtime-inputs-part.js';

/** The readers through which the agent orchestration projections read the runtime's terminals. */
export interface AgentOrchestrationDependencies {
  readonly captureTerminalCandidates: (...args: unknown[]) => unknown;
  readonly getDb: () => unknown;
  readonly getLeaves: () => unknown;
  readonly getPtys: () => unknown;
  readonly paneOf: (...args: unknown[]) => unknown;
  readonly issueLeafHandle: (...args: unknown[]) => unknown;
  readonly issuePtyHandle: (...args: unknown[]) => unknown;
  readonly makePaneKey: (...args: unknown[]) => unknown;
  readonly getWorktreeId: (handle: string) => unknown;
  readonly getHandleForPaneKey: (paneKey: string) => unknown;
  readonly getPaneKey: (handle: string) => unknown;
  readonly getDispatchAuthority: (...args: unknown[]) => unknown;
  readonly getAgentStatusSnapshot: () => unknown;
  readonly getAgentStatusForPaneKey: (paneKey: string, readOrchestrationContext?: (paneKey: string) => unknown) => unknown[];
  readonly getSessionRecords: (...args: unknown[]) => unknown;
}

type PublicPaneStatus = (paneKey: string, options?: unknown) => readonly Record<string, unknown>[] | null | undefined;

/** The runtime's terminal readers that the dependencies forward to, when they are called. */
export interface OrchestrationReaders {
  readonly leaves: unknown;
  readonly ptysById: unknown;
  captureTerminalCandidates(...args: unknown[]): unknown;
  paneOfPty(...args: unknown[]): unknown;
  issueHandle(...args: unknown[]): unknown;
  issuePtyHandle(...args: unknown[]): unknown;
  makeRuntimePaneKey(...args: unknown[]): unknown;
  getTerminalWorktreeIdForHandle(handle: string): unknown;
  getTerminalHandleForPaneKey(paneKey: string): unknown;
  getTerminalPaneKeyForHandle(paneKey: string): unknown;
  getTerminalProcessIncarnation(handle: unknown): unknown;
  getDispatchAuthority(...args: unknown[]): unknown;
  getFleetAgentStatusSnapshot(): unknown;
  getOrchestrationContextForPaneKey(paneKey: string): unknown;
  /** The orchestration contexts of every pane, once the runtime's projection set is built. */
  buildOrchestrationContextsByPaneKey?(): ReadonlyMap<string, unknown>;
  readObservedAgentStatusPaneIdentity(paneKey: string): ObservedPaneIdentity;
  getStructuredSessionLineageRecords(...args: unknown[]): unknown;
}

const log = createLogger('orchestration');

/** How a database came into the slot: opened from the profile's file, or put there in place of another. */
export type OrchestrationDbArrival = 'opened' | 'replaced';
/** A binding made on each database put in the slot. */
export type OrchestrationDbBinder = (db: OrchestrationDb, how: OrchestrationDbArrival) => void;

export const RuntimeOrchestrationDepsLayerId = partId<RuntimeOrchestrationDepsLayer>('orchestration-deps');

/** What the slot's database reads of the runtime's terminals to tell which parties of a run are still around. */
interface SlotLiveness {
  getLivePtyForHandle(handle: string): { readonly pty: { readonly ptyId: string } } | null;
  /** The bots hear of every dispatch row that changed. */
  botDispatchChanged?(dispatchId: string, change: string): void;
}

/** The orchestration database slot and the runtime's terminal readers bundled for the agent orchestration projections. */
export class RuntimeOrchestrationDepsLayer {
  readonly #runtime: OrchestrationReaders & SlotLiveness;
  readonly #publicPaneStatus: PublicPaneStatus | null;
  readonly #slot: OrchestrationDbSlot;
  readonly #snapshot = new AgentOrchestrationSnapshot(() => this.#runtime.buildOrchestrationContextsByPaneKey?.() ?? new Map());
  readonly #orchestrationListeners = new Set<() => void>();
  readonly #databaseBinders = new Set<OrchestrationDbBinder>();
  #replacing = false;
  // Until the runtime knows its mail readers, a run's coordinator counts as around while its terminal runs.
  #liveness: RunPartyLiveness = {
    isLiveHandle: (handle) => this.#runtime.getLivePtyForHandle(handle) !== null,
    isLivePane: () => false,
    waitedMailboxes: () => [],
  };
  readonly #noteChanged = microtaskCoalescer(() => {
    for (const listener of [...this.#orchestrationListeners]) listener();
  });

  constructor(inputs: RuntimeInputs, runtime: OrchestrationReaders & SlotLiveness) {
    this.#runtime = runtime;
    this.#publicPaneStatus = (inputs.options.getPublicAgentStatusSnapshotForPane as PublicPaneStatus | undefined) ?? null;
    this.#slot = new OrchestrationDbSlot({
      path: () => this.orchestrationDbPath(),
      liveness: {
        isLiveHandle: (handle) => this.#liveness.isLiveHandle(handle),
        isLivePane: (paneKey) => this.#liveness.isLivePane(paneKey),
        waitedMailboxes: () => this.#liveness.waitedMailboxes(),
      },
      chatIsReadable: () => false,
      bind: (db) => this.#bindDatabase(db),
    });
  }

  orchestrationDbPath(): string {
    return path.join(getShell().app.getPath('userData'), ORCHESTRATION_DB_FILE_NAME);
  }

  /** The open store, opened on first use. A failed opening is passed on and nothing is kept. */
  getOrchestrationDb(): OrchestrationDb {
    return this.#slot.get();
  }

  /** The store for read paths, which never create the file: nothing until the file exists. */
  getExistingOrchestrationDb(): OrchestrationDb | null {
    return this.#slot.getExisting();
  }

  /** The store if it is open; this never opens it. */
  openedOrchestrationDb(): OrchestrationDb | null {
    return this.#slot.opened();
  }

  /** Whether no store is open although its file exists. */
  hasUnboundOrchestrationDbFile(): boolean {
    return this.#slot.hasUnboundFile();
  }

  /** How the maintenance tells which parties of a run are still around, once the runtime knows its mail readers. */
  setRunPartyLiveness(liveness: RunPartyLiveness): void {
    this.#liveness = liveness;
  }

  /** Puts another store in the slot. */
  setOrchestrationDb(db: OrchestrationDb): void {
    this.#replacing = true;
    try {
      this.#slot.replace(db);
    } finally {
      this.#replacing = false;
    }
  }

  /** Hands the store over at quit: forgotten, not closed; asking for it again fails. Settles once maintenance stopped. */
  detachOrchestrationDbForQuit(): Promise<void> {
    return this.#slot.detachForQuit();
  }

  /** The quit's compaction step: the process's reader threads are ended, then a finished compacted copy takes the file's place. */
  swapCompactedOrchestrationDbForQuit(): Promise<CompactionSwapResult> {
    return this.#slot.swapCompactedForQuit(closeOrchestrationReaderPool);
  }

  /** The same step as the quit handlers call it: whether a copy was swapped in. */
  async swapCompactedOrchestrationDb(): Promise<boolean> {
    return (await this.swapCompactedOrchestrationDbForQuit()).kind === 'swapped';
  }

  /** The agent orchestration contexts, or `unchanged` when the caller has the current revision. */
  readAgentOrchestrationSince(revision?: number): AgentOrchestrationReading {
    return this.#snapshot.since(revision);
  }

  /** Notes a change of the agent orchestration; the notes of one synchronous run make one notice. */
  noteAgentOrchestrationChanged(): void {
    this.#noteChanged();
  }

  /** Listens to the merged agent orchestration change notices. */
  onAgentOrchestrationChanged(listener: () => void): () => void {
    this.#orchestrationListeners.add(listener);
    return () => void this.#orchestrationListeners.delete(listener);
  }

  dispose(): Promise<void> {
    return this.#slot.stop();
  }

  /** Adds a binding made on each database put in the slot, made at once on the open one (as opened). */
  bindEachOrchestrationDb(binder: OrchestrationDbBinder): void {
    this.#databaseBinders.add(binder);
    const db = this.#slot.opened();
    if (db) this.#runBinder(binder, db, 'opened');
  }

  #bindDatabase(db: OrchestrationDb): void {
    this.#bindWorkerListeners(db);
    const how = this.#replacing ? 'replaced' : 'opened';
    for (const binder of this.#databaseBinders) this.#runBinder(binder, db, how);
  }

  #runBinder(binder: OrchestrationDbBinder, db: OrchestrationDb, how: OrchestrationDbArrival): void {
    try {
      binder(db, how);
    } catch (error) {
      log.warn('binding the orchestration database listeners failed', error);
    }
  }

  #bindWorkerListeners(db: OrchestrationDb): void {
    db.workerStatusListener = (dispatchId, kind) => {
      if (this.#slot.opened() !== db) return;
      this.#snapshot.invalidate();
      this.noteAgentOrchestrationChanged();
      try {
        this.#runtime.botDispatchChanged?.(dispatchId ?? '', kind);
      } catch (error) {
        log.warn('telling the bots of a dispatch change failed', error);
      }
    };
  }

  agentOrchestrationDependencies(overrides: Partial<AgentOrchestrationDependencies> = {}): AgentOrchestrationDependencies {
    const runtime = this.#runtime;
    const readContext = (paneKey: string) => runtime.getOrchestrationContextForPaneKey(paneKey);
    const handleForPaneKey = (paneKey: string) => runtime.getTerminalHandleForPaneKey(paneKey);
    const incarnationOf = (handle: unknown) => runtime.getTerminalProcessIncarnation(handle);
    const base: AgentOrchestrationDependencies = {
      captureTerminalCandidates: (...args: unknown[]) => runtime.captureTerminalCandidates(...args),
      getDb: () => this.#slot.opened(),
      getLeaves: () => runtime.leaves,
      getPtys: () => runtime.ptysById,
      paneOf: (...args: unknown[]) => runtime.paneOfPty(...args),
      issueLeafHandle: (...args: unknown[]) => runtime.issueHandle(...args),
      issuePtyHandle: (...args: unknown[]) => runtime.issuePtyHandle(...args),
      makePaneKey: (...args: unknown[]) => runtime.makeRuntimePaneKey(...args),
      getWorktreeId: (handle) => runtime.getTerminalWorktreeIdForHandle(handle),
      getHandleForPaneKey: handleForPaneKey,
      getPaneKey: (handle) => runtime.getTerminalPaneKeyForHandle(handle),
      getDispatchAuthority: (...args: unknown[]) => runtime.getDispatchAuthority(...args),
      getAgentStatusSnapshot: () => runtime.getFleetAgentStatusSnapshot(),
      getAgentStatusForPaneKey: (paneKey, readOrchestrationContext) => {
        const rows = this.#publicPaneStatus?.(paneKey) ?? [];
        if (rows.length === 0) return [];
        const handle = handleForPaneKey(paneKey);
        const context = (readOrchestrationContext ?? readContext)(paneKey);
        const observedIdentity = runtime.readObservedAgentStatusPaneIdentity(paneKey);
        const incarnation = handle ? incarnationOf(handle) : null;
        return rows.map((row) => ({ ...row, paneKey, handle, incarnation, orchestrationContext: context, observedIdentity }));
      },
      getSessionRecords: (...args: unknown[]) => runtime.getStructuredSessionLineageRecords(...args),
    };
    return { ...base, ...overrides };
  }
}

/** The name this layer had before it was named as a layer, for code written against it meanwhile. */
