import { createLogger } from '../../../../shared/logger.js';
import { readProcessLiveness } from '../../daemon-host/process-liveness.js';
import { generationSupports, type DaemonClient } from '../../protocol/index.js';
import { probePreservedDaemonLoss } from '../preserved-daemon-loss.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { ConnectionPart } from './connection-part.js';
import type { LifecyclePart } from './lifecycle-part.js';
import type { RecoveryPart } from './recovery-part.js';
import { partId } from '../../../../shared/parts/index.js';

const daemonLog = createLogger('daemon');

/** Whether a preserved daemon's process is gone; on Windows every unreachable endpoint counts as one. */
function systemPreservedDaemonExited(pid: number | undefined): boolean {
  if (process.platform === 'win32') return true;
  return pid !== undefined && readProcessLiveness(pid).status === 'exited';
}

/**
 * The client roles a newer daemon also serves, and the loss of a preserved daemon (one of an
 * older generation, kept only for its running sessions, which the adapter cannot respawn).
 */
export class PreservedDaemonPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly connection: ConnectionPart,
    private readonly lifecycle: LifecyclePart,
    private readonly recoveryPart: RecoveryPart,
  ) {}

  /** Set once a preserved daemon was declared gone. */
  preservedEndpointLossDeclared = false;
  /** The loss probe under way. */
  preservedEndpointLossProbe: Promise<void> | null = null;

  getProviderProcessClient(): DaemonClient | null {
    return generationSupports(this.endpoint.protocolVersion, 'providerProcessClient') ? this.endpoint.client : null;
  }

  getProviderRelayClient(): DaemonClient | null {
    return generationSupports(this.endpoint.protocolVersion, 'providerRelayClient') ? this.endpoint.client : null;
  }

  isProvenGone(): boolean {
    return this.preservedEndpointLossDeclared && !this.endpoint.client.isConnected();
  }

  /**
   * A preserved daemon's sessions stay as they are while its endpoint is lost; they end as host
   * loss only once the daemon is proven gone, and until that proof they wait for a reconnect.
   */
  confirmPreservedDaemonLoss(): void {
    if (this.preservedEndpointLossProbe || this.lifecycle.respawnAdoptionClosed) return;
    const shouldContinue = () => !this.lifecycle.respawnAdoptionClosed && this.sessions.activeSessionIds.size > 0 && !this.endpoint.client.isConnected();
    const exited = this.endpoint.preservedDaemonExited ?? systemPreservedDaemonExited;
    const probe = probePreservedDaemonLoss({
      connect: () => this.connection.ensureConnected(),
      shouldContinue,
      processExited: () => exited(this.connection.lastAuthenticatedIdentity?.pid),
      ...(this.endpoint.preservedEndpointLossProbeDelaysMs ? { delaysMs: this.endpoint.preservedEndpointLossProbeDelaysMs } : {}),
    })
      .then((verdict) => {
        if (verdict === 'gone' && shouldContinue()) this.endPreservedSessionsAsHostLoss();
      })
      .catch((error: unknown) => daemonLog.warn('Preserved terminal host loss check failed:', error))
      .finally(() => {
        if (this.preservedEndpointLossProbe === probe) this.preservedEndpointLossProbe = null;
      });
    this.preservedEndpointLossProbe = probe;
  }

  /** Ends every session of a preserved daemon proven gone; their history stays restorable. */
  endPreservedSessionsAsHostLoss(): void {
    this.preservedEndpointLossDeclared = true;
    this.endpoint.recovery.provenGone();
    this.recoveryPart.endSessionsAsHostLoss([...this.sessions.activeSessionIds]);
  }
}

export const PreservedDaemonPartId = partId<PreservedDaemonPart>('preservedDaemon');
