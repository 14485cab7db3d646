import type { PairedServerListing } from '../devices/index.js';
/**
 * What the server hands the methods that pair and unpair devices, through the dispatch context:
 * the owner's offers and device list on the local socket, a device's operations on its own row
 * over its encrypted connection. The methods only forward to these.
 */

export interface OwnerPairingRequest {
  readonly scope?: 'mobile' | 'runtime';
  readonly address?: string;
  readonly relay?: boolean;
  readonly rotate?: boolean;
  readonly grantDesktopControl?: boolean;
}

export interface RelayFailure {
  readonly code: string;
  readonly stage: string;
  readonly message: string;
}

export type PairingOfferAnswer =
  | {
      readonly available: true;
      readonly pairingUrl: string;
      readonly endpoint: string | null;
      readonly deviceId: string;
      readonly webClientUrl: string | null;
      readonly offerExpiresAt: number | null;
      readonly connectionMode?: 'automatic' | 'local-only' | null;
      readonly scope?: 'mobile' | 'runtime';
      readonly qr?: string | null;
    }
  | { readonly available: false; readonly reason: string; readonly guidance: string; readonly relayFailure?: RelayFailure };

export interface OwnerPairingOffers {
  create(request: OwnerPairingRequest, createdByDeviceId?: string, originClientInstanceId?: string): Promise<PairingOfferAnswer>;
}

/** A paired device as the owner sees it: never its token or key. */
export interface PairedDeviceListing {
  readonly deviceId: string;
  readonly name: string;
  readonly scope: 'mobile' | 'runtime';
  readonly pairedAt: number;
  readonly lastSeenAt: number;
  readonly pending: boolean;
  readonly pairingReach: 'network' | 'this-computer';
  readonly parentDeviceId?: string;
  readonly grants?: readonly string[];
}

export interface PairedDeviceAdministration {
  list(): { readonly devices: readonly PairedDeviceListing[] };
  revoke(deviceId: string): Promise<{ readonly revoked: boolean }>;
}

export interface DeclaredUlvoAccount {
  readonly id: string;
  readonly name: string;
  readonly computer?: string;
}

export interface DeviceSelfOperations {
  registerDeviceKey(params: unknown): { deviceId: string; credentialRevision: number };
  exchangePairingTicket(params: unknown): { deviceId: string };
  /** Stores the Ulvo account the device is signed in to (a desktop also for this connection and instance). */
  declareUlvoAccount(account: DeclaredUlvoAccount | null, clientInstanceId?: string): void;
  ulvoAccount(): DeclaredUlvoAccount | null;
  clientInstanceId(): string | null;
}

/** The other desktops paired with this server, for a desktop (runtime scope) caller. */
export interface PeerDesktops {
  list(clientInstanceId?: string): { peers: { name: string }[] };
  declare(clientInstanceId: string): void;
}

export interface DelegatedPhone {
  readonly phoneKey: string;
  readonly name: string;
}

/** A paired desktop registers the phones it relays here, and gets a credential for each. */
export interface DelegatedMobileDevices {
  sync(phones: readonly DelegatedPhone[], clientInstanceId?: string): { devices: { phoneKey: string; deviceId: string; token: string }[] };
}

/** A phone relayed by a paired desktop asks for an offer of its own, to reach this server directly. */
export interface DelegatedPhoneServerOffers {
  create(params: { connectionMode: 'automatic' | 'local-only' }): Promise<PairingOfferAnswer>;
}

/** The Ulvo servers this computer is paired with as a desktop client, for the machine's owner. */
export interface PairedServerAdministration {
  add(pairingUrl: string, name?: string): Promise<PairedServerListing>;
  list(): { readonly servers: readonly PairedServerListing[] };
  /** The worktree rows of each paired server that answers now, under its host id (`runtime:<environment id>`), as the server lists them. */
  listWorktrees?(): Promise<readonly { readonly hostId: string; readonly worktrees: readonly Readonly<Record<string, unknown>>[] }[]>;
  /** The servers with how each answers now: its health and whether phones can be relayed to it ("ready", "update-needed" or "unavailable"). */
  listWithRelay?(): Promise<{ readonly servers: readonly (PairedServerListing & { readonly health: string; readonly relay: string })[]; readonly warnings?: readonly string[] }>;
  /** One request to a paired server as this computer, over its sealed connection; a failure envelope when it cannot be reached. */
  call?(environmentId: string, method: string, params: unknown, options?: { timeoutMs?: number }): Promise<PairedServerReply>;
  /** Forgets a paired server (its VM was destroyed); false when none has that id. */
  forget?(environmentId: string): boolean;
  /** Probes a paired server; true when it does not answer and has not for several minutes. */
  lostContact?(environmentId: string): Promise<boolean>;
  /** Drops the connection to a paired server and opens it again. */
  reconnect?(environmentId: string): Promise<void>;
  /** A paired server's record brought up to date from its resume pairing code (repaired from the fresh offer where its key changed). */
  refreshEnvironment?(environmentId: string, pairingCode: string): Promise<{ readonly environmentId: string }>;
  /** The servers read again through the environment store, with what it found wrong with the records file. */
  refreshList?(): Promise<{ readonly servers: readonly PairedServerListing[]; readonly warnings: readonly string[] }>;
}

/** The reply of a paired server to one request. */
export interface PairedServerReply {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}
