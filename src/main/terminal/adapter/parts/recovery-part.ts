import { existsSync } from 'node:fs';
import { createLogger } from '../../../../shared/logger.js';
import { matchPidRecordProcess } from '../../daemon-host/pid-record-signal.js';
import { isDaemonFromOtherAppVersion, isReconnectableDaemonError, probeSystemResolverHealth, readDaemonPidRecordSync } from '../../protocol/index.js';
import { DaemonAdapterClosedDuringRespawnError, DaemonNotAnsweringError } from '../errors.js';
import { buildPtyExitEvent } from '../exit-event.js';
import type { RespawnReason, RespawnRelease } from '../adapter-types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { AdapterListenersPart } from './listeners-part.js';
import type { SessionPart } from './session-part.js';
import type { ListingPart } from './listing-part.js';
import type { ConnectionPart } from './connection-part.js';
import type { LifecyclePart } from './lifecycle-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * Keeping terminals usable when the daemon dies, is replaced or stops answering: one retry of an
 * operation across a respawn, the recovery of writes after an outage, the replacement of an idle
 * daemon that is unhealthy or stale before a new terminal, and the per-session lock that orders
 * spawns, shutdowns and history work of one session.
 */

const daemonLog = createLogger('daemon');

/** The first wait before a recovery that reached no daemon is tried again; each failure doubles it. */
const RECOVERY_RETRY_FIRST_MS = 2_000;
const RECOVERY_RETRY_CAP_MS = 30_000;
/** The wait before a daemon whose process runs but that does not answer is asked again. */
const UNANSWERING_DAEMON_RETRY_MS = 2_000;

/** A failure that says the endpoint gave no answer at all: nothing listens on it, or the hello went unanswered. */
function isUnansweredEndpointError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return error.message === 'Hello response timed out' || ((code === 'ENOENT' || code === 'ECONNREFUSED') && (error as { syscall?: unknown }).syscall === 'connect');
}

/** The respawn log line of a daemon that died. */
export const DAEMON_DIED_MESSAGE = '[daemon] Daemon died — respawning';

interface ReplaceWhenIdleCheck {
  readonly unverifiableWarning: string;
  readonly owningWarning: (count: number) => string;
  readonly respawnMessage: string;
  readonly reason: RespawnReason;
}

const liveSessionWords = (count: number) => `${count} live session${count === 1 ? '' : 's'}`;

const RESOLVER_CHECK: ReplaceWhenIdleCheck = {
  unverifiableWarning: 'macOS system resolver unavailable - preserving daemon because live session state could not be verified',
  owningWarning: (count) => `macOS system resolver unavailable - preserving daemon because it owns ${liveSessionWords(count)}`,
  respawnMessage: '[daemon] macOS system resolver unavailable - respawning daemon',
  reason: 'unhealthy_resolver',
};

const STALE_BUNDLE_CHECK: ReplaceWhenIdleCheck = {
  unverifiableWarning: 'Packaged daemon is stale - preserving it because live session state could not be verified',
  owningWarning: (count) => `Packaged daemon is stale - preserving it because it owns ${liveSessionWords(count)}`,
  respawnMessage: '[daemon] Packaged daemon is stale - respawning from the current app bundle',
  reason: 'stale_bundle',
};

const SEVERED_TCC_CHECK: ReplaceWhenIdleCheck = {
  unverifiableWarning: 'macOS TCC attribution severed - preserving daemon because live session state could not be verified',
  owningWarning: (count) => `macOS TCC attribution severed - preserving daemon because it owns ${liveSessionWords(count)}; restart from Manage Sessions when ready`,
  respawnMessage: '[daemon] macOS TCC attribution severed - respawning daemon under the current app binary',
  reason: 'severed_tcc_attribution',
};

/** Strips the "[daemon] " prefix that the logger adds itself. */
const withoutPrefix = (message: string) => message.replace(/^\[daemon\] /, '');

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface RecoveryCallbacks {
  confirmPreservedDaemonLoss(): void;
  stopEventRouting(): void;
}

export class RecoveryPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly listeners: AdapterListenersPart,
    private readonly session: SessionPart,
    private readonly listing: ListingPart,
    private readonly connection: ConnectionPart,
    private readonly lifecycle: LifecyclePart,
    private readonly adapter: RecoveryCallbacks,
  ) {}

  pendingRespawnAdoptionRelease: RespawnRelease | null = null;
  respawnPromise: Promise<void> | null = null;
  staleBundleReplacementPromise: Promise<void> | null = null;
  writeRecoveryPromise: Promise<void> | null = null;
  /** The next try of a recovery that failed (no daemon could be started yet), and the wait before it. */
  recoveryRetryTimer: NodeJS.Timeout | null = null;
  recoveryRetryDelayMs = 0;
  readonly historySpawnLocks = new Map<string, Promise<void>>();

  dispose(): void {
    this.cancelRecoveryRetry();
    this.releasePendingRespawnAdoptionLease();
  }

  /** A daemon that runs but does not answer was reported; it is asked again quietly until it answers. */
  #unansweredReported = false;

  /** The client saw an authenticated connection end and the token file is gone: the daemon retired. */
  isRetiredEndpointTokenMissing(): boolean {
    return this.endpoint.client.hasObservedAuthenticatedDisconnect() && !existsSync(this.endpoint.tokenPath);
  }

  async withDaemonRetry<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (this.isRetiredEndpointTokenMissing()) this.connection.observeAuditFailure('token_missing_after_authenticated_disconnect', undefined, ['token_file']);
      if (this.lifecycle.respawnAdoptionClosed || !this.endpoint.respawnFn || !isReconnectableDaemonError(error)) throw error;
      // A daemon whose process is proven to run is not dead: respawning would take it for dead.
      const running = isUnansweredEndpointError(error) ? this.runningRecordedDaemonPid() : null;
      if (running !== null) throw new DaemonNotAnsweringError(running, UNANSWERING_DAEMON_RETRY_MS, { cause: error });
      await this.#joinOrStartRespawn(DAEMON_DIED_MESSAGE, 'daemon_died');
      try {
        return await operation();
      } finally {
        this.releasePendingRespawnAdoptionLease();
      }
    }
  }

  /** The pid of the daemon the pid record names, when its process runs and is proven to be that daemon. */
  runningRecordedDaemonPid(): number | null {
    const record = this.endpoint.pidPath ? readDaemonPidRecordSync(this.endpoint.pidPath) : null;
    return record && matchPidRecordProcess(record).match ? record.pid : null;
  }

  #joinOrStartRespawn(message: string, reason: RespawnReason): Promise<void> {
    this.respawnPromise ??= this.doRespawn(message, reason).finally(() => {
      this.respawnPromise = null;
    });
    return this.respawnPromise;
  }

  async doRespawn(message: string = DAEMON_DIED_MESSAGE, reason: RespawnReason = 'daemon_died'): Promise<void> {
    daemonLog.warn(withoutPrefix(message));
    this.adapter.stopEventRouting();
    this.endpoint.client.disconnect();
    const release = (await this.endpoint.respawnFn?.(reason)) ?? null;
    if (this.lifecycle.respawnAdoptionClosed) {
      release?.();
      throw new DaemonAdapterClosedDuringRespawnError();
    }
    this.pendingRespawnAdoptionRelease = release;
  }

  releasePendingRespawnAdoptionLease(): void {
    const release = this.pendingRespawnAdoptionRelease;
    this.pendingRespawnAdoptionRelease = null;
    release?.();
  }

  recoverAfterEndpointLoss(): void {
    if (this.endpoint.respawnFn || this.sessions.activeSessionIds.size === 0) {
      if (this.sessions.activeSessionIds.size > 0) void this.reconnectAfterWriteFailure();
      return;
    }
    this.adapter.confirmPreservedDaemonLoss();
  }

  reconnectAfterWriteFailure(): Promise<void> {
    if (this.writeRecoveryPromise) return this.writeRecoveryPromise;
    if (this.lifecycle.respawnAdoptionClosed || !this.endpoint.respawnFn) return Promise.resolve();
    this.notifyActiveSessionsWriteUnavailable();
    return this.#startDaemonRecovery();
  }

  /**
   * Reaches a daemon (starting one when none runs) and settles the sessions awaiting recovery:
   * those it still holds take input again, the others end with their host. When no daemon can
   * be reached or none answers yet (the respawn limit holds, the daemon is stopped), it is tried
   * again later, and at once when another operation gets a daemon answering: the sessions never
   * stay awaiting for good.
   */
  #startDaemonRecovery(): Promise<void> {
    if (!this.endpoint.recovery.begin()) return this.writeRecoveryPromise ?? Promise.resolve();
    this.cancelRecoveryRetry();
    const recovery = this.withDaemonRetry(() => this.connection.ensureConnected())
      .then(() => this.settleSessionsAwaitingDaemon())
      .then(
        () => {
          this.recoveryRetryDelayMs = 0;
          this.#unansweredReported = false;
        },
        (error: unknown) => {
          const unanswered = error instanceof DaemonNotAnsweringError;
          if (!unanswered || !this.#unansweredReported) daemonLog.warn('Failed to recover after rejected PTY input:', error);
          this.#unansweredReported = unanswered;
          this.endpoint.recovery.failed(unanswered);
          this.#retryDaemonRecoveryLater(error);
        },
      )
      .finally(() => {
        this.releasePendingRespawnAdoptionLease();
        if (this.writeRecoveryPromise === recovery) this.writeRecoveryPromise = null;
        // Sessions marked again after the daemon answered (the connection ended since) need another attempt.
        if (this.endpoint.recovery.state === 'awaiting') this.recoverSessionsAwaitingDaemon();
      });
    this.writeRecoveryPromise = recovery;
    return recovery;
  }

  recoverSessionsAwaitingDaemon(): void {
    if (this.writeRecoveryPromise || this.endpoint.recovery.awaiting.size === 0 || this.lifecycle.respawnAdoptionClosed) return;
    // Without a respawn, only a daemon that answers again settles its sessions.
    if (!this.endpoint.respawnFn && !this.endpoint.client.isConnected()) return;
    void this.#startDaemonRecovery();
  }

  #retryDaemonRecoveryLater(error: unknown): void {
    if (this.lifecycle.respawnAdoptionClosed || this.endpoint.recovery.awaiting.size === 0) return;
    const asked = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
    const wanted = typeof asked === 'number' && Number.isFinite(asked) ? asked : this.recoveryRetryDelayMs * 2;
    this.recoveryRetryDelayMs = Math.min(RECOVERY_RETRY_CAP_MS, Math.max(RECOVERY_RETRY_FIRST_MS, wanted));
    this.cancelRecoveryRetry();
    this.recoveryRetryTimer = setTimeout(() => {
      this.recoveryRetryTimer = null;
      this.recoverSessionsAwaitingDaemon();
    }, this.recoveryRetryDelayMs);
    this.recoveryRetryTimer.unref?.();
  }

  cancelRecoveryRetry(): void {
    if (this.recoveryRetryTimer) clearTimeout(this.recoveryRetryTimer);
    this.recoveryRetryTimer = null;
  }

  /**
   * Once the daemon answers a listing, the sessions awaiting recovery are settled: the ones it
   * still holds take input again (a stall or a lost connection took nothing from them), and the
   * ones it no longer holds died with the daemon that ran them (a respawned daemon starts empty).
   * Those end as host loss: their history stays on disk, unclosed, so that they can be reopened
   * on their screen.
   */
  async settleSessionsAwaitingDaemon(): Promise<void> {
    // Taken before the listing: a session marked while it is under way is not settled by it.
    const awaiting = [...this.endpoint.recovery.awaiting];
    if (awaiting.length > 0) {
      const held = new Set((await this.listing.listSessionsAndRelays()).sessions.map((session) => session.sessionId));
      const lost = awaiting.filter((sessionId) => this.sessions.activeSessionIds.has(sessionId) && !held.has(sessionId));
      if (lost.length > 0) this.endSessionsAsHostLoss(lost);
    }
    this.endpoint.recovery.answered(awaiting);
  }

  /** Ends sessions whose host went away under them; an exit listener's failure spares the others. */
  endSessionsAsHostLoss(sessionIds: readonly string[]): void {
    daemonLog.warn(`Terminal host v${this.endpoint.protocolVersion} is gone - ending ${sessionIds.length} session${sessionIds.length === 1 ? '' : 's'} as host loss`);
    for (const sessionId of sessionIds) this.endSessionAsHostLoss(sessionId, this.sessions.sessionIncarnations.get(sessionId));
  }

  endSessionAsHostLoss(sessionId: string, incarnationId: string | undefined): void {
    this.sessions.hostLossSessionIds.add(sessionId);
    if (!this.session.clearExitedSessionState(sessionId, -1, incarnationId, { closeHistory: false })) return;
    const event = buildPtyExitEvent(sessionId, { code: -1, ...(incarnationId !== undefined ? { incarnationId } : {}) }, { hostLost: true });
    for (const listener of [...this.listeners.exitListeners]) {
      try {
        listener(event);
      } catch (error) {
        daemonLog.warn(`Host-loss exit listener failed: ${sessionId}`, error);
      }
    }
  }

  notifyActiveSessionsWriteUnavailable(): void {
    this.endpoint.recovery.markLost(this.sessions.activeSessionIds);
    for (const sessionId of this.sessions.activeSessionIds) this.listeners.emitWriteUnavailable(sessionId);
  }

  clearSessionAwaitingDaemonRecovery(sessionId: string): void {
    this.endpoint.recovery.clear(sessionId);
  }

  async withHistorySpawnLock<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    if (!this.endpoint.historyManager) return operation();
    const previous = this.historySpawnLocks.get(sessionId) ?? Promise.resolve();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const tail = previous.catch(() => undefined).then(() => gate);
    this.historySpawnLocks.set(sessionId, tail);
    try {
      await previous.catch(() => undefined);
      return await operation();
    } finally {
      open();
      if (this.historySpawnLocks.get(sessionId) === tail) this.historySpawnLocks.delete(sessionId);
    }
  }

  /** The number of live sessions and relays of the daemon, or null when it cannot be counted. */
  async getDaemonLiveSessionCount(): Promise<number | null> {
    try {
      const listing = await this.listing.listSessionsAndRelays();
      return listing.sessions.length + listing.liveRelays;
    } catch {
      return null;
    }
  }

  /** Replaces the daemon only when it owns no live session; otherwise warns and keeps it. */
  async #replaceWhenIdle(check: ReplaceWhenIdleCheck): Promise<void> {
    const counted = await this.getDaemonLiveSessionCount();
    if (counted === null) {
      daemonLog.warn(check.unverifiableWarning);
      return;
    }
    const count = Math.max(counted, this.sessions.activeSessionIds.size);
    if (count > 0) {
      daemonLog.warn(check.owningWarning(count));
      return;
    }
    this.listing.fanoutSyntheticExits(-1);
    await this.#joinOrStartRespawn(check.respawnMessage, check.reason);
  }

  async replaceUnhealthyMacResolverDaemonBeforeNewPty(): Promise<void> {
    if (!this.endpoint.respawnFn) return;
    const health = await probeSystemResolverHealth(this.endpoint.socketPath, this.endpoint.tokenPath, this.endpoint.protocolVersion);
    if (health === 'unhealthy') await this.#replaceWhenIdle(RESOLVER_CHECK);
  }

  replaceStaleBundleDaemonBeforeNewPty(): Promise<void> {
    if (!this.endpoint.respawnFn || !this.endpoint.runtimeDir || !this.endpoint.packagedAppVersion) return Promise.resolve();
    this.staleBundleReplacementPromise ??= this.replaceStaleBundleDaemonOnce(this.endpoint.runtimeDir, this.endpoint.packagedAppVersion).finally(() => {
      this.staleBundleReplacementPromise = null;
    });
    return this.staleBundleReplacementPromise;
  }

  async replaceStaleBundleDaemonOnce(runtimeDir: string, appVersion: string): Promise<void> {
    if (!(await isDaemonFromOtherAppVersion(runtimeDir, this.endpoint.socketPath, this.endpoint.tokenPath, appVersion, this.endpoint.protocolVersion))) return;
    await this.#replaceWhenIdle(STALE_BUNDLE_CHECK);
  }

  /**
   * A daemon whose macOS privacy attribution is severed is replaced when idle. The attribution
   * exists only on macOS; elsewhere the verdict is never "severed".
   */
  async replaceSeveredMacTccDaemonBeforeNewPty(): Promise<void> {
    if (!this.endpoint.respawnFn || !this.endpoint.runtimeDir) return;
    if (this.endpoint.tccAttributionVerdict(this.endpoint.pidPath) === 'severed') await this.#replaceWhenIdle(SEVERED_TCC_CHECK);
  }
}

export const RecoveryPartId = partId<RecoveryPart>('recoveryPart');
