import { createHash } from 'node:crypto';
import { refuseMigration } from './migration-refusal.js';

/**
 * The files of a move travel beside its catalog as blobs: the kinds, their key patterns and size
 * limits, descriptor parsing, chunk decoding and the rule a set of staged blobs must keep. Source
 * and destination share these rules. A key names a file inside its kind's folder, so it is checked
 * against its pattern before any path is built from it.
 */

export const ZAVEV_MIGRATION_BLOB_KINDS = ['terminal-restore-hints', 'shell-history', 'terminal-history', 'automation-run-history', 'agent-session-records'] as const;
export type ZavevMigrationBlobKind = (typeof ZAVEV_MIGRATION_BLOB_KINDS)[number];

export interface ZavevMigrationBlobDescriptor {
  readonly blobKind: ZavevMigrationBlobKind;
  readonly key: string;
  readonly sha256: string;
  readonly byteLength: number;
}

/** The one key of the restore hints blob and of the automation run history blob. */
export const ZAVEV_MIGRATION_RESTORE_HINTS_KEY = 'hints';
export const ZAVEV_MIGRATION_RUN_HISTORY_KEY = 'migration';

/** A file name made of letters, digits, ".", "_" and "-", never starting with "." (so never "." or ".."). */
const SAFE_FILE_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

const KEY_PATTERNS: Readonly<Record<ZavevMigrationBlobKind, RegExp>> = {
  'terminal-restore-hints': new RegExp(`^${ZAVEV_MIGRATION_RESTORE_HINTS_KEY}$`),
  'shell-history': /^[0-9a-f]{32}-(?:zsh|bash)$/,
  'terminal-history': /^[0-9a-f]{16}$/,
  'automation-run-history': new RegExp(`^${ZAVEV_MIGRATION_RUN_HISTORY_KEY}$`),
  'agent-session-records': SAFE_FILE_KEY,
};

const MIB = 1024 * 1024;
/** The largest blob of each kind, in bytes. */
export const ZAVEV_MIGRATION_BLOB_MAX_BYTES: Readonly<Record<ZavevMigrationBlobKind, number>> = {
  'terminal-restore-hints': 4 * MIB,
  'shell-history': 16 * MIB,
  'terminal-history': 8 * MIB,
  'automation-run-history': 64 * MIB,
  'agent-session-records': 64 * MIB,
};
/** At most this many blobs in one move. */
export const ZAVEV_MIGRATION_MAX_BLOBS = 4096;
/** The largest chunk one request carries, decoded. */
export const ZAVEV_MIGRATION_MAX_CHUNK_BYTES = 4 * MIB;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isZavevMigrationBlobKind(value: unknown): value is ZavevMigrationBlobKind {
  return typeof value === 'string' && (ZAVEV_MIGRATION_BLOB_KINDS as readonly string[]).includes(value);
}

/** Whether a key fits its kind's pattern: the only keys from which a file path is ever built. */
export function isZavevMigrationBlobKey(kind: ZavevMigrationBlobKind, key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERNS[kind].test(key) && SAFE_FILE_KEY.test(key);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A blob descriptor as it arrives from the other side, checked field by field. */
export function parseZavevMigrationBlobDescriptor(value: unknown): ZavevMigrationBlobDescriptor {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuseMigration('blob_descriptor_invalid');
  const { blobKind, key, sha256, byteLength } = value as Record<string, unknown>;
  if (!isZavevMigrationBlobKind(blobKind)) refuseMigration('blob_descriptor_invalid');
  if (!isZavevMigrationBlobKey(blobKind, key)) refuseMigration('blob_key_invalid', blobKind);
  if (!isSha256Hex(sha256)) refuseMigration('blob_descriptor_invalid', blobKind, key);
  if (typeof byteLength !== 'number' || !Number.isSafeInteger(byteLength) || byteLength < 1 || byteLength > ZAVEV_MIGRATION_BLOB_MAX_BYTES[blobKind]) {
    refuseMigration('blob_descriptor_invalid', blobKind, key);
  }
  return { blobKind, key, sha256, byteLength };
}

export function sameZavevMigrationBlob(a: ZavevMigrationBlobDescriptor, b: ZavevMigrationBlobDescriptor): boolean {
  return a.blobKind === b.blobKind && a.key === b.key;
}

export function equalZavevMigrationBlobDescriptors(a: ZavevMigrationBlobDescriptor, b: ZavevMigrationBlobDescriptor): boolean {
  return sameZavevMigrationBlob(a, b) && a.sha256 === b.sha256 && a.byteLength === b.byteLength;
}

/** The set rule: no blob twice, at most one of each single-key kind, and not too many in all. */
export function assertZavevMigrationBlobSet(descriptors: readonly ZavevMigrationBlobDescriptor[]): void {
  if (descriptors.length > ZAVEV_MIGRATION_MAX_BLOBS) refuseMigration('blob_set_invalid');
  const seen = new Set<string>();
  for (const descriptor of descriptors) {
    const id = `${descriptor.blobKind}\0${descriptor.key}`;
    if (seen.has(id)) refuseMigration('blob_set_invalid', descriptor.blobKind, descriptor.key);
    seen.add(id);
  }
}

/** The bytes of a chunk's base64 text; anything but canonical base64 of at most the chunk size is refused. */
export function decodeZavevMigrationChunk(channel: 'snapshot' | 'blob', text: unknown): Buffer {
  if (typeof text !== 'string' || text === '' || text.length > Math.ceil(ZAVEV_MIGRATION_MAX_CHUNK_BYTES / 3) * 4 || !BASE64.test(text)) refuseMigration(`${channel}_chunk_invalid`);
  return Buffer.from(text, 'base64');
}

/** The name of a blob's staging file: key, digest and length, so that progress can be read back from the folder. */
export function stagedBlobFileName(descriptor: ZavevMigrationBlobDescriptor): string {
  return `${descriptor.key}.${descriptor.sha256}.${descriptor.byteLength}.part`;
}

/** The descriptor a staging file name stands for, or null when the name does not parse. */
export function parseStagedBlobFileName(kind: ZavevMigrationBlobKind, name: string): ZavevMigrationBlobDescriptor | null {
  const match = /^(.+)\.([0-9a-f]{64})\.([1-9][0-9]{0,15})\.part$/.exec(name);
  if (!match) return null;
  const [, key, sha256, length] = match;
  const byteLength = Number(length);
  if (!isZavevMigrationBlobKey(kind, key) || !Number.isSafeInteger(byteLength) || byteLength > ZAVEV_MIGRATION_BLOB_MAX_BYTES[kind]) return null;
  return { blobKind: kind, key, sha256: sha256!, byteLength };
}
