import { createLogger } from '../../../../shared/logger.js';
import { generationSupports, shutdownIfIdleReplySchema } from '../../protocol/index.js';
import type { DaemonExitPayload } from '../types.js';
import { probeQuitWslCwds, type WslQuitPane } from '../wsl-quit-folders.js';
import type { IdleRetirementAnswer, IdleRetirementState, SyntheticExitExtra } from '../adapter-types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { CheckpointWritingPart } from './checkpoint-writing-part.js';
import type { InputFlowPart } from './input-flow-part.js';
import type { SessionPart } from './session-part.js';
import type { ListingPart } from './listing-part.js';
import type { ConnectionPart } from './connection-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * The adapter's letting go of its daemon, the lifecycle lease the supervisor takes when
 * it installs an adapter, the idle retirement handshake (a daemon with no live session may be
 * asked to shut itself down), and the quit path that writes final checkpoints and leaves the
 * daemon running; and the hold a restart puts on the adapter while it stops the daemon.
 */

const historyLog = createLogger('history');

/** Time the quit path gives its last connect and `shutdownIfIdle` together. */
export const QUIT_IDLE_SHUTDOWN_BUDGET_MS = 250;

/** The first wait before a kept daemon that gave no lifecycle lease is asked again; each failure doubles it. */
const LEASE_RETRY_FIRST_MS = 2_000;
const LEASE_RETRY_CAP_MS = 30_000;

const timeLeft = (deadline: number) => Math.max(1, deadline - Date.now());

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface LifecycleCallbacks {
  releasePendingRespawnAdoptionLease(): void;
  routeExit(sessionId: string, exit: DaemonExitPayload): void;
  stopEventRouting(): void;
}

export class LifecyclePart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly checkpointWriting: CheckpointWritingPart,
    private readonly inputFlow: InputFlowPart,
    private readonly session: SessionPart,
    private readonly listing: ListingPart,
    private readonly connection: ConnectionPart,
    private readonly adapter: LifecycleCallbacks,
  ) {}

  /** The next ask for the lease of a kept daemon that gave none yet. */
  #leaseRetryTimer: NodeJS.Timeout | null = null;

  /** Set once the adapter no longer respawns, adopts or recovers its daemon (it quits, retires or is disposed). */
  respawnAdoptionClosed = false;
  idleRetirementAdmissionClosed = false;
  idleRetirementState: IdleRetirementState = 'open';
  idleRetirementPromise: Promise<IdleRetirementAnswer> | null = null;
  disconnectOnlyPromise: Promise<void> | null = null;
  /**
   * While a restart stops this adapter's daemon: the exits the daemon reports wait here, and the
   * adapter neither respawns nor recovers, until the restart proved the stop or gave up.
   */
  restartHold: { readonly heldExits: [string, DaemonExitPayload][]; readonly respawnAdoptionWasClosed: boolean } | null = null;

  /**
   * The adapter lets go of its daemon for good, at once: nothing respawns, adopts or recovers it
   * from now on and no session awaits recovery. What its parts started stops with their clean-ups.
   */
  closeForGood(): void {
    this.respawnAdoptionClosed = true;
    this.endpoint.recovery.letGo();
    this.#cancelLeaseRetry();
    this.session.forgetEverySessionBookkeeping();
  }

  dispose(): void {
    this.#cancelLeaseRetry();
  }

  /**
   * Below the lifecycle-lease generation nothing; otherwise connect and record who answered. A
   * daemon kept for its sessions (`keepTrying`) that gives no lease now is asked again until it
   * answers, so that it takes the lease once it does; the first failure still reaches the caller.
   */
  async establishLifecycleLease(options: { readonly keepTrying?: boolean } = {}): Promise<void> {
    if (!generationSupports(this.endpoint.protocolVersion, 'lifecycleLease')) return;
    try {
      await this.endpoint.client.ensureConnected();
    } catch (error) {
      if (options.keepTrying && !this.endpoint.recovery.severed) {
        this.endpoint.recovery.leaseRefused();
        this.#retryLeaseLater(LEASE_RETRY_FIRST_MS);
      }
      throw error;
    }
    this.connection.recordAuthenticatedIdentity();
  }

  #retryLeaseLater(delayMs: number): void {
    this.#cancelLeaseRetry();
    this.#leaseRetryTimer = setTimeout(() => {
      this.#leaseRetryTimer = null;
      if (this.endpoint.recovery.severed) return;
      this.connection.ensureConnected().catch(() => this.#retryLeaseLater(Math.min(LEASE_RETRY_CAP_MS, delayMs * 2)));
    }, delayMs);
    this.#leaseRetryTimer.unref?.();
  }

  #cancelLeaseRetry(): void {
    if (this.#leaseRetryTimer) clearTimeout(this.#leaseRetryTimer);
    this.#leaseRetryTimer = null;
  }

  requestIdleRetirement(): Promise<IdleRetirementAnswer> {
    if (!generationSupports(this.endpoint.protocolVersion, 'lifecycleLease')) return Promise.resolve({ state: 'unsupported' });
    if (this.idleRetirementState === 'retiring') return Promise.resolve({ state: 'retiring' });
    if (this.idleRetirementPromise) return this.idleRetirementPromise;
    // "unverifiable" is final like "retiring": the daemon may be going away and nothing reopens it.
    if (this.idleRetirementState === 'unverifiable') return Promise.resolve({ state: 'unverifiable' });
    if (this.disconnectOnlyPromise || (this.respawnAdoptionClosed && this.idleRetirementState === 'open')) return Promise.resolve({ state: 'unverifiable' });
    this.idleRetirementAdmissionClosed = true;
    this.respawnAdoptionClosed = true;
    this.idleRetirementState = 'checking';
    const request = this.finishIdleRetirementRequest().finally(() => {
      if (this.idleRetirementPromise === request) this.idleRetirementPromise = null;
    });
    this.idleRetirementPromise = request;
    return request;
  }

  async finishIdleRetirementRequest(): Promise<IdleRetirementAnswer> {
    try {
      await this.endpoint.client.ensureConnected();
    } catch {
      this.reopenAfterRefusedIdleRetirement();
      return { state: 'unverifiable' };
    }
    let retiring: boolean;
    try {
      const reply = shutdownIfIdleReplySchema().safeParse(await this.endpoint.client.request('shutdownIfIdle'));
      retiring = reply.success && reply.data.retiring;
    } catch {
      this.idleRetirementState = 'unverifiable';
      return { state: 'unverifiable' };
    }
    if (retiring) {
      this.idleRetirementState = 'retiring';
      return { state: 'retiring' };
    }
    let liveSessions: number | null = null;
    try {
      const listing = await this.listing.listSessionsAndRelays();
      liveSessions = listing.sessions.length + listing.liveRelays;
    } catch {
      liveSessions = null;
    }
    this.reopenAfterRefusedIdleRetirement();
    return { state: 'busy', liveSessions, admissionReopened: true };
  }

  reopenAfterRefusedIdleRetirement(): void {
    this.idleRetirementState = 'open';
    this.idleRetirementAdmissionClosed = false;
    this.respawnAdoptionClosed = false;
  }

  releaseIdleRetirementFence(): void {
    if (this.idleRetirementState === 'retiring' || this.idleRetirementState === 'unverifiable' || this.idleRetirementPromise) return;
    this.reopenAfterRefusedIdleRetirement();
  }

  hasRetiredForIdle(): boolean {
    return this.idleRetirementState === 'retiring';
  }

  isIdleRetirementAdmissionClosed(): boolean {
    return this.idleRetirementAdmissionClosed;
  }

  wslBridgePanesForQuit(): WslQuitPane[] {
    const panes: WslQuitPane[] = [];
    for (const sessionId of this.sessions.activeSessionIds) {
      const wslDistro = this.sessions.wslDistrosBySessionId.get(sessionId);
      const paneKey = this.sessions.wslPaneKeysBySessionId.get(sessionId);
      if (wslDistro && paneKey) panes.push({ sessionId, paneKey, wslDistro });
    }
    return panes;
  }

  /** The app quits and leaves the daemon and its sessions running; every call waits for one run. */
  disconnectOnly(): Promise<void> {
    if (!this.disconnectOnlyPromise) {
      this.respawnAdoptionClosed = true;
      this.endpoint.recovery.letGo();
      this.#cancelLeaseRetry();
      this.adapter.releasePendingRespawnAdoptionLease();
      this.disconnectOnlyPromise = this.finishDisconnectOnly([...this.session.keepHistoryShutdowns]);
    }
    return this.disconnectOnlyPromise;
  }

  async finishDisconnectOnly(pendingShutdowns: readonly Promise<void>[]): Promise<void> {
    await Promise.allSettled(pendingShutdowns);
    // An idle retirement answered meanwhile may have reopened adoption.
    this.respawnAdoptionClosed = true;
    const probed = await probeQuitWslCwds(this.wslBridgePanesForQuit(), this.endpoint.quitWslCwdBudgetMs);
    try {
      await this.checkpoints.runExclusiveCheckpoint(
        async () => {
          for (const [sessionId, cwd] of probed) this.sessions.probedShellCwds.set(sessionId, cwd);
          try {
            await this.checkpoints.checkpointAllSessions();
          } finally {
            for (const sessionId of probed.keys()) this.sessions.probedShellCwds.delete(sessionId);
          }
        },
        { rescheduleDirty: false },
      );
    } catch (error) {
      historyLog.warn('final checkpoint at quit failed:', error);
    }
    this.checkpoints.dirtySessionVersions.clear();
    this.checkpointWriting.lastFullCheckpointAt.clear();
    this.sessions.coldRestoreCache.clear();
    this.sessions.wslDistrosBySessionId.clear();
    this.sessions.wslPaneKeysBySessionId.clear();
    // A daemon must not keep a session paused for a reader that is gone.
    for (const sessionId of this.inputFlow.pausedProducerSessionIds) this.endpoint.client.notify('resumePty', { sessionId });
    this.inputFlow.pausedProducerSessionIds.clear();
    this.inputFlow.producerResumesOwedOnReconnect.clear();
    this.adapter.stopEventRouting();
    if (generationSupports(this.endpoint.protocolVersion, 'lifecycleLease')) {
      const deadline = Date.now() + QUIT_IDLE_SHUTDOWN_BUDGET_MS;
      try {
        if (!this.endpoint.client.isConnected()) await this.endpoint.client.ensureConnectedWithin(timeLeft(deadline));
        await this.endpoint.client.request('shutdownIfIdle', undefined, timeLeft(deadline));
      } catch {
        /* a daemon that cannot be asked keeps running, as it would with sessions */
      }
    }
    this.endpoint.client.disconnect();
  }

  /**
   * A restart is about to stop this adapter's daemon: from now until the hold is released, the
   * daemon's exits wait and no respawn or recovery runs, so nothing reports the sessions ended
   * before the stop is proven.
   */
  holdForRestart(): void {
    if (this.restartHold) return;
    this.restartHold = { heldExits: [], respawnAdoptionWasClosed: this.respawnAdoptionClosed };
    this.respawnAdoptionClosed = true;
  }

  /** The restart failed: the adapter goes on as before, and the exits the daemon reported meanwhile are routed now. */
  releaseRestartHold(): void {
    const hold = this.restartHold;
    if (!hold) return;
    this.restartHold = null;
    this.respawnAdoptionClosed = hold.respawnAdoptionWasClosed;
    for (const [sessionId, exit] of hold.heldExits) this.adapter.routeExit(sessionId, exit);
  }

  /**
   * The restart proved the daemon stopped: every active session ends with the restart's synthetic
   * exit, and its history is closed, for the user ended it. Answers the number of sessions ended.
   */
  async endSessionsReplacedByRestart(extra: SyntheticExitExtra): Promise<number> {
    const sessions = this.listing.getActiveSessionIds();
    if (this.restartHold) this.restartHold.heldExits.length = 0;
    this.listing.fanoutSyntheticExits(-1, extra);
    const manager = this.endpoint.historyManager;
    if (manager) await Promise.allSettled(sessions.map((sessionId) => manager.closeSession(sessionId, -1)));
    return sessions.length;
  }
}

export const LifecyclePartId = partId<LifecyclePart>('lifecycle');
