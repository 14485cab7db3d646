import type { RuntimeClientEvents } from '../events/runtime-client-events.js';
import { partId } from '../parts/index.js';

export const RelayHostsPartId = partId<RelayHostsPart>('relay-hosts');

/** Turns changes of the paired-server host list into client events for the RPC server's relay catalog. */
export class RelayHostsPart {
  constructor(private readonly runtime: { readonly clientEvents: Pick<RuntimeClientEvents, 'emit'> }) {}

  notifyRelayHostsChanged(): void {
    this.runtime.clientEvents.emit({ type: 'relayHostsChanged' });
  }

  notifyRelayHostRowsChanged(hostId: string): void {
    this.runtime.clientEvents.emit({ type: 'relayHostRowsChanged', hostId });
  }
}
