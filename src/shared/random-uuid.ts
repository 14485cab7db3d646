import { closeSync, openSync, readSync } from 'node:fs';

/**
 * A random version-4 UUID, as `crypto.randomUUID()` makes one, from the system's random device
 * where there is one: the tool's commands each run as a process of their own, and the first use of
 * the web crypto module loads it and the stream modules it builds on, about a millisecond of a
 * short command's start. Where the device cannot be read (Windows, a sandbox without it), the web
 * crypto module makes the id.
 */

const UUID_BYTES = 16;
const RANDOM_DEVICE = '/dev/urandom';

/** Reads 16 random bytes from the random device; null when it cannot be read. */
export type RandomBytesReader = () => Uint8Array | null;

export function readRandomDevice(device: string = RANDOM_DEVICE): Uint8Array | null {
  if (process.platform === 'win32') return null;
  let fd: number | undefined;
  try {
    fd = openSync(device, 'r');
    const bytes = new Uint8Array(UUID_BYTES);
    for (let filled = 0; filled < UUID_BYTES; ) {
      const read = readSync(fd, bytes, filled, UUID_BYTES - filled, null);
      if (read <= 0) return null;
      filled += read;
    }
    return bytes;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** The UUID of 16 random bytes: its version (4) and variant (RFC 4122) bits set as the standard asks. */
export function uuidOfRandomBytes(random: Uint8Array): string {
  const bytes = Uint8Array.from(random.subarray(0, UUID_BYTES));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => HEX[byte]!).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export function randomUuid(read: RandomBytesReader = readRandomDevice): string {
  const bytes = read();
  return bytes !== null && bytes.length >= UUID_BYTES ? uuidOfRandomBytes(bytes) : globalThis.crypto.randomUUID();
}
