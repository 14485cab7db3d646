import { hostname } from 'node:os';
import { DelegatedDeviceSync, MobileDesktopRelay, PairedServerHosts, RelayedPhoneServersFile, type RelayedPhone } from '../devices/index.js';
import type { PairedServerAdministration } from './pairing-context.js';
import { RuntimeRpcServerRevocation } from './rpc-server-revocation.js';
import type { RuntimeRpcServerOptions } from './rpc-server-base.js';

const MAX_RELAYED_PHONE_NAME_CHARS = 128;

/**
 * The servers this computer is paired with as a desktop, and the relay through which its phones
 * work on them. The relay is made on the first relayed request while servers are paired; on its
 * start it tells the servers that hold phones gone since the last run.
 */
export class RuntimeRpcServerPhoneRelay extends RuntimeRpcServerRevocation {
  readonly pairedServers: PairedServerHosts;
  private relay: MobileDesktopRelay | null = null;

  constructor(options: RuntimeRpcServerOptions) {
    super(options);
    this.pairedServers = new PairedServerHosts(this.userDataPath);
  }

  protected override pairedServerAdministration(): PairedServerAdministration {
    return {
      add: async (pairingUrl, name) => {
        const listing = await this.pairedServers.pair(pairingUrl, name);
        this.relay?.retire(listing.environmentId);
        return listing;
      },
      list: () => ({ servers: this.pairedServers.list() }),
    };
  }

  /** The relay, made now when servers are paired and the device registry is open; null otherwise. */
  protected phoneRelay(): MobileDesktopRelay | null {
    if (this.relay) return this.relay;
    if (!this.devices?.registry || this.pairedServers.configuredIds().length === 0) return null;
    const sync = new DelegatedDeviceSync({
      hosts: this.pairedServers,
      listPhones: () => this.relayedPhones(),
      relayedServers: new RelayedPhoneServersFile(this.userDataPath),
    });
    this.relay = new MobileDesktopRelay({ hosts: this.pairedServers, sync });
    void sync.start();
    return this.relay;
  }

  /** The phones paired here that have connected at least once, named for the servers they reach through this computer. */
  private relayedPhones(): RelayedPhone[] | null {
    const registry = this.devices?.registry;
    if (!registry) return null;
    const machine = hostname();
    return registry
      .listDevices({ fresh: true })
      .filter((row) => row.scope === 'mobile' && row.lastSeenAt > 0 && row.parentDeviceId === undefined)
      .map((row) => ({ phoneKey: row.deviceId, name: `${row.name} via ${machine}`.slice(0, MAX_RELAYED_PHONE_NAME_CHARS) }));
  }

  override announcePairedDevicesChanged(): void {
    super.announcePairedDevicesChanged();
    this.relay?.phonesChanged();
  }

  protected closeRelayedPhone(connectionId: string): void {
    this.relay?.closePhoneConnection(connectionId);
  }

  protected stopPhoneRelay(): void {
    this.relay?.dispose();
    this.relay = null;
    this.pairedServers.dispose();
  }
}
