import { createLogger } from '../../../shared/logger.js';
import { isRecord } from '../../../shared/is-record.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { listLegacyWorkerTerminalRecoveryRows } from '../../orchestration/workers/legacy-worker-recovery-rows.js';
import { emptyLegacyWorkerRecoveryPlan, planLegacyWorkerRecovery, type LegacyWorkerRecoveryCandidate, type LegacyWorkerRecoveryPlan } from './legacy-worker-recovery-plan.js';

const log = createLogger('orchestration');

type Session = Readonly<Record<string, unknown>>;

/** How a legacy worker's terminal was settled. */
export type LegacyWorkerResolution = 'adopted' | 'exited';

export interface LegacyWorkerResolutionEntry {
  readonly candidate: LegacyWorkerRecoveryCandidate;
  readonly resolution: LegacyWorkerResolution;
}

/** What the persistence reaches of the runtime. */
export interface LegacyWorkerRecoveryPersistenceDeps {
  getOrchestrationDb(): OrchestrationDb | null;
  getWorkspaceSessionForWorktree(worktreeId: string): Session | null;
  setWorkspaceSessionForWorktree(worktreeId: string, session: Session): void;
  /** Makes the saved sessions durable when a change is still unsaved. */
  flushWorkspaceSessions(): Promise<void>;
  /** Closes a pane of a worktree's saved session as closing it in the window does; a missing pane is no failure. */
  closeSavedPane(worktreeId: string, tabId: string, leafId: string): Promise<unknown>;
  /** Fails a worker whose terminal is gone as lost, with its coordinator's report; false when no live dispatch took it. */
  failLostWorker(dispatchId: string): Promise<boolean>;
}

/**
 * What legacy worker recovery reads and writes: the plan of live workers from the orchestration
 * store, the outcome of each in the saved workspace sessions (a pane whose terminal ended is
 * closed; a sleeping record of a pane whose worker was found again is dropped), and the failure of
 * a worker whose terminal is gone.
 */
export class LegacyWorkerRecoveryPersistence {
  constructor(private readonly deps: LegacyWorkerRecoveryPersistenceDeps) {}

  /** The plan for the named dispatches, or for every live worker; a retry's failure to plan is thrown, any other gives an empty plan. */
  prepare(dispatchIds?: readonly string[]): LegacyWorkerRecoveryPlan {
    try {
      const db = this.deps.getOrchestrationDb();
      if (!db) return emptyLegacyWorkerRecoveryPlan();
      return planLegacyWorkerRecovery(listLegacyWorkerTerminalRecoveryRows(db, dispatchIds));
    } catch (error) {
      log.warn('failed to plan legacy worker terminal recovery', error);
      if (dispatchIds) throw error;
      return emptyLegacyWorkerRecoveryPlan();
    }
  }

  /** Writes the outcomes into the saved sessions; answers the dispatches whose outcome was written. */
  async persist(entries: readonly LegacyWorkerResolutionEntry[]): Promise<Set<string>> {
    const applied = new Set<string>();
    if (entries.length === 0) return applied;
    try {
      let changed = false;
      for (const { candidate, resolution } of entries) {
        if (!this.deps.getWorkspaceSessionForWorktree(candidate.worktreeId)) continue;
        if (resolution === 'exited') await this.deps.closeSavedPane(candidate.worktreeId, candidate.tabId, candidate.leafId);
        const session = this.deps.getWorkspaceSessionForWorktree(candidate.worktreeId);
        const sleeping = isRecord(session?.sleepingAgentSessionsByPaneKey) ? session.sleepingAgentSessionsByPaneKey : null;
        const record = sleeping?.[candidate.paneKey];
        if (session && sleeping && isRecord(record) && record.worktreeId === candidate.worktreeId) {
          const { [candidate.paneKey]: _dropped, ...rest } = sleeping;
          this.deps.setWorkspaceSessionForWorktree(candidate.worktreeId, { ...session, sleepingAgentSessionsByPaneKey: rest });
          changed = true;
        }
        applied.add(candidate.dispatchId);
      }
      if (changed || entries.some((entry) => entry.resolution === 'adopted')) await this.deps.flushWorkspaceSessions();
      return applied;
    } catch (error) {
      log.warn('failed to persist legacy worker recovery batch', { dispatchIds: entries.map((entry) => entry.candidate.dispatchId), error });
      return new Set();
    }
  }

  /** Fails the worker of a terminal that is gone; false when the store did not take it. */
  async reconcileMissing(candidate: Pick<LegacyWorkerRecoveryCandidate, 'dispatchId' | 'terminalHandle' | 'ptyId'>): Promise<boolean> {
    if (!this.deps.getOrchestrationDb()) return false;
    try {
      return await this.deps.failLostWorker(candidate.dispatchId);
    } catch (error) {
      log.warn('failed to reconcile missing worker terminal', { dispatchId: candidate.dispatchId, error });
      return false;
    }
  }
}
