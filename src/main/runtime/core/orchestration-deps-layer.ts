/*
 * Adds the orchestration store and a bundle of terminal readers to a runtime base class, as a
 * mixin. The store lives in one field that is filled on first request and emptied at quit, when a
 * flag also bars any later opening. The bundle is made of closures over the runtime, so the
 * projections read its state at the time of each call. Its database reader looks at the field
 * directly and therefore never causes an opening.
 */
import type { LayerBase } from '../layer.js';
import type { RuntimeStateFields } from './state-layer.js';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';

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
  /**
   * The optional second argument replaces the runtime's own context lookup for this one call.
   */
  readonly getAgentStatusForPaneKey: (paneKey: string, readOrchestrationContext?: (paneKey: string) => unknown) => unknown[];
  readonly getSessionRecords: (...args: unknown[]) => unknown;
}

/**
 * Null and undefined both count as a pane without status rows.
 */
type PublicPaneStatus = (paneKey: string, options?: unknown) => readonly Record<string, unknown>[] | null | undefined;

/** Bundles the runtime's terminal readers for the agent orchestration projections. */
export function RuntimeOrchestrationDepsLayer<TBase extends LayerBase<RuntimeStateFields>>(Base: TBase) {
  abstract class RuntimeOrchestrationDepsLayer extends Base {
    /** The open orchestration store, made on first use; the runtime keeps at most one. */
    _orchestrationDb: OrchestrationDb | null = null;
    /**
     * Nothing in this class sets it back to false, so a detach is final for the instance.
     */
    orchestrationDbClosedForQuit = false;

    orchestrationDbPath(): string {
      return path.join(getShell().app.getPath('userData'), ORCHESTRATION_DB_FILE_NAME);
    }

    /** The open store, opened on first use. A failed opening is passed on and nothing is kept. */
    getOrchestrationDb(): OrchestrationDb {
      // This has to come before the field is looked at: the detach empties the field, and without
      // the check the next request would open the file again.
      if (this.orchestrationDbClosedForQuit) throw new OrchestrationError('orchestration_db_closed', 'The orchestration database is closed for quit.');
      // The assignment happens after the constructor has returned, so a throwing constructor
      // leaves the field null and the next call tries again.
      this._orchestrationDb ??= new OrchestrationDb(this.orchestrationDbPath());
      return this._orchestrationDb;
    }

    /** The store for read paths, which never create the file: nothing until the file exists. */
    getExistingOrchestrationDb(): OrchestrationDb | null {
      // Read paths get null during quit where getOrchestrationDb would throw, so they can treat it
      // like a store that does not exist yet.
      if (this.orchestrationDbClosedForQuit) return null;
      if (this._orchestrationDb) return this._orchestrationDb;
      // An existing file is really opened here, so a failed opening reaches the reader as an
      // exception, not as null.
      return existsSync(this.orchestrationDbPath()) ? this.getOrchestrationDb() : null;
    }

    /** Hands the store over at quit: forgotten, not closed; asking for it again fails. */
    async detachOrchestrationDbForQuit(): Promise<void> {
      // Both assignments run before the promise is returned, so the store is refused even if the
      // caller does not await. The method returns no store: whoever must close the connection has
      // to take it beforehand.
      this.orchestrationDbClosedForQuit = true;
      this._orchestrationDb = null;
    }

    agentOrchestrationDependencies(overrides: Partial<AgentOrchestrationDependencies> = {}): AgentOrchestrationDependencies {
      const readContext = (paneKey: string) => this.getOrchestrationContextForPaneKey(paneKey);
      const handleForPaneKey = (paneKey: string) => this.getTerminalHandleForPaneKey(paneKey);
      const incarnationOf = (handle: unknown) => this.getTerminalProcessIncarnation(handle);
      const base: AgentOrchestrationDependencies = {
        captureTerminalCandidates: (...args: unknown[]) => this.captureTerminalCandidates(...args),
        // Going through getOrchestrationDb here would create the file merely because a projection
        // looked.
        getDb: () => this._orchestrationDb ?? null,
        // Read through a function so that a collection assigned to the runtime later is still the
        // one returned.
        getLeaves: () => this.leaves,
        getPtys: () => this.ptysById,
        paneOf: (...args: unknown[]) => this.paneOfPty(...args),
        issueLeafHandle: (...args: unknown[]) => this.issueHandle(...args),
        issuePtyHandle: (...args: unknown[]) => this.issuePtyHandle(...args),
        makePaneKey: (...args: unknown[]) => this.makeRuntimePaneKey(...args),
        getWorktreeId: (handle) => this.getTerminalWorktreeIdForHandle(handle),
        getHandleForPaneKey: handleForPaneKey,
        getPaneKey: (handle) => this.getTerminalPaneKeyForHandle(handle),
        getDispatchAuthority: (...args: unknown[]) => this.getDispatchAuthority(...args),
        getAgentStatusSnapshot: () => this.getFleetAgentStatusSnapshot(),
        getAgentStatusForPaneKey: (paneKey, readOrchestrationContext) => {
          const rows = (this.publicPaneStatusFn as PublicPaneStatus | null)?.(paneKey) ?? [];
          // A pane without rows ends here, before the handle, context and identity lookups are
          // made.
          if (rows.length === 0) return [];
          const handle = handleForPaneKey(paneKey);
          const context = (readOrchestrationContext ?? readContext)(paneKey);
          const observedIdentity = this.readObservedAgentStatusPaneIdentity(paneKey);
          // Without a handle there is no process to ask about, so the incarnation is null.
          const incarnation = handle ? incarnationOf(handle) : null;
          // The lookups are made once per pane and shared: two rows for one pane become two
          // objects with the same handle and context. The row is spread first, so a field of the
          // same name in it loses to the looked-up value.
          return rows.map((row) => ({ ...row, paneKey, handle, incarnation, orchestrationContext: context, observedIdentity }));
        },
        getSessionRecords: (...args: unknown[]) => this.getStructuredSessionLineageRecords(...args),
      };
      // Overrides win by key, but they do not reach inside the base readers: replacing
      // getHandleForPaneKey leaves getAgentStatusForPaneKey using the runtime's own lookup.
      return { ...base, ...overrides };
    }
  }
  return RuntimeOrchestrationDepsLayer;
}

export type RuntimeOrchestrationDepsFields = InstanceType<ReturnType<typeof RuntimeOrchestrationDepsLayer<LayerBase<RuntimeStateFields>>>>;
