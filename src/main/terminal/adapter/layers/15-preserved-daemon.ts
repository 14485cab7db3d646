import { generationSupports, type DaemonClient } from '../../protocol/index.js';
import type { AdapterLayerBase } from './01-base.js';

/**
 * The client roles a newer daemon also serves, and the loss of a preserved daemon (one of an
 * older generation, kept only for its running sessions, which the adapter cannot respawn).
 */
export function PreservedDaemonLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class PreservedDaemon extends Base {
    /** Set once a preserved daemon was declared gone. */
    preservedEndpointLossDeclared = false;

    getProviderProcessClient(): DaemonClient | null {
      return generationSupports(this.protocolVersion, 'providerProcessClient') ? this.client : null;
    }

    getProviderRelayClient(): DaemonClient | null {
      return generationSupports(this.protocolVersion, 'providerRelayClient') ? this.client : null;
    }

    isProvenGone(): boolean {
      return this.preservedEndpointLossDeclared && !this.client.isConnected();
    }

    /**
     * A preserved daemon's sessions stay as they are while its endpoint is lost; they end as host
     * loss only once the daemon is proven gone, and until that proof they wait for a reconnect.
     */
    override confirmPreservedDaemonLoss(): void {}
  }
  return PreservedDaemon;
}
