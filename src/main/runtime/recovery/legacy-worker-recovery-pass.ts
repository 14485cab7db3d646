import { createLogger } from '../../../shared/logger.js';
import type { LegacyRecoveryPassOptions, LegacyWorkerRecovery } from './legacy-worker-recovery.js';
import type { LegacyWorkerRecoveryCandidate, LegacyWorkerRecoveryPlan } from './legacy-worker-recovery-plan.js';
import type { LegacyWorkerResolution, LegacyWorkerResolutionEntry } from './legacy-worker-recovery-persistence.js';

const log = createLogger('orchestration');

/** What the terminal layer holds now, for the worktree of a candidate. */
export interface LegacyRecoveryInventory {
  readonly livePtyIds: ReadonlySet<string>;
  readonly terminalIdentityByPtyId: ReadonlyMap<string, { readonly handle: string; readonly incarnationId: string }>;
}

/** The runtime as one recovery pass reaches it. */
export interface LegacyRecoveryPassPorts {
  preparePlan(dispatchIds?: readonly string[]): LegacyWorkerRecoveryPlan;
  /** The host scope of a candidate's terminal ("local" or "ssh:<connectionId>"), or null for a foreign host's. */
  scopeOf(candidate: LegacyWorkerRecoveryCandidate): string | null;
  canRecoverPersistentLocalPtys(): boolean;
  /** Whether this machine's terminal layer proved the candidate's PTY gone (asked when the inventory cannot tell). */
  isTerminalProvenAbsent(candidate: LegacyWorkerRecoveryCandidate): Promise<boolean>;
  /** The terminal layer's inventory for the worktree; null when it cannot be read now. */
  refreshInventory(worktreeId: string, connectionId: string | null): Promise<LegacyRecoveryInventory | null>;
  /** The worktree's active tab and tab group in its saved session, each only when set. */
  getActivation(worktreeId: string): LegacyRecoveryActivation;
  /**
   * Places the live terminal into its worker's pane under the worker's handle, leaving `activation`
   * (what the user had active) active; a refusal throws.
   */
  adopt(candidate: LegacyWorkerRecoveryCandidate, activation: LegacyRecoveryActivation): Promise<unknown>;
  /** Takes back a pane that an adoption left half made. */
  rollback(candidate: LegacyWorkerRecoveryCandidate): void;
  /** The runtime's exit handling for a terminal that is gone (code 0, its incarnation). */
  onPtyExit(candidate: LegacyWorkerRecoveryCandidate): void;
  persist(entries: readonly LegacyWorkerResolutionEntry[]): Promise<ReadonlySet<string>>;
  reconcileMissing(candidate: LegacyWorkerRecoveryCandidate): Promise<boolean>;
  /**
   * Holds a worker whose terminal is gone for a reopen with its own conversation (or offers it to
   * the user), failing it as lost when the hold ends; false when it cannot be held.
   */
  holdForRestartResume(candidate: LegacyWorkerRecoveryCandidate): boolean;
  /** Whether the restart resume holds, resumed or offers the dispatch in this start. */
  isResuming(dispatchId: string): boolean;
  notifyResolution(candidate: LegacyWorkerRecoveryCandidate, resolution: LegacyWorkerResolution | 'rolled_back'): void;
  getRendererEpoch(): number;
  /** Whether a worker terminal release was asked for and has not finished. */
  hasRequestedReleases(): boolean;
  /** Finishes the worker terminal releases asked for and not finished. */
  reconcileRequestedReleases(): Promise<unknown>;
  /**
   * Closes the terminals of stopped workers of the pass's host (`connectionId`, null for this
   * machine) that are still open, while the recovery runs.
   */
  sweepStoppedWorkerTerminals(connectionId: string | null): Promise<unknown>;
}

/** A worktree's active tab and tab group, as an adoption keeps them. */
export interface LegacyRecoveryActivation {
  readonly activeTabId?: string;
  readonly activeGroupId?: string;
}

export interface LegacyRecoveryOutcome {
  readonly adopted: readonly string[];
  readonly exited: readonly string[];
  readonly unresolved: readonly string[];
  readonly ambiguous: readonly string[];
}

type Verdict = 'adopt' | 'exited' | 'unknown';

/** Whether the worker's process still runs in its terminal: the same PTY with the same process life. */
function verdictOf(candidate: LegacyWorkerRecoveryCandidate, inventory: LegacyRecoveryInventory | null): Verdict {
  if (!inventory) return 'unknown';
  if (!inventory.livePtyIds.has(candidate.ptyId)) return 'exited';
  const identity = inventory.terminalIdentityByPtyId.get(candidate.ptyId);
  if (!identity) return 'unknown';
  // Another process life of the PTY is not the worker's: the worker's process ended.
  if (identity.incarnationId !== candidate.incarnationId) return 'exited';
  return identity.handle === candidate.terminalHandle ? 'adopt' : 'unknown';
}

/**
 * One recovery pass over the live workers of one host scope: a worker whose process still runs in
 * its terminal is placed into its pane under its handle; one whose terminal is gone ends as an
 * exit and its dispatch is held for the restart resume, or fails as lost when it cannot be held;
 * a worker the restart resume answers for already is left to it; the rest are left to the scope's
 * retries. Each pane's outcome is told to the window once per layout epoch.
 */
export async function runLegacyWorkerTerminalRecovery(
  recovery: LegacyWorkerRecovery<LegacyRecoveryOutcome>,
  ports: LegacyRecoveryPassPorts,
  options: LegacyRecoveryPassOptions,
): Promise<LegacyRecoveryOutcome> {
  const plan = ports.preparePlan(options.dispatchIds);
  const scope = options.connectionId ? `ssh:${options.connectionId}` : 'local';
  const candidates = plan.candidates.filter((candidate) => ports.scopeOf(candidate) === scope);
  const outcome = { adopted: [] as string[], exited: [] as string[], unresolved: [] as string[], ambiguous: [...plan.ambiguousDispatchIds] };
  // Without a persistent terminal layer no terminal of an earlier run can be there: the restart's lost workers settle them.
  if (scope === 'local' && !ports.canRecoverPersistentLocalPtys()) return { ...outcome, unresolved: candidates.map((candidate) => candidate.dispatchId) };
  const inventories = new Map<string, Promise<LegacyRecoveryInventory | null>>();
  const inventoryOf = (worktreeId: string) => {
    let read = inventories.get(worktreeId);
    if (!read) {
      read = ports.refreshInventory(worktreeId, options.connectionId ?? null).catch(() => null);
      inventories.set(worktreeId, read);
    }
    return read;
  };
  const settled: LegacyWorkerResolutionEntry[] = [];
  for (const candidate of candidates) {
    // The restart resume answers for this worker already: adopting or failing it here would undo its reopen.
    if (ports.isResuming(candidate.dispatchId)) continue;
    let verdict = verdictOf(candidate, await inventoryOf(candidate.worktreeId));
    // A terminal this machine's terminal layer proved gone needs no retries: its worker ended with
    // it. A remote host's terminal is only judged from that host's own inventory.
    if (verdict === 'unknown' && scope === 'local' && (await ports.isTerminalProvenAbsent(candidate).catch(() => false))) verdict = 'exited';
    if (verdict === 'adopt') {
      try {
        await ports.adopt(candidate, ports.getActivation(candidate.worktreeId));
        recovery.addRecoveredPty(candidate.ptyId);
        settled.push({ candidate, resolution: 'adopted' });
      } catch (error) {
        log.warn('a legacy worker terminal could not be adopted into its pane', { dispatchId: candidate.dispatchId, error });
        ports.rollback(candidate);
        outcome.unresolved.push(candidate.dispatchId);
      }
    } else if (verdict === 'exited') {
      ports.onPtyExit(candidate);
      settled.push({ candidate, resolution: 'exited' });
    } else {
      outcome.unresolved.push(candidate.dispatchId);
    }
  }
  const written = await ports.persist(settled);
  for (const { candidate, resolution } of settled) {
    if (!written.has(candidate.dispatchId) && resolution === 'adopted') {
      outcome.unresolved.push(candidate.dispatchId);
      continue;
    }
    // A worker whose terminal is gone goes on in a reopened terminal where it can; the rest fail as lost.
    if (resolution === 'exited' && !ports.holdForRestartResume(candidate)) await ports.reconcileMissing(candidate);
    (resolution === 'adopted' ? outcome.adopted : outcome.exited).push(candidate.dispatchId);
    const epoch = ports.getRendererEpoch();
    if (!recovery.hasReceipt(candidate.paneKey, epoch)) {
      ports.notifyResolution(candidate, resolution);
      recovery.setReceipt(candidate.paneKey, epoch);
    }
  }
  recovery.updateRetry(plan, new Set(outcome.unresolved), options);
  // With the terminals back in their panes, what earlier runs left half released can be finished; the pass does not wait for it.
  if (!options.retry) recovery.trackBackgroundWork(finishReleases(ports, options.connectionId ?? null).catch((error: unknown) => log.warn('worker terminal release reconciliation failed', error)));
  return outcome;
}

/** The releases earlier runs asked for and did not finish, then the terminals stopped workers of the host left open. */
async function finishReleases(ports: LegacyRecoveryPassPorts, connectionId: string | null): Promise<void> {
  if (ports.hasRequestedReleases()) await ports.reconcileRequestedReleases();
  await ports.sweepStoppedWorkerTerminals(connectionId);
}
