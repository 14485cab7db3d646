import { UlvoError } from '../../../shared/errors.js';
import { RUNTIME_METHOD_PARAMS as P } from '../../../shared/rpc/runtime-method-params.js';
import { defineMethod, type RuntimeMethod } from './method-registry.js';

/**
 * The methods that pair and unpair devices. The server serves them through the dispatch context:
 * the owner's offers and device list exist only on the local socket, a device's operations on its
 * own row only on its encrypted connection; anywhere else they are unavailable.
 */

export class PairingUnavailableError extends UlvoError {
  constructor() {
    super('pairing_unavailable', 'Pairing is not available on this connection.');
  }
}

function present<T>(value: T | undefined): T {
  if (value === undefined) throw new PairingUnavailableError();
  return value;
}

export const PAIRING_METHODS: Readonly<Record<'pairing.createOffer' | 'device.list' | 'device.revoke' | 'device.exchangePairingTicket' | 'device.registerKey', RuntimeMethod>> = {
  'pairing.createOffer': defineMethod({
    params: P['pairing.createOffer'],
    callers: ['local-cli'],
    handler: (_runtime, params, context) => present(context.pairingOffers).create(params),
  }),
  'device.list': defineMethod({ callers: ['local-cli'], handler: (_runtime, _params, context) => present(context.pairedDevices).list() }),
  'device.revoke': defineMethod({
    params: P['device.revoke'],
    callers: ['local-cli'],
    handler: (_runtime, { deviceId }, context) => present(context.pairedDevices).revoke(deviceId),
  }),
  'device.exchangePairingTicket': defineMethod({
    params: P['device.exchangePairingTicket'],
    callers: ['device'],
    handler: (_runtime, params, context) => present(context.deviceSelf).exchangePairingTicket(params),
  }),
  'device.registerKey': defineMethod({
    params: P['device.registerKey'],
    callers: ['device'],
    handler: (_runtime, params, context) => present(context.deviceSelf).registerDeviceKey(params),
  }),
};
