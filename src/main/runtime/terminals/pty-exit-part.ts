import { DAEMON_RESTART_EXIT_CAUSE, HOST_LOST_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
import type { TerminalCreation } from '../contracts/terminal-creation.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { RuntimeTerminalLookupsLayer } from '../lookups/terminal-lookups-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { PtyExitObservation } from './pty-exit-observation.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { leafKeyOf, type LiveLeafRecord, type PtyRecord } from './terminal-identity-graph.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { findActiveDispatchForAssignee } from '../../orchestration/dispatches/dispatch-lookups.js';
import { lastNonBlankLines } from '../collaborators/lost-worker-report-part.js';
import type { ClosedTerminalPaneRecord } from '../contracts/closed-pane-records.js';
import {
  AGENT_SESSION_LOST_STAGE,
  LOST_AGENT_SESSION_ERROR,
  observeWorkerTerminalExit,
  settleEndedWorkerAgent,
  WORKER_AGENT_EXITED_CAUSE,
  WORKER_AGENT_EXITED_ERROR,
  type WorkerTerminalExit,
} from './worker-terminal-exits.js';

const log = createLogger('orchestration');

/**
 * The one place where the runtime learns that a terminal's process ended. A report that names
 * an older process incarnation than the one the PTY (or its registration under way) holds is
 * dropped before anything changes: no verdict, no listener, no record. Otherwise every part's
 * end-of-process work runs once, in order, and the leaves that showed the process are left not
 * writable with its exit status.
 */

export const PtyExitPartId = partId<PtyExitPart>('pty-exit');

/** The cause of an end the user asked for in Ulvo (a close, a stop). */
export const CLOSED_IN_ULVO_EXIT_CAUSE = 'operator_close';
/** Causes that say more than "closed in Ulvo", so a requested stop leaves them as they are. */
const CAUSES_KEPT_UNDER_A_STOP = new Set([HOST_LOST_EXIT_CAUSE, DAEMON_RESTART_EXIT_CAUSE]);
/** Why the end of an SSH terminal proves nothing until its host confirms it. */
export const UNCONFIRMED_SSH_EXIT_REASON = 'the SSH host did not confirm that the process ended';

/** What an exit reads of the runtime's later parts. */
export interface PtyExitNeeds {
  getExistingOrchestrationDb(): OrchestrationDb | null;
  notifyMessageArrived(mailboxHandle: string, type?: string): void;
  /** The surfaces of a terminal that ended on its own leave the paired clients' tabs and the saved session. */
  retireMobileSessionSurfacesForPty?(ptyId: string, incarnationId: string | null, handle: string | null, closedPane?: ClosedTerminalPaneRecord | null): Promise<void>;
  /** What clients are shown of the PTY changed (at once when `immediate`). */
  touchMobileSessionSnapshotsForPty?(ptyId: string, options?: { readonly immediate?: boolean }): void;
  /** The ended PTY asks the session tabs' status heartbeat for nothing more. */
  forgetMobileSessionTabsHeartbeatPty?(ptyId: string): void;
  /** A moved shell history that waited for the worktree's shells to end. */
  installDeferredZavevMigrationShellHistory?(worktreeId: string): void;
  /**
   * A worker whose pane restarts in place is held until its new agent takes its conversation
   * again; `settle` runs if that never happens. True when it is held.
   */
  holdRespawningWorkerInPlace?(dispatchId: string, paneKey: string, lostIncarnation: string, settle: () => void): boolean;
  /** A process that ended without being asked to (its worktree's activity is stamped). */
  notePtyEndedOnItsOwn?(record: PtyRecord): void;
}

/** What the reporter of an exit knows beside its code. */
export interface PtyExitOptions extends PtyExitObservation {
  /** The terminal provider saw the process end. */
  readonly providerExitObserved?: boolean;
  /** The execution host confirmed the end (a pane restart reports code -1 with this). */
  readonly hostExitConfirmed?: boolean;
  /** The connection to the host was lost: the process may still run there. */
  readonly hostLost?: boolean;
  /** The pane restarts in place with a new process. */
  readonly paneRespawning?: boolean;
}

/** A leaf whose process ended, with how it ended. */
export interface EndedLeafRecord extends LiveLeafRecord {
  readonly lastExitCode: number;
  readonly lastExitCause: string | null;
}

export class PtyExitPart {
  constructor(
    private readonly create: TerminalCreation,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly output: PtyOutputPart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly lookups: RuntimeTerminalLookupsLayer,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly runtime: PtyExitNeeds,
  ) {}

  /** Whether an exit report belongs to the current incarnation (or names none, or the PTY has none). */
  isCurrentPtyExit(ptyId: string, incarnationId: string | null | undefined): boolean {
    if (!incarnationId) return true;
    const claim = this.controllerSlot.ptyRegistrationClaims.pendingFor(ptyId);
    const expected = claim ? claim.incarnationId : (this.graph.terminalIdentity.pty(ptyId)?.incarnationId ?? null);
    return expected === null || expected === incarnationId;
  }

  /** Answers, when the exit retired surfaces, the promise that makes their retirement durable. */
  onPtyExit(ptyId: string, code: number, incarnationId?: string | null, options: PtyExitOptions = {}): Promise<void> | undefined {
    if (!this.isCurrentPtyExit(ptyId, incarnationId)) return undefined;
    const record = this.graph.terminalIdentity.pty(ptyId);
    const before = this.output.getPtyLivenessVerdict(ptyId);
    const stopRequested = this.output.isPtyStopRequested(ptyId);
    // A stop asked for in Ulvo ended the process, unless the cause tells more than that.
    const cause = stopRequested && !(options.cause && CAUSES_KEPT_UNDER_A_STOP.has(options.cause)) ? CLOSED_IN_ULVO_EXIT_CAUSE : options.cause;
    const unprovenSshEnd = Boolean(record?.connectionId) && code < 0 && options.hostExitConfirmed !== true;
    const proven = code >= 0 || options.hostExitConfirmed === true || options.providerExitObserved === true;
    const hostLost = options.hostLost === true || cause === HOST_LOST_EXIT_CAUSE;
    const alreadyExited = before?.status === 'exited' && (before.incarnationId ?? null) === (record?.incarnationId ?? null);
    // What the terminal showed last, read before its state goes.
    const tail = this.output.ptyOutputRecords.get(ptyId);
    const lastOutput = tail ? lastNonBlankLines(tail.tailBuffer, tail.tailPartialLine) : null;
    const workerHandles = this.#handlesShowing(ptyId, record);
    const handle = this.graph.handleByPtyId.get(ptyId) ?? null;
    if (proven) this.#reconcileAgentStatus(ptyId, incarnationId ?? record?.incarnationId ?? null);
    // The worker's dispatch learns the end with its exit status and last output before the
    // process's exit listeners run: a listener's own report of the end would know neither.
    if (!unprovenSshEnd) {
      const processIncarnation = (incarnationId ?? record?.incarnationId) ? `${ptyId}:${incarnationId ?? record?.incarnationId}` : null;
      this.failActiveDispatchOnExit(workerHandles, { processIncarnation, cause: cause ?? null, closedInUlvo: cause === CLOSED_IN_ULVO_EXIT_CAUSE, code, lastOutput }, options.paneRespawning === true);
    }
    this.create.onPtyExit(ptyId, code, incarnationId, { ...options, ...(cause !== undefined ? { cause } : {}) });
    if (unprovenSshEnd) this.output.markPtyLivenessUnverifiable(ptyId, UNCONFIRMED_SSH_EXIT_REASON);
    this.#markLeavesEnded(ptyId, code, cause ?? null);
    const endedOnItsOwn = record !== undefined && proven && !stopRequested && !hostLost && !alreadyExited;
    if (endedOnItsOwn) this.runtime.notePtyEndedOnItsOwn?.(record);
    let retired: Promise<void> | undefined;
    if (endedOnItsOwn && !unprovenSshEnd && options.paneRespawning !== true) {
      const retirementIncarnation = incarnationId ?? record.incarnationId ?? null;
      // The pane the exit closed, with the process life that ended in it.
      const closedPane = record.paneKey ? { paneKey: record.paneKey, ptyId, incarnationId: retirementIncarnation, exitCode: code } : null;
      retired = this.runtime.retireMobileSessionSurfacesForPty?.(ptyId, retirementIncarnation, handle, closedPane);
    } else this.runtime.touchMobileSessionSnapshotsForPty?.(ptyId, { immediate: true }); // its pane stays: clients see at once that it shows no terminal
    this.runtime.forgetMobileSessionTabsHeartbeatPty?.(ptyId);
    if (typeof record?.worktreeId === 'string') this.runtime.installDeferredZavevMigrationShellHistory?.(record.worktreeId);
    return retired;
  }

  /**
   * The hook service settles the agent status of the panes the process showed in, except panes
   * that another process took over. A reversible stop (a sleep) passes the PTY life, so that the
   * status of a pane asleep with it survives.
   */
  #reconcileAgentStatus(ptyId: string, incarnationId: string | null): void {
    const reconcile = this.hostServices.reconcileAgentStatusForEndedProcessFn;
    if (!reconcile) return;
    const ended = [...this.lookups.collectAgentStatusPaneKeysForPty(ptyId)].filter((paneKey) => !this.paneHasSuccessorProcess(paneKey, ptyId, incarnationId));
    if (ended.length === 0) return;
    const reversible = this.bookkeeping.intentionalPtyStops.claimExit(ptyId, incarnationId).includes('reversible');
    try {
      if (reversible) reconcile(ended, { ptyId, incarnationId });
      else reconcile(ended);
    } catch (error) {
      log.warn('failed to settle the agent status of an ended process', { ptyId, error });
    }
  }

  /**
   * Whether a pane now names another live process than the one that ended: another PTY, or the
   * same PTY under another incarnation (when both are known). With no ended PTY, whether the
   * pane's PTY is connected. Anything unresolved answers false.
   */
  paneHasSuccessorProcess(paneKey: string, endedPtyId: string | null, endedIncarnationId?: string | null): boolean {
    const pane = parsePaneKey(paneKey);
    if (!pane) return false;
    const leaf = this.graph.terminalIdentity.leaves.get(leafKeyOf(pane.tabId, pane.leafId));
    const ptyId = leaf?.ptyId ?? null;
    if (ptyId === null) return false;
    const pty = this.graph.terminalIdentity.pty(ptyId);
    if (endedPtyId === null) return pty?.connected === true;
    if (ptyId !== endedPtyId) return true;
    return Boolean(endedIncarnationId) && Boolean(pty?.incarnationId) && pty!.incarnationId !== endedIncarnationId;
  }

  /** The handles of the leaves that show the PTY, and the handle bound to the PTY itself, each with its pane key. */
  #handlesShowing(ptyId: string, record: PtyRecord | undefined): { handle: string; paneKey: string | null }[] {
    const identity = this.graph.terminalIdentity;
    const found = new Map<string, string | null>();
    for (const leaf of identity.leaves.values()) {
      if (leaf.ptyId !== ptyId) continue;
      const handle = identity.handleByLeafKey.get(leafKeyOf(leaf.tabId, leaf.leafId));
      if (handle && !found.has(handle)) found.set(handle, `${leaf.tabId}:${leaf.leafId}`);
    }
    const own = identity.handleByPtyId.get(ptyId);
    if (own && !found.has(own)) found.set(own, record?.paneKey ?? null);
    return [...found].map(([handle, paneKey]) => ({ handle, paneKey }));
  }

  /**
   * The agent of a pane exited while its terminal stays open (its end confirmed by the agent's
   * hooks): the dispatch of the worker it ran for fails, its coordinator told the worker is gone,
   * once per process life. A worker still starting is left to its start; a pane without a live
   * terminal settles nothing here (its terminal's end does).
   */
  observeWorkerAgentExit(paneKey: string): void {
    const ptyId = this.#livePtyOfPane(paneKey);
    if (ptyId === null || !this.graph.terminalIdentity.pty(ptyId)?.connected) return;
    this.settleEndedAgentSession(ptyId, { error: WORKER_AGENT_EXITED_ERROR, gone: { reason: 'exited', cause: WORKER_AGENT_EXITED_CAUSE }, startDecides: true });
  }

  /** Codex lost its app-server and could not get it back: its worker is lost, its terminal kept for a look. */
  settleLostAgentSession(ptyId: string): void {
    this.settleEndedAgentSession(ptyId, { error: LOST_AGENT_SESSION_ERROR, workerStage: AGENT_SESSION_LOST_STAGE, gone: { reason: 'lost', cause: `${LOST_AGENT_SESSION_ERROR}; its terminal is still open for inspection` }, startDecides: false });
  }

  /**
   * The agent session of a PTY ended while the PTY lives on: the first worker that the PTY's
   * leaves (or the PTY itself) run for, with an active dispatch, is settled as gone with the
   * terminal's last output.
   */
  settleEndedAgentSession(ptyId: string, settlement: { readonly error: string; readonly workerStage?: string; readonly gone: { readonly reason: 'lost' | 'exited'; readonly cause: string }; readonly startDecides: boolean }): void {
    let db: OrchestrationDb | null = null;
    try {
      db = this.runtime.getExistingOrchestrationDb();
    } catch {
      return;
    }
    if (!db) return;
    const record = this.graph.terminalIdentity.pty(ptyId);
    const tail = this.output.ptyOutputRecords.get(ptyId);
    const lastOutput = tail ? lastNonBlankLines(tail.tailBuffer, tail.tailPartialLine) : null;
    const processIncarnation = record?.incarnationId ? `${ptyId}:${record.incarnationId}` : null;
    for (const target of this.#handlesShowing(ptyId, record)) {
      try {
        const filed = settleEndedWorkerAgent(db, { ...target, processIncarnation, ...settlement, lastOutput }, { notify: (mailbox, type) => this.runtime.notifyMessageArrived(mailbox, type) });
        if (filed) return;
      } catch (error) {
        log.warn('failed to settle an ended agent session', { ptyId, error });
      }
    }
  }

  /** The PTY a pane shows: its live leaf's, else the connected PTY that runs in that pane (a terminal no window graph places). */
  #livePtyOfPane(paneKey: string): string | null {
    const pane = parsePaneKey(paneKey);
    const leaf = pane ? this.graph.terminalIdentity.leaves.get(leafKeyOf(pane.tabId, pane.leafId)) : undefined;
    if (leaf?.ptyId) return leaf.ptyId;
    for (const [ptyId, pty] of this.graph.ptysById) if (pty.paneKey === paneKey && pty.connected) return ptyId;
    return null;
  }

  /**
   * The dispatch of a worker whose terminal this was fails, its coordinator told the worker is
   * gone. A pane that restarts in place offers its worker to the restart resume first: while that
   * holds it, the settlement waits for the hold to give up.
   */
  failActiveDispatchOnExit(handles: readonly { handle: string; paneKey: string | null }[], exit: Omit<WorkerTerminalExit, 'handle' | 'paneKey'>, paneRespawning: boolean): void {
    if (handles.length === 0) return;
    let db: OrchestrationDb | null = null;
    try {
      db = this.runtime.getExistingOrchestrationDb();
    } catch {
      return;
    }
    if (!db) return;
    const store = db;
    for (const { handle, paneKey } of handles) {
      const settle = () => {
        try {
          observeWorkerTerminalExit(store, { ...exit, handle, paneKey }, { notify: (mailbox, type) => this.runtime.notifyMessageArrived(mailbox, type) });
        } catch (error) {
          log.warn('could not settle the dispatch of an ended worker terminal', { handle, error });
        }
      };
      const dispatch = paneRespawning && paneKey && exit.processIncarnation ? findActiveDispatchForAssignee(store, handle, paneKey) : undefined;
      if (dispatch && this.runtime.holdRespawningWorkerInPlace?.(dispatch.id, paneKey!, exit.processIncarnation!, settle) === true) continue;
      settle();
    }
  }

  #markLeavesEnded(ptyId: string, code: number, cause: string | null): void {
    const identity = this.graph.terminalIdentity;
    let changed = false;
    const leaves: LiveLeafRecord[] = [];
    for (const leaf of identity.leaves.values()) {
      if (leaf.ptyId !== ptyId) {
        leaves.push(leaf);
        continue;
      }
      changed = true;
      const ended: EndedLeafRecord = { ...leaf, connected: false, writable: false, lastExitCode: code, lastExitCause: cause };
      leaves.push(ended);
    }
    if (changed) identity.replaceLeaves(leaves);
  }
}
