import { UlvoError } from '../../../shared/errors.js';
import type { DeclaredUlvoAccount, DelegatedMobileDevices, DelegatedPhone, DelegatedPhoneServerOffers, DeviceSelfOperations, OwnerPairingOffers, OwnerPairingRequest, PairedDeviceAdministration, PairedServerAdministration, PeerDesktops } from '../../serve/pairing-context.js';
import { partId } from '../parts/index.js';

export const PairedDevicesPartId = partId<PairedDevicesPart>('pairedDevices');

export class PairingUnavailableError extends UlvoError {
  constructor() {
    super('pairing_unavailable', 'Pairing is not available on this connection.');
  }
}

function present<T>(value: T | undefined): T {
  if (value === undefined) throw new PairingUnavailableError();
  return value;
}

/**
 * Pairing and unpairing devices. The RPC server owns the registry, the key and the listener; it
 * hands each request what its connection may do (the owner's offers and device list on the local
 * socket, a device's own row over its encrypted connection), and these operations use only that.
 */
export class PairedDevicesPart {
  createPairingOffer(request: OwnerPairingRequest, offers: OwnerPairingOffers | undefined): Promise<unknown> {
    return present(offers).create(request);
  }

  listPairedDevices(devices: PairedDeviceAdministration | undefined): unknown {
    return present(devices).list();
  }

  revokePairedDevice(deviceId: string, devices: PairedDeviceAdministration | undefined): Promise<unknown> {
    return present(devices).revoke(deviceId);
  }

  addPairedServer(pairingUrl: string, name: string | undefined, servers: PairedServerAdministration | undefined): Promise<unknown> {
    return present(servers).add(pairingUrl, name);
  }

  /** The paired servers as the environment store reads them now (with any fault it found in the records file), each with its health and relay state as it answers now. */
  async listPairedServers(servers: PairedServerAdministration | undefined): Promise<unknown> {
    const administration = present(servers);
    if (administration.listWithRelay) return administration.listWithRelay();
    return administration.refreshList ? administration.refreshList() : administration.list();
  }

  exchangeDevicePairingTicket(params: { deviceToken: string }, self: DeviceSelfOperations | undefined): unknown {
    return present(self).exchangePairingTicket(params);
  }

  registerPairedDeviceKey(params: unknown, self: DeviceSelfOperations | undefined): unknown {
    return present(self).registerDeviceKey(params);
  }

  declareDeviceAccount(account: DeclaredUlvoAccount | null, clientInstanceId: string | undefined, self: DeviceSelfOperations | undefined): { declared: true } {
    present(self).declareUlvoAccount(account, clientInstanceId);
    return { declared: true };
  }

  readDeviceAccount(self: DeviceSelfOperations | undefined): { account: DeclaredUlvoAccount | null; clientInstanceId: string | null } {
    const operations = present(self);
    return { account: operations.ulvoAccount(), clientInstanceId: operations.clientInstanceId() };
  }

  listPeerDesktops(clientInstanceId: string | undefined, peers: PeerDesktops | undefined): { peers: { name: string }[] } {
    return present(peers).list(clientInstanceId);
  }

  declarePeerDesktop(clientInstanceId: string, peers: PeerDesktops | undefined): { declared: true } {
    present(peers).declare(clientInstanceId);
    return { declared: true };
  }

  syncDelegatedMobileDevices(phones: readonly DelegatedPhone[], clientInstanceId: string | undefined, delegated: DelegatedMobileDevices | undefined): unknown {
    return present(delegated).sync(phones, clientInstanceId);
  }

  createDelegatedPhoneServerOffer(connectionMode: 'automatic' | 'local-only', offers: DelegatedPhoneServerOffers | undefined): Promise<unknown> {
    return present(offers).create({ connectionMode });
  }

  updateClientCapabilities(capabilities: readonly string[], update: ((capabilities: readonly string[]) => void) | undefined): { capabilities: readonly string[] } {
    present(update)(capabilities);
    return { capabilities };
  }
}
