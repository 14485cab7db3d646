/*
 * Checks the parameters of the pairing, device, environment and desktop peer calls, as one table
 * from method name to a function that builds a zod schema, or to null where the method has none.
 * Schemas are built when their function is called, not at import. Each object is strict, nested
 * ones included, so an unknown key fails the parse instead of being dropped.
 */
import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The paired devices: pairing offers, the devices and environments paired, and what a paired desktop declares. */

/** Longest address a pairing offer may be asked to advertise. */
const MAX_PAIRING_ADDRESS_CHARS = 2_048;
/** Longest device id a caller may name. */
const MAX_DEVICE_ID_CHARS = 256;
/** Most phones a paired desktop may relay to this server. */
const MAX_DELEGATED_PHONES = 256;

/**
 * Order matters where `trim()` comes first: an address of three spaces becomes empty and fails
 * `min(1)`, and the maximum counts the trimmed text; device ids are not trimmed, so their spaces
 * count. `account` may be null but not left out, since it is nullable without being optional. An
 * empty `phones` list passes, 257 entries fail, and a repeated `phoneKey` is not refused here.
 * `satisfies` checks the table against the family while keeping each method's own schema type for
 * inference.
 */
export const DEVICE_METHOD_PARAMS = {
  'pairing.createOffer': () =>
    z
      .object({
        scope: z.enum(['mobile', 'runtime']).optional(),
        address: z.string().trim().min(1).max(MAX_PAIRING_ADDRESS_CHARS).optional(),
        relay: z.boolean().optional(),
        rotate: z.boolean().optional(),
        grantDesktopControl: z.boolean().optional(),
      })
      .strict(),
  'device.list': null,
  'device.revoke': () => z.object({ deviceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS) }).strict(),
  'environment.add': () => z.object({ pairingUrl: z.string().trim().min(1).max(8192), name: z.string().trim().min(1).max(128).optional() }).strict(),
  'environment.list': null,
  'device.exchangePairingTicket': () => z.object({ deviceToken: z.string().regex(/^[0-9a-f]{48,128}$/, 'expected 48-128 lowercase hex characters') }).strict(),
  'device.registerKey': () =>
    z.object({ devicePublicKeyB64: z.string().min(1).max(128), deviceProofB64: z.string().min(1).max(256), deviceLabel: z.string().max(256).optional(), ephemeral: z.boolean().optional() }).strict(),
  'device.declareAccount': () =>
    z
      .object({
        account: z.object({ id: z.string().min(1).max(256), name: z.string().max(256), computer: z.string().max(256).optional() }).strict().nullable(),
        clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS).optional(),
      })
      .strict(),
  'device.account': null,
  'desktopPeers.list': () => z.object({ clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS).optional() }).strict(),
  'desktopPeers.declare': () => z.object({ clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS) }).strict(),
  'pairing.delegatedMobileDevices.sync': () =>
    z
      .object({
        phones: z.array(z.object({ phoneKey: z.string().min(1).max(MAX_DEVICE_ID_CHARS), name: z.string().max(256) }).strict()).max(MAX_DELEGATED_PHONES),
        clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS).optional(),
      })
      .strict(),
  'runtime.clientCapabilities.update': () => z.object({ capabilities: z.array(z.string().min(1).max(128)).max(64) }).strict(),
  'pairing.delegatedMobileDevice.createOffer': () => z.object({ connectionMode: z.enum(['automatic', 'local-only']) }).strict(),
} as const satisfies MethodParamsFamily;
