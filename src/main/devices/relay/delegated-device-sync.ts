import { UlvoError } from '../../../shared/errors.js';
import type { PairedServerHosts } from './paired-server-hosts.js';
import type { PairedServerRecord } from './paired-server-store.js';
import type { RelayedPhoneServersFile } from './relayed-phone-servers-file.js';

/**
 * The phones of this computer registered on each paired server as delegated devices of this
 * desktop: each sync sends at most 32 phones and gets a device id and token for each, which the
 * relay's links to that server authenticate with. A server learns of a phone that goes at the next
 * sync, which leaves it out (and so unpairs it there).
 */

export const DELEGATED_PHONES_CAPABILITY = 'pairing.delegated-mobile-devices.v1';
export const DELEGATED_PHONES_ORIGIN_CAPABILITY = 'pairing.delegated-mobile-devices-origin.v1';
export const DELEGATED_SYNC_METHOD = 'pairing.delegatedMobileDevices.sync';
export const MAX_DELEGATED_PHONES = 32;
export const UPDATE_NEEDED_MESSAGE = 'The server needs an Ulvo update to open its workspaces from a phone.';

export interface RelayedPhone {
  readonly phoneKey: string;
  readonly name: string;
}

export interface DelegatedGrant {
  readonly deviceId: string;
  readonly token: string;
}

export type DelegatedSyncResult =
  | { readonly kind: 'update-needed'; readonly fence: number }
  | { readonly kind: 'ready'; readonly fence: number; readonly grants: ReadonlyMap<string, DelegatedGrant>; readonly asked: ReadonlySet<string>; readonly refused: Set<string> };

interface SyncEntry {
  readonly sent: ReadonlySet<string>;
  readonly result: Promise<DelegatedSyncResult>;
  settled: DelegatedSyncResult | null;
}

export interface DelegatedDeviceSyncOptions {
  readonly hosts: Pick<PairedServerHosts, 'call' | 'resolve' | 'configuredIds'>;
  /** The phones to relay; null when they cannot be read. */
  readonly listPhones: () => RelayedPhone[] | null;
  readonly relayedServers: RelayedPhoneServersFile;
  readonly clientInstanceId?: string;
}

export class DelegatedDeviceSync {
  private readonly entries = new Map<string, SyncEntry>();
  private readonly checking = new Set<string>();
  private readonly checkAgain = new Set<string>();

  constructor(private readonly options: DelegatedDeviceSyncOptions) {}

  /** Drops servers no longer configured from the file, and tells the others of phones gone while we were not running. */
  start(): Promise<void> {
    const configured = this.options.hosts.configuredIds();
    return this.options.relayedServers.keepOnly(configured).then(() => {
      for (const environmentId of this.options.relayedServers.list()) if (!this.entries.has(environmentId)) void this.check(environmentId);
    });
  }

  /** The grant of one phone on a server, syncing when nothing current answers for it. */
  async get(host: PairedServerRecord, phoneKey: string): Promise<DelegatedSyncResult> {
    const entry = this.entries.get(host.environmentId);
    if (entry) {
      const result = entry.settled ?? (await entry.result.catch(() => null));
      if (result && result.fence === host.pairingRevision && (result.kind === 'update-needed' || result.asked.has(phoneKey))) return result;
    }
    return this.sync(host);
  }

  /** The phones changed: every server that was sent a phone that is gone syncs again. */
  phonesChanged(): void {
    const phones = this.options.listPhones();
    if (!phones) return;
    const keys = new Set(phones.map((phone) => phone.phoneKey));
    for (const [environmentId, entry] of this.entries) {
      if ([...entry.sent].some((key) => !keys.has(key))) void this.check(environmentId);
    }
  }

  /** Forgets a server's sync (it was retired or unpaired). */
  forget(environmentId: string): void {
    this.entries.delete(environmentId);
  }

  sync(host: PairedServerRecord): Promise<DelegatedSyncResult> {
    const phones = this.options.listPhones();
    if (!phones) return Promise.reject(new UlvoError('remote_runtime_unavailable', 'This computer cannot read its paired phones right now.'));
    const sent = phones.slice(0, MAX_DELEGATED_PHONES);
    const previous = this.entries.get(host.environmentId)?.result.catch(() => null) ?? Promise.resolve(null);
    const entry: SyncEntry = {
      sent: new Set(sent.map((phone) => phone.phoneKey)),
      settled: null,
      result: previous.then(() => this.run(host, sent, phones)),
    };
    this.entries.set(host.environmentId, entry);
    entry.result.then(
      (result) => {
        entry.settled = result;
      },
      () => {
        // A failed sync is forgotten: the next request tries again.
        if (this.entries.get(host.environmentId) === entry) this.entries.delete(host.environmentId);
      },
    );
    return entry.result;
  }

  private async run(host: PairedServerRecord, sent: readonly RelayedPhone[], phones: readonly RelayedPhone[]): Promise<DelegatedSyncResult> {
    const { hosts, relayedServers } = this.options;
    const status = await hosts.call(host, 'status.get', {});
    if (!status.ok) throw new UlvoError('remote_runtime_unavailable', status.error?.message ?? 'The server could not be reached.');
    const capabilities = (status.result as { capabilities?: unknown } | undefined)?.capabilities;
    const listed = Array.isArray(capabilities) ? capabilities : [];
    if (!listed.includes(DELEGATED_PHONES_CAPABILITY)) return { kind: 'update-needed', fence: host.pairingRevision };
    if (sent.length > 0) await relayedServers.set(host.environmentId, true);
    const withOrigin = listed.includes(DELEGATED_PHONES_ORIGIN_CAPABILITY) && this.options.clientInstanceId;
    const answer = await hosts.call(host, DELEGATED_SYNC_METHOD, { phones: sent, ...(withOrigin ? { clientInstanceId: this.options.clientInstanceId } : {}) });
    if (!answer.ok) throw new UlvoError('remote_runtime_unavailable', answer.error?.message ?? 'The server could not be reached.');
    const devices = grantsOf(answer.result);
    if (!devices) throw new UlvoError('invalid_runtime_response', 'Remote Ulvo runtime returned an invalid delegated device sync.');
    if (sent.length === 0) await relayedServers.set(host.environmentId, false);
    return { kind: 'ready', fence: host.pairingRevision, grants: devices, asked: new Set(phones.map((phone) => phone.phoneKey)), refused: new Set() };
  }

  /** One check of a server at a time; a check asked for meanwhile runs once more afterwards. Errors are left for the next request. */
  private async check(environmentId: string): Promise<void> {
    if (this.checking.has(environmentId)) {
      this.checkAgain.add(environmentId);
      return;
    }
    this.checking.add(environmentId);
    try {
      do {
        this.checkAgain.delete(environmentId);
        const host = this.options.hosts.resolve(environmentId);
        if (host) await this.sync(host).catch(() => undefined);
      } while (this.checkAgain.has(environmentId));
    } finally {
      this.checking.delete(environmentId);
    }
  }
}

function grantsOf(result: unknown): Map<string, DelegatedGrant> | null {
  const devices = (result as { devices?: unknown } | undefined)?.devices;
  if (!Array.isArray(devices)) return null;
  const grants = new Map<string, DelegatedGrant>();
  for (const device of devices) {
    const row = device as Record<string, unknown> | null;
    if (!row || typeof row.phoneKey !== 'string' || typeof row.deviceId !== 'string' || typeof row.token !== 'string') return null;
    grants.set(row.phoneKey, { deviceId: row.deviceId, token: row.token });
  }
  return grants;
}
