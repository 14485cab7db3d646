import type { LayerBase } from '../layer.js';
import type { RuntimeConstructionFields } from '../construction/construction-layer.js';

/** Turns changes of the paired-server host list into client events for the RPC server's relay catalog. */
export function RuntimeRelayHostsLayer<TBase extends LayerBase<RuntimeConstructionFields>>(Base: TBase) {
  abstract class RuntimeRelayHostsLayer extends Base {
    notifyRelayHostsChanged(): void {
      this.clientEvents.emit({ type: 'relayHostsChanged' });
    }

    notifyRelayHostRowsChanged(hostId: string): void {
      this.clientEvents.emit({ type: 'relayHostRowsChanged', hostId });
    }
  }
  return RuntimeRelayHostsLayer;
}
