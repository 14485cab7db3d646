import { existsSync } from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { partId } from '../parts/index.js';
import type { ObservedPaneIdentity } from '../runtime-options.js';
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
  readObservedAgentStatusPaneIdentity(paneKey: string): ObservedPaneIdentity;
  getStructuredSessionLineageRecords(...args: unknown[]): unknown;
}

export const OrchestrationDepsPartId = partId<OrchestrationDepsPart>('orchestration-deps');

/** The orchestration database, opened on first use, and the runtime's terminal readers bundled for the agent orchestration projections. */
export class OrchestrationDepsPart {
  readonly #runtime: OrchestrationReaders;
  readonly #publicPaneStatus: PublicPaneStatus | null;
  /** The open orchestration store, made on first use; the runtime keeps at most one. */
  #db: OrchestrationDb | null = null;
  #closedForQuit = false;

  constructor(inputs: RuntimeInputs, runtime: OrchestrationReaders) {
    this.#runtime = runtime;
    this.#publicPaneStatus = (inputs.options.getPublicAgentStatusSnapshotForPane as PublicPaneStatus | undefined) ?? null;
  }

  orchestrationDbPath(): string {
    return path.join(getShell().app.getPath('userData'), ORCHESTRATION_DB_FILE_NAME);
  }

  /** The open store, opened on first use. A failed opening is passed on and nothing is kept. */
  getOrchestrationDb(): OrchestrationDb {
    if (this.#closedForQuit) throw new OrchestrationError('orchestration_db_closed', 'The orchestration database is closed for quit.');
    this.#db ??= new OrchestrationDb(this.orchestrationDbPath());
    return this.#db;
  }

  /** The store for read paths, which never create the file: nothing until the file exists. */
  getExistingOrchestrationDb(): OrchestrationDb | null {
    if (this.#closedForQuit) return null;
    if (this.#db) return this.#db;
    return existsSync(this.orchestrationDbPath()) ? this.getOrchestrationDb() : null;
  }

  /** The store if it is open; this never opens it. */
  openedOrchestrationDb(): OrchestrationDb | null {
    return this.#db;
  }

  /** Hands the store over at quit: forgotten, not closed; asking for it again fails. */
  async detachOrchestrationDbForQuit(): Promise<void> {
    this.#closedForQuit = true;
    this.#db = null;
  }

  agentOrchestrationDependencies(overrides: Partial<AgentOrchestrationDependencies> = {}): AgentOrchestrationDependencies {
    const runtime = this.#runtime;
    const readContext = (paneKey: string) => runtime.getOrchestrationContextForPaneKey(paneKey);
    const handleForPaneKey = (paneKey: string) => runtime.getTerminalHandleForPaneKey(paneKey);
    const incarnationOf = (handle: unknown) => runtime.getTerminalProcessIncarnation(handle);
    const base: AgentOrchestrationDependencies = {
      captureTerminalCandidates: (...args: unknown[]) => runtime.captureTerminalCandidates(...args),
      getDb: () => this.#db,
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
