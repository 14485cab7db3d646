import { createLogger } from '../../../../shared/logger.js';
import { readProcessLiveness } from '../../daemon-host/process-liveness.js';
import { generationSupports, type DaemonClient } from '../../protocol/index.js';
import { probePreservedDaemonLoss } from '../preserved-daemon-loss.js';
import type { AdapterLayerBase } from './01-base.js';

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
export function PreservedDaemonLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class PreservedDaemon extends Base {
    /** Set once a preserved daemon was declared gone. */
    preservedEndpointLossDeclared = false;
    /** The loss probe under way. */
    preservedEndpointLossProbe: Promise<void> | null = null;

    getProviderProcessClient(): DaemonClient | null {
      return generationSupports(this.protocolVersion, 'providerProcessClient') ? this.client : null;
    }

    getProviderRelayClient(): DaemonClient | null {
      return generationSupports(this.protocolVersion, 'providerRelayClient') ? this.client : null;
    }

    override isProvenGone(): boolean {
      return this.preservedEndpointLossDeclared && !this.client.isConnected();
    }

    /**
     * A preserved daemon's sessions stay as they are while its endpoint is lost; they end as host
     * loss only once the daemon is proven gone, and until that proof they wait for a reconnect.
     */
    override confirmPreservedDaemonLoss(): void {
      if (this.preservedEndpointLossProbe || this.respawnAdoptionClosed) return;
      const shouldContinue = () => !this.respawnAdoptionClosed && this.activeSessionIds.size > 0 && !this.client.isConnected();
      const exited = this.preservedDaemonExited ?? systemPreservedDaemonExited;
      const probe = probePreservedDaemonLoss({
        connect: () => this.ensureConnected(),
        shouldContinue,
        processExited: () => exited(this.lastAuthenticatedIdentity?.pid),
        ...(this.preservedEndpointLossProbeDelaysMs ? { delaysMs: this.preservedEndpointLossProbeDelaysMs } : {}),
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
      this.recovery.provenGone();
      this.endSessionsAsHostLoss([...this.activeSessionIds]);
    }
  }
  return PreservedDaemon;
}
