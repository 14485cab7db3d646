import { toDisposable, type Disposable } from '../../../../shared/lifetime.js';
import { createLogger } from '../../../../shared/logger.js';
import { generationSupports, shutdownIfIdleReplySchema } from '../../protocol/index.js';
import type { BackgroundStreamEvent, PtyDataEvent, PtyExitEvent, WriteUnavailableEvent } from '../types.js';
import { probeQuitWslCwds, type WslQuitPane } from '../wsl-quit-folders.js';
import { addListener, type AdapterLayerBase, type IdleRetirementAnswer } from './01-base.js';

/**
 * The adapter's listener registries, its disposal, the lifecycle lease the supervisor takes when
 * it installs an adapter, the idle retirement handshake (a daemon with no live session may be
 * asked to shut itself down), and the quit path that writes final checkpoints and leaves the
 * daemon running.
 */

const daemonLog = createLogger('daemon');
const historyLog = createLogger('history');

/** Time the quit path gives its last connect and `shutdownIfIdle` together. */
export const QUIT_IDLE_SHUTDOWN_BUDGET_MS = 250;

/** The first wait before a kept daemon that gave no lifecycle lease is asked again; each failure doubles it. */
const LEASE_RETRY_FIRST_MS = 2_000;
const LEASE_RETRY_CAP_MS = 30_000;

const timeLeft = (deadline: number) => Math.max(1, deadline - Date.now());

export function LifecycleLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class Lifecycle extends Base {
    /** The next ask for the lease of a kept daemon that gave none yet. */
    private leaseRetryTimer: NodeJS.Timeout | null = null;

    onData(listener: (event: PtyDataEvent) => void): Disposable {
      return addListener(this.dataListeners, listener);
    }

    onBackgroundStreamEvent(listener: (event: BackgroundStreamEvent) => void): Disposable {
      return addListener(this.backgroundStreamListeners, listener);
    }

    onExit(listener: (event: PtyExitEvent) => void): Disposable {
      return addListener(this.exitListeners, listener);
    }

    onWriteUnavailable(listener: (event: WriteUnavailableEvent) => void): Disposable {
      return addListener(this.writeUnavailableListeners, listener);
    }

    /** The daemon adapter never replays output; the registration is kept for the provider contract. */
    onReplay(_listener: (event: unknown) => void): Disposable {
      return toDisposable(() => undefined);
    }

    override emitWriteUnavailable(sessionId: string): void {
      for (const listener of [...this.writeUnavailableListeners]) {
        try {
          listener({ id: sessionId });
        } catch (error) {
          daemonLog.warn('Write unavailable listener failed:', error);
        }
      }
    }

    dispose(): void {
      this.respawnAdoptionClosed = true;
      this.recovery.letGo();
      this.cancelLeaseRetry();
      this.forgetEverySessionBookkeeping();
      this.releasePendingRespawnAdoptionLease();
      this.stopCheckpointTimer();
      this.coldRestoreCache.clear();
      this.wslDistrosBySessionId.clear();
      this.wslPaneKeysBySessionId.clear();
      this.auditObservationListeners.length = 0;
      this.identityChangeListeners.length = 0;
      void this.eventSubscription?.dispose();
      this.eventSubscription = null;
      this.historyManager?.dispose().catch((error: unknown) => historyLog.warn('dispose failed:', error));
      this.client.disconnect();
    }

    /**
     * Below the lifecycle-lease generation nothing; otherwise connect and record who answered. A
     * daemon kept for its sessions (`keepTrying`) that gives no lease now is asked again until it
     * answers, so that it takes the lease once it does; the first failure still reaches the caller.
     */
    async establishLifecycleLease(options: { readonly keepTrying?: boolean } = {}): Promise<void> {
      if (!generationSupports(this.protocolVersion, 'lifecycleLease')) return;
      try {
        await this.client.ensureConnected();
      } catch (error) {
        if (options.keepTrying && !this.recovery.severed) {
          this.recovery.leaseRefused();
          this.retryLeaseLater(LEASE_RETRY_FIRST_MS);
        }
        throw error;
      }
      this.recordAuthenticatedIdentity();
    }

    private retryLeaseLater(delayMs: number): void {
      this.cancelLeaseRetry();
      this.leaseRetryTimer = setTimeout(() => {
        this.leaseRetryTimer = null;
        if (this.recovery.severed) return;
        this.ensureConnected().catch(() => this.retryLeaseLater(Math.min(LEASE_RETRY_CAP_MS, delayMs * 2)));
      }, delayMs);
      this.leaseRetryTimer.unref?.();
    }

    private cancelLeaseRetry(): void {
      if (this.leaseRetryTimer) clearTimeout(this.leaseRetryTimer);
      this.leaseRetryTimer = null;
    }

    requestIdleRetirement(): Promise<IdleRetirementAnswer> {
      if (!generationSupports(this.protocolVersion, 'lifecycleLease')) return Promise.resolve({ state: 'unsupported' });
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
        await this.client.ensureConnected();
      } catch {
        this.reopenAfterRefusedIdleRetirement();
        return { state: 'unverifiable' };
      }
      let retiring: boolean;
      try {
        const reply = shutdownIfIdleReplySchema().safeParse(await this.client.request('shutdownIfIdle'));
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
        const listing = await this.listSessionsAndRelays();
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
      for (const sessionId of this.activeSessionIds) {
        const wslDistro = this.wslDistrosBySessionId.get(sessionId);
        const paneKey = this.wslPaneKeysBySessionId.get(sessionId);
        if (wslDistro && paneKey) panes.push({ sessionId, paneKey, wslDistro });
      }
      return panes;
    }

    /** The app quits and leaves the daemon and its sessions running; every call waits for one run. */
    disconnectOnly(): Promise<void> {
      if (!this.disconnectOnlyPromise) {
        this.respawnAdoptionClosed = true;
        this.recovery.letGo();
        this.cancelLeaseRetry();
        this.releasePendingRespawnAdoptionLease();
        this.disconnectOnlyPromise = this.finishDisconnectOnly([...this.keepHistoryShutdowns]);
      }
      return this.disconnectOnlyPromise;
    }

    async finishDisconnectOnly(pendingShutdowns: readonly Promise<void>[]): Promise<void> {
      await Promise.allSettled(pendingShutdowns);
      // An idle retirement answered meanwhile may have reopened adoption.
      this.respawnAdoptionClosed = true;
      const probed = await probeQuitWslCwds(this.wslBridgePanesForQuit(), this.quitWslCwdBudgetMs);
      try {
        await this.runExclusiveCheckpoint(
          async () => {
            for (const [sessionId, cwd] of probed) this.probedShellCwds.set(sessionId, cwd);
            try {
              await this.checkpointAllSessions();
            } finally {
              for (const sessionId of probed.keys()) this.probedShellCwds.delete(sessionId);
            }
          },
          { rescheduleDirty: false },
        );
      } catch (error) {
        historyLog.warn('final checkpoint at quit failed:', error);
      }
      this.dirtySessionVersions.clear();
      this.lastFullCheckpointAt.clear();
      this.coldRestoreCache.clear();
      this.wslDistrosBySessionId.clear();
      this.wslPaneKeysBySessionId.clear();
      // A daemon must not keep a session paused for a reader that is gone.
      for (const sessionId of this.pausedProducerSessionIds) this.client.notify('resumePty', { sessionId });
      this.pausedProducerSessionIds.clear();
      this.producerResumesOwedOnReconnect.clear();
      void this.eventSubscription?.dispose();
      this.eventSubscription = null;
      if (generationSupports(this.protocolVersion, 'lifecycleLease')) {
        const deadline = Date.now() + QUIT_IDLE_SHUTDOWN_BUDGET_MS;
        try {
          if (!this.client.isConnected()) await this.client.ensureConnectedWithin(timeLeft(deadline));
          await this.client.request('shutdownIfIdle', undefined, timeLeft(deadline));
        } catch {
          /* a daemon that cannot be asked keeps running, as it would with sessions */
        }
      }
      this.client.disconnect();
    }
  }
  return Lifecycle;
}
