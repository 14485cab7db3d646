import type { RuntimeCollaboratorsLayer } from './collaborators-part.js';
import { partId } from '../../../shared/parts/index.js';

export const RuntimeRelayHostsLayerId = partId<RuntimeRelayHostsLayer>('relay-hosts');

/** Turns changes of the paired-server host list into client events for the RPC server's relay catalog. */
export class RuntimeRelayHostsLayer {
  constructor(private readonly collaborators: RuntimeCollaboratorsLayer) {}

  notifyRelayHostsChanged(): void {
    this.collaborators.clientEvents.emit({ type: 'relayHostsChanged' });
  }

  notifyRelayHostRowsChanged(hostId: string): void {
    this.collaborators.clientEvents.emit({ type: 'relayHostRowsChanged', hostId });
  }
}
