import { normalizeDeviceLabel } from '../channel/device-key-proof.js';
import type { PairedDeviceRecord } from '../registry/device-record.js';

/** How long a desktop that dropped its connection is still listed among the peers. */
export const PEER_RECONNECT_GRACE_MS = 60_000;
export const DEFAULT_PEER_NAME = 'another Ulvo';

export interface DeclaredAccount {
  readonly id: string;
  readonly name: string;
  readonly computer?: string;
}

interface ConnectionRecord {
  readonly clientInstanceId: string;
  readonly deviceId: string;
}

interface AccountRecord {
  readonly deviceId: string;
  readonly account: DeclaredAccount;
  readonly clientInstanceId?: string;
}

/** A name the user gave, else the fallback; the machine-made "CLI <date>" names say nothing. */
function peerName(device: PairedDeviceRecord): string {
  const name = normalizeDeviceLabel(device.name, DEFAULT_PEER_NAME);
  return /^CLI \d/.test(name) ? DEFAULT_PEER_NAME : name;
}

/**
 * The other desktops paired with this server, as they declared themselves on their connections:
 * each desktop instance once, however many connections it holds, and still for a minute after its
 * last connection dropped, so that a reconnect does not make it vanish from the others' lists.
 */
export class DeclaredDesktopClients {
  private readonly byConnection = new Map<string, ConnectionRecord>();
  private readonly accounts = new Map<string, AccountRecord>();
  private readonly reconnecting = new Map<string, { deviceId: string; until: number }>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  declare(connectionId: string, deviceId: string, clientInstanceId: string): void {
    this.byConnection.set(connectionId, { clientInstanceId, deviceId });
    this.reconnecting.delete(clientInstanceId);
  }

  declareAccount(connectionId: string, record: AccountRecord): void {
    this.accounts.set(connectionId, record);
  }

  accountOf(connectionId: string): DeclaredAccount | null {
    return this.accounts.get(connectionId)?.account ?? null;
  }

  instanceOf(connectionId: string): string | null {
    return this.accounts.get(connectionId)?.clientInstanceId ?? this.byConnection.get(connectionId)?.clientInstanceId ?? null;
  }

  accountOfInstance(deviceId: string, clientInstanceId: string): DeclaredAccount | null {
    for (const record of this.accounts.values()) if (record.deviceId === deviceId && record.clientInstanceId === clientInstanceId) return record.account;
    return null;
  }

  get reconnectingCount(): number {
    this.dropExpired();
    return this.reconnecting.size;
  }

  forget(connectionId: string): void {
    this.accounts.delete(connectionId);
    this.dropExpired();
    const record = this.byConnection.get(connectionId);
    this.byConnection.delete(connectionId);
    if (!record) return;
    const stillHeld = [...this.byConnection.values()].some((other) => other.clientInstanceId === record.clientInstanceId);
    if (!stillHeld) this.reconnecting.set(record.clientInstanceId, { deviceId: record.deviceId, until: this.now() + PEER_RECONNECT_GRACE_MS });
  }

  /** The desktops other than the caller's own instance: paired with this server directly, not delegated, not passing sessions. */
  peers(caller: { connectionId: string; clientInstanceId?: string }, getDevice: (deviceId: string) => PairedDeviceRecord | null): { peers: { name: string }[] } {
    const own = caller.clientInstanceId ?? this.byConnection.get(caller.connectionId)?.clientInstanceId;
    this.dropExpired();
    const candidates: { connectionId?: string; clientInstanceId: string; deviceId: string }[] = [
      ...[...this.byConnection].map(([connectionId, record]) => ({ connectionId, ...record })),
      ...[...this.reconnecting].map(([clientInstanceId, entry]) => ({ clientInstanceId, deviceId: entry.deviceId })),
    ];
    const seen = new Set<string>();
    const peers: { name: string }[] = [];
    for (const candidate of candidates) {
      if (candidate.connectionId === caller.connectionId || candidate.clientInstanceId === own || seen.has(candidate.clientInstanceId)) continue;
      seen.add(candidate.clientInstanceId);
      const device = getDevice(candidate.deviceId);
      if (!device || device.scope !== 'runtime' || device.ephemeral || device.parentDeviceId !== undefined) continue;
      peers.push({ name: peerName(device) });
    }
    return { peers };
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [instance, entry] of this.reconnecting) if (entry.until <= now) this.reconnecting.delete(instance);
  }
}
