/*
 * Keeps the records of paired servers and builds two helpers over them on first need: the relay
 * for phone work and the catalog that describes the servers as hosts. Both builders give null
 * while no server is configured, so other methods reach the helpers through optional calls and do
 * nothing when they are absent. Changes to the records are made first and announced to the helpers
 * afterwards. What is held for one phone connection is released when it closes, and stopPhoneRelay
 * takes down the rest.
 */
import { hostname } from 'node:os';
import { DelegatedDeviceSync, MobileDesktopRelay, MobileRelayHostCatalog, PairedServerHosts, RelayedPhoneServersFile, RUNTIME_HOST_PREFIX, type RelayedPhone } from '../devices/index.js';
import type { PairedServerAdministration } from './pairing-context.js';
import { RuntimeRpcServerRevocation } from './rpc-server-revocation.js';
import type { RuntimeRpcServerOptions } from './rpc-server-base.js';

const MAX_RELAYED_PHONE_NAME_CHARS = 128;
/** How long a probe of a paired server's contact waits for its answer. */
const CONTACT_PROBE_TIMEOUT_MS = 10_000;

/**
 * The servers this computer is paired with as a desktop, and the relay through which its phones
 * work on them. The relay is made on the first relayed request while servers are paired; on its
 * start it tells the servers that hold phones gone since the last run.
 */
export class RuntimeRpcServerPhoneRelay extends RuntimeRpcServerRevocation {
  readonly pairedServers: PairedServerHosts;
  private relay: MobileDesktopRelay | null = null;
  /**
   * The stop function ends both change subscriptions, which the catalog object alone would not
   * give access to.
   */
  private catalog: { readonly hosts: MobileRelayHostCatalog; readonly stop: () => void } | null = null;
  /** The phones that asked about paired-server hosts, told when what they were given changes. */
  private readonly hostNoticeReceivers = new Map<string, (text: string) => void>();
  /** Stops the runtime's pulls of orchestration traffic from the paired servers. */
  private stopFederationPeers: (() => void) | null = null;

  /**
   * The records must exist before the administration is handed to the runtime, because its methods
   * work on them.
   */
  constructor(options: RuntimeRpcServerOptions) {
    super(options);
    this.pairedServers = new PairedServerHosts(this.userDataPath);
    this.stopFederationPeers = this.runtime.attachFederationPeers?.(this.pairedServerAdministration()) ?? null;
    this.runtime.ensureOrchestrationPeerMailRelay?.();
    this.runtime.attachRecipeEnvironments?.(this.pairedServerAdministration());
  }

  /**
   * Each method reads the relay and catalog fields when it is called, so the object handed out in
   * the constructor also reaches helpers built later.
   */
  protected override pairedServerAdministration(): PairedServerAdministration {
    return {
      add: async (pairingUrl, name) => {
        const listing = await this.pairedServers.pair(pairingUrl, name);
        // Reached only when pairing succeeded; a failed pairing rejects before the relay or the
        // catalog hears of it.
        this.relay?.retire(listing.environmentId);
        this.catalog?.hosts.hostsChanged();
        return listing;
      },
      list: () => ({ servers: this.pairedServers.list() }),
      refreshList: () => this.pairedServers.refreshRecords(),
      refreshEnvironment: async (environmentId, pairingCode) => {
        const refreshed = await this.pairedServers.refreshEnvironmentFromResumePairingCode(environmentId, pairingCode);
        // Both repair steps must succeed before the relay retires what it has for this server, so
        // a failed refresh leaves the relay as it was.
        const environment = await refreshed.repairFromFreshOffer();
        this.relay?.retire(environmentId);
        this.catalog?.hosts.hostsChanged();
        return environment;
      },
      listWorktrees: async () => {
        const catalog = this.relayHostCatalog();
        if (!catalog) return [];
        // Only hosts described as available are asked. They are asked in parallel, and one
        // rejected request rejects the whole listing, while an answer without worktrees counts as
        // an empty list.
        const answering = (await catalog.describeFresh()).hosts.filter((host) => host.health === 'available');
        return Promise.all(answering.map(async (host) => ({ hostId: host.hostId, worktrees: (await catalog.worktrees(host.hostId)).worktrees ?? [] })));
      },
      listWithRelay: async () => {
        const { warnings } = await this.pairedServers.refreshRecords();
        const catalog = this.relayHostCatalog();
        // Keyed by host id, which is the runtime prefix followed by the environment id, so each
        // listing below can be matched to its host. A server the catalog did not describe is shown
        // as 'checking' with its relay 'unavailable'.
        const hosts = new Map((catalog ? (await catalog.describeFresh()).hosts : []).map((host) => [host.hostId, host]));
        const servers = this.pairedServers.list().map((listing) => {
          const host = hosts.get(`${RUNTIME_HOST_PREFIX}${listing.environmentId}`);
          return { ...listing, health: host?.health ?? 'checking', relay: host?.relay ?? 'unavailable' };
        });
        return { servers, warnings };
      },
      forget: (environmentId) => {
        const forgotten = this.pairedServers.forget(environmentId);
        // An unknown id changes nothing, so no change is announced for it.
        if (forgotten) this.catalog?.hosts.hostsChanged();
        return forgotten;
      },
      call: async (environmentId, method, params, options) => {
        // The id is looked up only after the records are ready. An unknown id is answered as an
        // error value, not thrown.
        await this.pairedServers.ready();
        const host = this.pairedServers.resolve(environmentId);
        if (!host) return { ok: false, error: { code: 'server_not_found', message: `No paired server has the id ${environmentId}.` } };
        return this.pairedServers.call(host, method, params, options);
      },
      lostContact: async (environmentId) => {
        const host = this.pairedServers.resolve(environmentId);
        if (!host) return false;
        // The answer itself is ignored; the call is made so that the contact record read next
        // reflects a fresh attempt. An id that is not paired gives false without a call.
        await this.pairedServers.call(host, 'status.get', {}, { timeoutMs: CONTACT_PROBE_TIMEOUT_MS });
        return this.pairedServers.contact.lost(environmentId);
      },
      reconnect: async (environmentId) => {
        // The old connection is dropped before the probe, so that the probe cannot run over it.
        this.pairedServers.dropConnection(environmentId);
        const host = this.pairedServers.resolve(environmentId);
        if (host) await this.pairedServers.call(host, 'status.get', {}, { timeoutMs: CONTACT_PROBE_TIMEOUT_MS });
      },
    };
  }

  /** The relay, made now when servers are paired and the device registry is open; null otherwise. */
  protected phoneRelay(): MobileDesktopRelay | null {
    // The conditions below guard only the making of the relay. Once made, it is returned even if
    // every server has been forgotten since.
    if (this.relay) return this.relay;
    if (!this.devices?.registry || this.pairedServers.configuredIds().length === 0) return null;
    const sync = new DelegatedDeviceSync({
      hosts: this.pairedServers,
      // Passed as a function so that the phones are read from the registry when the sync asks, not
      // as they were at this moment.
      listPhones: () => this.relayedPhones(),
      relayedServers: new RelayedPhoneServersFile(this.userDataPath),
    });
    this.relay = new MobileDesktopRelay({ hosts: this.pairedServers, sync });
    // Not awaited: the caller gets the relay while the start is still running.
    void sync.start();
    return this.relay;
  }

  /** The paired servers as hosts for phones, made while servers are paired; null otherwise. */
  protected relayHostCatalog(): MobileRelayHostCatalog | null {
    if (this.catalog) return this.catalog.hosts;
    if (this.pairedServers.configuredIds().length === 0) return null;
    const hosts = new MobileRelayHostCatalog({
      hosts: this.pairedServers,
      hostLabelOverrides: () => this.runtime.hostLabelOverrides?.() ?? {},
      // Null tells the catalog that the runtime gave no description, which differs from a
      // description with no entries.
      recipeEnvironmentsFor: (hostId) => {
        const described = this.runtime.describeRecipeWorkspaceEnvironments?.(hostId);
        return described ? new Map(Object.entries(described)) : null;
      },
    });
    // The event is turned into text once and the same text goes to every receiver.
    const tell = (event: Record<string, unknown>) => {
      const text = JSON.stringify({ event });
      for (const send of this.hostNoticeReceivers.values()) send(text);
    };
    // List and row changes each go two ways: to the runtime if it takes them, and to the phones
    // that asked about hosts.
    const stopList = hosts.publishListChanges(() => {
      this.runtime.notifyRelayHostsChanged?.();
      tell({ type: 'relayHostsChanged' });
    });
    const stopRows = hosts.publishRowChanges((hostId) => {
      this.runtime.notifyRelayHostRowsChanged?.(hostId);
      tell({ type: 'relayHostRowsChanged', hostId });
    });
    this.catalog = {
      hosts,
      stop: () => {
        stopList();
        stopRows();
      },
    };
    return hosts;
  }

  /** A phone asked about the hosts: it hears of their changes until its connection closes. */
  protected noteHostNoticeReceiver(connectionId: string, send: (text: string) => void): void {
    // Keyed by connection, so a phone that asks again replaces its entry and does not get each
    // notice twice.
    this.hostNoticeReceivers.set(connectionId, send);
  }

  /** The phones paired here that have connected at least once, named for the servers they reach through this computer. */
  private relayedPhones(): RelayedPhone[] | null {
    const registry = this.devices?.registry;
    // Null means that the phones are unknown without a registry; an empty list would say that
    // there are none.
    if (!registry) return null;
    const machine = hostname();
    // Offers not yet used and phones made from another device are left out. The length limit
    // applies after the computer's name is added: a 120-character name with " via " and a
    // 10-character host makes 135 and is cut to 128, losing the end of the host name.
    return registry
      .listDevices({ fresh: true })
      .filter((row) => row.scope === 'mobile' && row.lastSeenAt > 0 && row.parentDeviceId === undefined)
      .map((row) => ({ phoneKey: row.deviceId, name: `${row.name} via ${machine}`.slice(0, MAX_RELAYED_PHONE_NAME_CHARS) }));
  }

  /**
   * The relay is told at once and on each call, while the inherited part gathers several calls
   * into one later notice.
   */
  override announcePairedDevicesChanged(): void {
    super.announcePairedDevicesChanged();
    this.relay?.phonesChanged();
  }

  protected forwardRelayedCapabilities(connectionId: string, rawFrame: string): void {
    this.relay?.forwardClientCapabilities(connectionId, rawFrame);
  }

  /**
   * Has to run for each closed phone connection, or the row holds and the notice receiver kept
   * under its id would stay behind.
   */
  protected closeRelayedPhone(connectionId: string): void {
    this.relay?.closePhoneConnection(connectionId);
    this.catalog?.hosts.releaseRowHolds(connectionId);
    this.hostNoticeReceivers.delete(connectionId);
  }

  /**
   * The relay and the catalog work on the paired servers, so they are stopped first and the
   * servers are disposed of last. Clearing the fields turns later optional calls into no-ops.
   */
  protected stopPhoneRelay(): void {
    this.relay?.dispose();
    this.relay = null;
    this.catalog?.stop();
    this.catalog = null;
    this.hostNoticeReceivers.clear();
    this.stopFederationPeers?.();
    this.stopFederationPeers = null;
    this.runtime.stopOrchestrationPeerMailRelay?.();
    this.pairedServers.dispose();
  }
}
