import { createHash } from 'node:crypto';
import type { PairedDeviceRecord } from './device-record.js';

/** Who a connection authenticated as: a registry row at one credential revision. */
export interface DevicePrincipal {
  readonly deviceId: string;
  readonly clientId: string;
  readonly scope: 'mobile' | 'runtime';
  readonly callerFingerprint: string;
  readonly credentialRevision: number;
  /** The token the connection presented; absent for a device-key login. */
  readonly deviceToken?: string;
}

export function credentialRevisionOf(row: PairedDeviceRecord): number {
  return row.credentialRevision ?? 0;
}

/** A stable fingerprint of a row's credential: it changes whenever the credential is replaced. */
export function callerFingerprintOf(row: PairedDeviceRecord): string {
  return createHash('sha256')
    .update(`${row.deviceId}\0${credentialRevisionOf(row)}\0${row.tokenSha256 ?? row.devicePublicKeyB64 ?? ''}`)
    .digest('hex')
    .slice(0, 32);
}

export function devicePrincipalOf(row: PairedDeviceRecord, deviceToken?: string): DevicePrincipal {
  return {
    deviceId: row.deviceId,
    clientId: `device:${row.deviceId}`,
    scope: row.scope,
    callerFingerprint: callerFingerprintOf(row),
    credentialRevision: credentialRevisionOf(row),
    ...(deviceToken === undefined ? {} : { deviceToken }),
  };
}
