import { createHash } from 'node:crypto';
import { SOURCE_CLASSES, type SourceClass } from '../transport/source-address.js';

/**
 * One row of the device registry file. Device tokens are never stored: a row keeps the SHA-256
 * of its token (`tokenSha256`) and of a proposed replacement (`exchangeTokenSha256`), so the file
 * alone lets nobody connect as a device.
 */
export interface PairedDeviceRecord {
  readonly deviceId: string;
  readonly name: string;
  readonly tokenSha256?: string;
  readonly pairedAt: number;
  readonly lastSeenAt: number;
  readonly lastSourceClass?: SourceClass;
  readonly scope: 'mobile' | 'runtime';
  readonly grants?: readonly string[];
  readonly mobilePairingConnectionMode: 'automatic' | 'local-only';
  readonly pairingReach: 'network' | 'this-computer';
  readonly parentDeviceId?: string;
  readonly credentialRevision?: number;
  readonly callerFingerprint?: string;
  readonly offerExpiresAt?: number;
  readonly ticket?: true;
  readonly exchangeTokenSha256?: string;
  readonly ticketFirstSeenAt?: number;
  readonly servesSessionBrowsers?: true;
  readonly createdByDeviceId?: string;
  readonly originClientInstanceId?: string;
  readonly credentialKind?: 'device-key';
  readonly devicePublicKeyB64?: string;
  readonly forkedFrom?: string;
  readonly ephemeral?: true;
  /** Fields this version does not know are kept as they were stored. */
  readonly [other: string]: unknown;
}

export const KNOWN_GRANTS = ['desktop-control'] as const;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** A device token as clients present it: lowercase hexadecimal, 48 to 128 characters. */
export const DEVICE_TOKEN_PATTERN = /^[0-9a-f]{48,128}$/;

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function normalizeGrants(grants: unknown): string[] {
  if (!Array.isArray(grants)) return [];
  return [...new Set(grants.filter((grant): grant is string => (KNOWN_GRANTS as readonly string[]).includes(grant)))].sort();
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** A stored element as a record, or null for an element that is lost (no id, no times). */
export function normalizeDeviceRecord(element: unknown): PairedDeviceRecord | null {
  if (!isPlainObject(element)) return null;
  if (!nonEmpty(element.deviceId) || !finite(element.pairedAt) || !finite(element.lastSeenAt)) return null;
  const row: Record<string, unknown> = { ...element };
  const drop = (field: string): void => void delete row[field];
  row.name = typeof element.name === 'string' ? element.name : '';
  row.scope = element.scope === 'runtime' ? 'runtime' : 'mobile';
  row.mobilePairingConnectionMode = element.mobilePairingConnectionMode === 'local-only' ? 'local-only' : 'automatic';
  row.pairingReach = element.pairingReach === 'this-computer' ? 'this-computer' : 'network';
  // A clear token written by hand or by a tool is turned into its digest; the clear text is not kept.
  if (typeof element.token === 'string' && DEVICE_TOKEN_PATTERN.test(element.token) && !SHA256_HEX.test(String(element.tokenSha256))) {
    row.tokenSha256 = tokenDigest(element.token);
  }
  drop('token');
  drop('exchangeToken');
  for (const field of ['tokenSha256', 'exchangeTokenSha256']) if (!SHA256_HEX.test(String(row[field]))) drop(field);
  if (!SOURCE_CLASSES.includes(element.lastSourceClass as SourceClass)) drop('lastSourceClass');
  const grants = normalizeGrants(element.grants);
  if (row.scope === 'runtime' && grants.length > 0) row.grants = grants;
  else drop('grants');
  for (const field of ['parentDeviceId', 'createdByDeviceId', 'originClientInstanceId', 'forkedFrom', 'phoneKey']) {
    if (typeof row[field] !== 'string') drop(field);
  }
  if (!nonEmpty(row.callerFingerprint)) drop('callerFingerprint');
  if (!(Number.isSafeInteger(row.credentialRevision) && (row.credentialRevision as number) > 0)) drop('credentialRevision');
  for (const field of ['offerExpiresAt', 'ticketFirstSeenAt', 'legacyE2EEAuthAt']) if (!finite(row[field])) drop(field);
  for (const field of ['ticket', 'servesSessionBrowsers', 'ephemeral']) if (row[field] !== true) drop(field);
  const binding = element.relayBinding as Record<string, unknown> | undefined;
  if (
    !isPlainObject(binding) ||
    typeof binding.relayHostId !== 'string' ||
    binding.relayDeviceId !== element.deviceId ||
    typeof binding.ownerIdentityKey !== 'string' ||
    (binding.inviteExpiresAt !== undefined && !finite(binding.inviteExpiresAt))
  ) {
    drop('relayBinding');
  }
  const account = element.ulvoAccount as Record<string, unknown> | undefined;
  if (!isPlainObject(account) || !nonEmpty(account.id) || typeof account.name !== 'string' || (account.computer !== undefined && !nonEmpty(account.computer))) {
    drop('ulvoAccount');
  }
  if (!isPlainObject(element.pushRegistration) || !nonEmpty(element.pushRegistration.registrationId)) drop('pushRegistration');
  if (row.credentialKind !== 'device-key') {
    for (const field of ['credentialKind', 'devicePublicKeyB64', 'forkedFrom', 'ephemeral']) drop(field);
  } else if (typeof row.devicePublicKeyB64 !== 'string') {
    drop('devicePublicKeyB64');
  }
  return row as PairedDeviceRecord;
}

/**
 * The delegated rows to revoke before a delegated sync: rows under a parent whose phone is no
 * longer among `phones` and that belong to this sync (by client instance when they carry one,
 * else by parent).
 */
export function stalePairedDelegates(rows: readonly PairedDeviceRecord[], parentDeviceId: string, phones: readonly { phoneKey: string }[], originClientInstanceId?: string): PairedDeviceRecord[] {
  const keys = new Set(phones.map((phone) => phone.phoneKey));
  return rows.filter((row) => {
    if (row.parentDeviceId === undefined || keys.has(String(row.phoneKey))) return false;
    return row.originClientInstanceId !== undefined ? row.originClientInstanceId === originClientInstanceId : row.parentDeviceId === parentDeviceId;
  });
}

/** Normalises a parsed file: the rows kept and whether any element was lost. */
export function normalizeDeviceRecords(parsed: unknown[]): { rows: PairedDeviceRecord[]; lost: boolean } {
  const rows: PairedDeviceRecord[] = [];
  for (const element of parsed) {
    const row = normalizeDeviceRecord(element);
    if (row) rows.push(row);
  }
  return { rows, lost: rows.length !== parsed.length };
}
