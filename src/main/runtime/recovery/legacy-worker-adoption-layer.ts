import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { getWorkerTerminalResourceByOwner } from '../../orchestration/workers/worker-terminal-resources.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeSurfaceIdentityLayer } from '../terminals/surface-identity-layer.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { leafKeyOf } from '../terminals/terminal-identity-graph.js';
import { LegacyWorkerRecovery, type LegacyRecoveryPassOptions } from './legacy-worker-recovery.js';
import type { LegacyRecoveryActivation, LegacyRecoveryInventory, LegacyRecoveryOutcome } from './legacy-worker-recovery-pass.js';
import { splitTerminalProcessIncarnation, type LegacyWorkerRecoveryCandidate, type LegacyWorkerRecoveryPlan } from './legacy-worker-recovery-plan.js';
import { LegacyWorkerRecoveryPersistence } from './legacy-worker-recovery-persistence.js';

type Session = Readonly<Record<string, unknown>>;

const log = createLogger('orchestration');

/** What the adoption reaches of the runtime, when it runs. */
export interface LegacyWorkerAdoptionHost {
  getWorkspaceSessionForWorktree(worktreeId: string): Session | null;
  setWorkspaceSessionForWorktree(worktreeId: string, session: Session): void;
  flushWorkspaceSessionsIfDirty(): Promise<void>;
  closeTerminalSurface(worktreeId: string, target: { readonly kind: 'pane'; readonly tabId: string; readonly leafId: string }, options: { readonly allowMissing: boolean; readonly force: boolean; readonly reason: string }): Promise<unknown>;
  /** Fails a worker whose terminal is gone as lost; it starts no recovery pass of its own. */
  reconcileMissingRestartWorker(dispatchId: string): Promise<boolean>;
  refreshPtyWorktreeRecordsWithControllerInventory(
    worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null,
    worktreeId: string | null,
    deadline: number | null,
    connectionId?: string | null,
  ): Promise<LegacyRecoveryInventory | null>;
  getResolvedWorktreeMap(): Promise<ReadonlyMap<string, { readonly id: string; readonly path?: string }>>;
  prepareStructuredAgentSessionStartupRestoration(): Promise<unknown>;
  adoptTerminalOrphans(request: { readonly worktree: string; readonly claims: readonly unknown[]; readonly expectedTopologyRevision: number; readonly activeTabId?: string; readonly activeGroupId?: string }): Promise<unknown>;
  getTerminalTopologyRevision(worktreeId: string): number;
  onPtyExit(ptyId: string, code: number, incarnationId?: string | null): unknown;
  canRecoverPersistentLocalPtysFn(): boolean;
  /** Holds a worker whose terminal is gone for the restart resume; `fail` runs when the hold ends. False when it cannot be held. */
  holdWorkerForRestartResume?(dispatchId: string, fail: () => void): boolean;
  /** Whether the restart resume holds, resumed or offers the dispatch in this start. */
  isWorkerResumingThisStart?(dispatchId: string): boolean;
  reconcileRequestedWorkerTerminalReleases?(): Promise<unknown>;
  isLeafPtyProvenAbsent?(ptyId: string): Promise<boolean>;
  sweepStoppedWorkerTerminals?(isStopped: (dispatchId: string) => boolean): Promise<unknown>;
  revealTerminalSession?(...args: unknown[]): unknown;
}

/** The host scope of a terminal of an earlier run: an SSH target's, this machine's, or null for a paired server's. */
export function legacyScopeOfPtyId(ptyId: string): string | null {
  if (ptyId.startsWith('ssh:')) {
    const connectionId = ptyId.split(':')[1];
    return connectionId ? `ssh:${connectionId}` : null;
  }
  return ptyId.startsWith('runtime:') ? null : 'local';
}

export const RuntimeLegacyWorkerAdoptionLayerId = partId<RuntimeLegacyWorkerAdoptionLayer>('legacy-worker-adoption');

/**
 * The recovery of worker terminals that an earlier run left to the terminal daemon: each live
 * worker's terminal placed into its pane again under the worker's handle, or its dispatch failed as
 * lost when its terminal is gone, in passes that run one at a time with retries per host.
 */
export class RuntimeLegacyWorkerAdoptionLayer {
  readonly legacyWorkerRecoveryPersistence: LegacyWorkerRecoveryPersistence;
  readonly legacyWorkerRecovery: LegacyWorkerRecovery<LegacyRecoveryOutcome>;

  constructor(
    private readonly orchestration: RuntimeOrchestrationDepsLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly surfaces: RuntimeSurfaceIdentityLayer,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly runtime: LegacyWorkerAdoptionHost,
  ) {
    this.legacyWorkerRecoveryPersistence = new LegacyWorkerRecoveryPersistence({
      getOrchestrationDb: () => this.#db(),
      getWorkspaceSessionForWorktree: (worktreeId) => runtime.getWorkspaceSessionForWorktree(worktreeId),
      setWorkspaceSessionForWorktree: (worktreeId, session) => runtime.setWorkspaceSessionForWorktree(worktreeId, session),
      flushWorkspaceSessions: () => runtime.flushWorkspaceSessionsIfDirty(),
      closeSavedPane: (worktreeId, tabId, leafId) => runtime.closeTerminalSurface(worktreeId, { kind: 'pane', tabId, leafId }, { allowMissing: true, force: true, reason: 'cleanup' }),
      failLostWorker: (dispatchId) => runtime.reconcileMissingRestartWorker(dispatchId),
    });
    this.legacyWorkerRecovery = new LegacyWorkerRecovery<LegacyRecoveryOutcome>({
      scopeOfPtyId: legacyScopeOfPtyId,
      loadPass: async () => {
        const { runLegacyWorkerTerminalRecovery } = await import('./legacy-worker-recovery-pass.js');
        return (recovery, options) => runLegacyWorkerTerminalRecovery(recovery, this.#ports(), options);
      },
    });
  }

  /**
   * Brings the terminal records of every resolved worktree in line with the terminal layer (of one
   * SSH target, or of this machine), so that a recovery pass judges workers on what runs now. For
   * this machine the chat sessions are restored first; without a persistent terminal layer there
   * is nothing to refresh. A refresh that cannot answer fails with `terminal_liveness_unavailable`.
   */
  async refreshRestoredOrchestrationAuthority(connectionId: string | null = null): Promise<void> {
    if (connectionId === null) {
      await this.runtime.prepareStructuredAgentSessionStartupRestoration().catch((error: unknown) => log.warn('chat worker restart reconcile failed', error));
      if (!this.runtime.canRecoverPersistentLocalPtysFn()) return;
    }
    const worktrees = await this.runtime.getResolvedWorktreeMap();
    const refreshed = await this.runtime.refreshPtyWorktreeRecordsWithControllerInventory(worktrees, null, null, connectionId);
    if (!refreshed) throw new RuntimeCodeError('terminal_liveness_unavailable');
  }

  /** One recovery pass (after those before it); it answers what the pass adopted, ended and left. */
  reconcileLegacyWorkerTerminals(options: LegacyRecoveryPassOptions = {}): Promise<LegacyRecoveryOutcome> {
    return this.legacyWorkerRecovery.reconcile(options);
  }

  stopLegacyWorkerTerminalRecovery(): Promise<void> {
    return this.legacyWorkerRecovery.stop();
  }

  /** Drops the retries of an SSH target's workers (its connection went). */
  cancelLegacyWorkerTerminalRecoveryFor(connectionId: string): void {
    this.legacyWorkerRecovery.cancelScope(`ssh:${connectionId}`);
  }

  updateLegacyWorkerTerminalRecoveryRetry(plan: LegacyWorkerRecoveryPlan, unresolved: ReadonlySet<string>, options: LegacyRecoveryPassOptions = {}): void {
    this.legacyWorkerRecovery.updateRetry(plan, unresolved, options);
  }

  /** The worktree's active tab and tab group in its saved session, each only when set. */
  getLegacyWorkerRecoveryActivation(worktreeId: string): LegacyRecoveryActivation {
    const session = this.runtime.getWorkspaceSessionForWorktree(worktreeId);
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    const activeTabId = text((session?.activeTabIdByWorktree as Record<string, unknown> | undefined)?.[worktreeId]) ?? text(session?.activeTabId);
    const activeGroupId = text((session?.activeGroupIdByWorktree as Record<string, unknown> | undefined)?.[worktreeId]) ?? text(session?.activeGroupId);
    return { ...(activeTabId ? { activeTabId } : {}), ...(activeGroupId ? { activeGroupId } : {}) };
  }

  /** Whether a worker terminal release was asked for and has not finished. */
  hasRequestedWorkerTerminalReleases(): boolean {
    return (this.#db()?.listWorkerTerminalReleaseBacklog(1).length ?? 0) > 0;
  }

  /**
   * Closes the terminals of stopped workers that are still open (the app quit between a stop and
   * its close), until the recovery stops. Only the terminals of the host just recovered (an SSH
   * target's, or this machine's) are closed: one of a host not reached now cannot be told gone; a
   * worker the restart resume answers for keeps its terminal.
   */
  async sweepStoppedLegacyWorkerTerminals(connectionId: string | null = null): Promise<void> {
    const recovery = this.legacyWorkerRecovery;
    const scope = connectionId ? `ssh:${connectionId}` : 'local';
    const onThisHost = (dispatchId: string) => {
      const db = this.#db();
      const incarnation = db ? getWorkerTerminalResourceByOwner(db.db, dispatchId)?.process_incarnation : null;
      const ptyId = incarnation ? splitTerminalProcessIncarnation(incarnation)?.ptyId : undefined;
      return ptyId !== undefined && legacyScopeOfPtyId(ptyId) === scope;
    };
    await this.runtime.sweepStoppedWorkerTerminals?.((dispatchId) => !recovery.isStopped() && onThisHost(dispatchId) && this.runtime.isWorkerResumingThisStart?.(dispatchId) !== true);
  }

  /**
   * Places the worker's live terminal into its pane, claiming the worker's handle, against the
   * worktree's current topology. The tab and tab group the user had active stay active: a worker
   * found again does not take the window's focus.
   */
  adoptLegacyWorkerTerminal(candidate: LegacyWorkerRecoveryCandidate, activation: LegacyRecoveryActivation = this.getLegacyWorkerRecoveryActivation(candidate.worktreeId)): Promise<unknown> {
    return this.runtime.adoptTerminalOrphans({
      worktree: `id:${candidate.worktreeId}`,
      claims: [{ terminal: candidate.terminalHandle, ptyId: candidate.ptyId, incarnationId: candidate.incarnationId, tabId: candidate.tabId, leafId: candidate.leafId }],
      expectedTopologyRevision: this.runtime.getTerminalTopologyRevision(candidate.worktreeId),
      ...activation,
    });
  }

  /** Asks the window to show the recovered terminal in the background; null when it cannot be asked. */
  async revealLegacyWorkerTerminal(candidate: LegacyWorkerRecoveryCandidate): Promise<boolean | null> {
    if (!this.graph.terminalIdentity.pty(candidate.ptyId) || typeof this.runtime.revealTerminalSession !== 'function') return null;
    const shown = (await this.runtime.revealTerminalSession(candidate.ptyId, { tabId: candidate.tabId, leafId: candidate.leafId, activate: false, focus: false, expected: { terminalHandle: candidate.terminalHandle, incarnationId: candidate.incarnationId } })) as
      | { readonly worktreeId?: string; readonly tabId?: string; readonly leafId?: string; readonly ptyId?: string }
      | null
      | undefined;
    return shown?.worktreeId === candidate.worktreeId && shown.tabId === candidate.tabId && shown.leafId === candidate.leafId && shown.ptyId === candidate.ptyId;
  }

  /** Takes a half-adopted pane out of the live graph again and tells the window it was rolled back. */
  rollbackLegacyWorkerTerminalSurface(candidate: LegacyWorkerRecoveryCandidate): void {
    const identity = this.graph.terminalIdentity;
    const key = leafKeyOf(candidate.tabId, candidate.leafId);
    const leaf = identity.leaves.get(key);
    if (leaf && leaf.ptyId === candidate.ptyId && leaf.worktreeId === candidate.worktreeId) {
      identity.replaceLeaves([...identity.leaves.values()].filter((other) => other !== leaf));
      const handle = identity.handleByLeafKey.get(key);
      const record = handle !== undefined ? identity.handles.get(handle) : undefined;
      if (record && record.tabId === candidate.tabId && record.leafId === candidate.leafId && record.ptyId === candidate.ptyId) identity.handles.delete(handle!);
    }
    this.collaborators.notifier?.resolveLegacyWorkerTerminalRecovery?.(candidate.paneKey, 'rolled_back', candidate.ptyId);
  }

  dispose(): Promise<void> {
    return this.legacyWorkerRecovery.stop();
  }

  #db(): OrchestrationDb | null {
    return this.orchestration.getExistingOrchestrationDb();
  }

  #ports() {
    const runtime = this.runtime;
    return {
      preparePlan: (dispatchIds?: readonly string[]) => this.legacyWorkerRecoveryPersistence.prepare(dispatchIds),
      scopeOf: (candidate: LegacyWorkerRecoveryCandidate) => legacyScopeOfPtyId(candidate.ptyId),
      canRecoverPersistentLocalPtys: () => runtime.canRecoverPersistentLocalPtysFn(),
      isTerminalProvenAbsent: async (candidate: LegacyWorkerRecoveryCandidate) => (await runtime.isLeafPtyProvenAbsent?.(candidate.ptyId)) === true,
      refreshInventory: (worktreeId: string, connectionId: string | null) => runtime.refreshPtyWorktreeRecordsWithControllerInventory(null, worktreeId, null, connectionId),
      getActivation: (worktreeId: string) => this.getLegacyWorkerRecoveryActivation(worktreeId),
      adopt: (candidate: LegacyWorkerRecoveryCandidate, activation: LegacyRecoveryActivation) => this.adoptLegacyWorkerTerminal(candidate, activation),
      rollback: (candidate: LegacyWorkerRecoveryCandidate) => this.rollbackLegacyWorkerTerminalSurface(candidate),
      onPtyExit: (candidate: LegacyWorkerRecoveryCandidate) => void runtime.onPtyExit(candidate.ptyId, 0, candidate.incarnationId),
      persist: (entries: Parameters<LegacyWorkerRecoveryPersistence['persist']>[0]) => this.legacyWorkerRecoveryPersistence.persist(entries),
      reconcileMissing: (candidate: LegacyWorkerRecoveryCandidate) => this.legacyWorkerRecoveryPersistence.reconcileMissing(candidate),
      holdForRestartResume: (candidate: LegacyWorkerRecoveryCandidate) =>
        runtime.holdWorkerForRestartResume?.(candidate.dispatchId, () => void this.legacyWorkerRecoveryPersistence.reconcileMissing(candidate)) === true,
      isResuming: (dispatchId: string) => runtime.isWorkerResumingThisStart?.(dispatchId) === true,
      notifyResolution: (candidate: LegacyWorkerRecoveryCandidate, resolution: string) => void this.collaborators.notifier?.resolveLegacyWorkerTerminalRecovery?.(candidate.paneKey, resolution, candidate.ptyId),
      getRendererEpoch: () => this.graph.rendererGraphEpoch,
      hasRequestedReleases: () => this.hasRequestedWorkerTerminalReleases(),
      reconcileRequestedReleases: () => runtime.reconcileRequestedWorkerTerminalReleases?.() ?? Promise.resolve(),
      sweepStoppedWorkerTerminals: (connectionId: string | null) => this.sweepStoppedLegacyWorkerTerminals(connectionId),
      hasExactSurface: (surface: Parameters<RuntimeSurfaceIdentityLayer['hasExactTerminalSurfaceIdentity']>[0]) => this.surfaces.hasExactTerminalSurfaceIdentity(surface),
    };
  }
}
