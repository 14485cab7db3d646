/*
 * Both operations parse their unknown params with a zod schema first, so a malformed request
 * throws before the registry is asked anything. They then check that the connection's principal
 * still resolves to a row, and only after that do they write. The row to act on comes from the
 * connection and not from the params, which have no field for a device id. Refusals tied to the
 * connection or its proof are thrown as one error type whose code doubles as its message.
 */
import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { normalizeDeviceLabel, verifyDeviceProof } from '../channel/device-key-proof.js';
import { DEVICE_TOKEN_PATTERN } from './device-record.js';
import type { DevicePrincipal } from './device-principal.js';
import { credentialRevisionOf } from './device-principal.js';
import type { DeviceRegistry } from './device-registry.js';

/**
 * What an authenticated device may do to its own row over its encrypted connection: register a
 * device key forked from it, and propose its lasting token in place of a pairing ticket.
 */

export class DeviceSelfOperationError extends UlvoError {
  constructor(code: string) {
    super(code, code);
  }
}

/** The connection a device-self operation runs for. */
export interface DeviceConnection {
  readonly device: DevicePrincipal;
  /**
   * The device proof is verified against this hash, so registerDeviceKey refuses a connection
   * where it is null.
   */
  readonly transcriptHashB64: string | null;
}

/**
 * Unlisted keys are dropped here, while the strict object below rejects them.
 */
export const RegisterDeviceKeyParams = lazySchema(() =>
  z.object({
    devicePublicKeyB64: z.string(),
    deviceProofB64: z.string(),
    deviceLabel: z.string().optional(),
    ephemeral: z.unknown().optional(),
  }),
);

export const ExchangePairingTicketParams = lazySchema(() =>
  z.strictObject({ deviceToken: z.string().regex(DEVICE_TOKEN_PATTERN, 'expected 48-128 lowercase hex characters') }),
);

export function registerDeviceKey(registry: DeviceRegistry, connection: DeviceConnection, params: unknown): { deviceId: string; credentialRevision: number } {
  const input = RegisterDeviceKeyParams().parse(params);
  if (connection.transcriptHashB64 === null) throw new DeviceSelfOperationError('device_key_requires_e2ee_v2');
  if (!verifyDeviceProof('register', connection.transcriptHashB64, input.devicePublicKeyB64, input.deviceProofB64)) throw new DeviceSelfOperationError('bad_proof');
  const row = registry.resolveAuthenticatedPrincipal(connection.device);
  if (!row) throw new DeviceSelfOperationError('unauthorized');
  // Only the literal true makes the fork ephemeral: the schema lets 1 or "true" through, and both
  // count as false. The parent row's name is handed over as the fallback label.
  const forked = registry.forkDeviceKey(row.deviceId, input.devicePublicKeyB64, normalizeDeviceLabel(input.deviceLabel, row.name), { ephemeral: input.ephemeral === true });
  return { deviceId: forked.deviceId, credentialRevision: credentialRevisionOf(forked) };
}

export function exchangeOwnPairingTicket(registry: DeviceRegistry, connection: DeviceConnection, params: unknown): { deviceId: string } {
  const { deviceToken } = ExchangePairingTicketParams().parse(params);
  const current = connection.device.deviceToken;
  // A principal without a token has nothing to exchange, so it is refused just like one that no
  // longer resolves.
  if (current === undefined || !registry.resolveAuthenticatedPrincipal(connection.device)) throw new DeviceSelfOperationError('unauthorized');
  registry.exchangePairingTicket(connection.device.deviceId, current, deviceToken);
  return { deviceId: connection.device.deviceId };
}
