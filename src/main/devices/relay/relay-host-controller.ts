import type { WebSocket } from 'ws';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { AttachableTransport, ConnectionContext } from '../connections/mobile-socket-wiring.js';
import type { RelayRevokeOutbox } from '../outbox/relay-revoke-outbox.js';
import { relayBindingOf } from '../outbox/relay-revoke-outbox.js';
import type { DeviceRegistry } from '../registry/device-registry.js';
import { DesktopRelayService, type DesktopRelayServiceOptions, type DesktopRelayStatus } from './desktop-relay-service.js';

const log = createLogger('relay');

/** What the controller needs of the RPC server. */
export interface RelayHostServer {
  getDeviceRegistry(): DeviceRegistry | null;
  getE2EEPublicKey(): string | null;
  readonly relayRevokeOutbox: RelayRevokeOutbox;
  attachRelayTransport(transport: AttachableTransport, contextOf: (socket: WebSocket) => ConnectionContext): () => void;
  setMobileRelayPairingProvider(provider: DesktopRelayService | null): void;
  setMobileRelayPairingProviderInstaller(installer: (() => Promise<void>) | null): void;
}

/** The cloud account's relay configuration. */
export interface RelayAccount {
  readonly cellUrl: string;
  /** Read for every dial: null once signed out. */
  readonly accountToken: () => string | null;
}

export interface RelayHostControllerOptions {
  readonly server: RelayHostServer;
  /** The configured account, or null when this host has none. */
  readonly account: () => RelayAccount | null;
  /** Settles once the network settings are in place. */
  readonly networkReady?: Promise<unknown>;
  readonly onStatus?: (status: DesktopRelayStatus) => void;
  /** Timings of the service, for tests. */
  readonly serviceTimings?: Pick<DesktopRelayServiceOptions, 'reconnectMinMs' | 'reconnectMaxMs' | 'readyTimeoutMs' | 'revokeRetryMs'>;
}

/** Whether a phone of the registry may come through the relay: one bound to it and not set to local only. */
export function phonesMayUseRelay(registry: DeviceRegistry | null): boolean {
  return (registry?.listDevices() ?? []).some((row) => row.scope === 'mobile' && row.mobilePairingConnectionMode !== 'local-only' && relayBindingOf(row.relayBinding) !== null);
}

/**
 * Runs the desktop relay service for a host with a cloud account: started on demand (it is the
 * server's relay provider installer, so the first relay pairing starts it), one attempt at a time,
 * fenced while the account signs out and stopped with the app.
 */
export class RelayHostController {
  private service: DesktopRelayService | null = null;
  private attempt: Promise<void> | null = null;
  private suspended = false;
  private stopped = false;
  private statusValue: DesktopRelayStatus = { status: 'unavailable' };

  constructor(private readonly options: RelayHostControllerOptions) {
    options.server.setMobileRelayPairingProviderInstaller(() => this.ensure());
  }

  get status(): DesktopRelayStatus {
    return { ...this.statusValue };
  }

  /** Starts the service unless it runs, an attempt is under way, or nothing allows it. */
  ensure(): Promise<void> {
    if (this.service || this.stopped) return Promise.resolve();
    this.attempt ??= this.run().finally(() => {
      this.attempt = null;
    });
    return this.attempt;
  }

  private async run(): Promise<void> {
    await this.options.networkReady;
    if (this.suspended || this.stopped || this.service) return;
    const account = this.options.account();
    if (!account) return;
    const { server } = this.options;
    try {
      const hostIdentityKey = server.getE2EEPublicKey();
      if (!hostIdentityKey) throw new Error('this host has no pairing identity');
      const service = new DesktopRelayService({
        cellUrl: account.cellUrl,
        accountToken: account.accountToken,
        hostIdentityKey,
        revokeOutbox: server.relayRevokeOutbox,
        hasDemand: () => phonesMayUseRelay(server.getDeviceRegistry()),
        attach: (transport) => server.attachRelayTransport(transport, (socket) => transport.contextOf(socket)),
        onStatus: (status) => this.report(status),
        ...this.options.serviceTimings,
      });
      this.service = service;
      server.setMobileRelayPairingProvider(service);
      service.start();
    } catch (error) {
      log.warn('Desktop relay startup unavailable:', describeError(error));
    }
  }

  private report(status: DesktopRelayStatus): void {
    this.statusValue = status;
    this.options.onStatus?.({ ...status });
  }

  accountChanged(): void {
    this.suspended = false;
    if (!this.service) return void this.ensure();
    this.service.resume();
    this.service.authenticationChanged();
  }

  signOutStarted(): void {
    this.suspended = true;
    this.service?.fence('signed-out');
  }

  resumedFromSleep(): void {
    this.service?.ensureLive();
  }

  stop(): void {
    this.stopped = true;
    const { server } = this.options;
    server.setMobileRelayPairingProviderInstaller(null);
    server.setMobileRelayPairingProvider(null);
    this.service?.stop();
    this.service = null;
  }
}
