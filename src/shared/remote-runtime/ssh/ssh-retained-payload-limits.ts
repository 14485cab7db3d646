import { measureUtf8ByteLength } from '../../text/utf8-byte-limits.js';

/** The UTF-8 byte limits of the SSH connection state the bridge admits. */

export const SSH_RETAINED_IDENTIFIER_MAX_UTF8_BYTES = 1024;
export const SSH_CONNECTION_ERROR_MAX_UTF8_BYTES = 16_384;
export const SSH_PLAIN_SSH_REASON_MAX_UTF8_BYTES = 64;
export const SSH_DETECTED_PORT_PROCESS_NAME_MAX_UTF8_BYTES = 4096;
export const SSH_PROVIDER_EPOCH_MAX_UTF8_BYTES = 128;
export const SSH_DETECTED_PORTS_MAX_ENTRIES = 50;

export function isSshRetainedIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !measureUtf8ByteLength(value, { stopAfterBytes: SSH_RETAINED_IDENTIFIER_MAX_UTF8_BYTES }).exceededLimit;
}
