import { promises as fsp, statSync, type BigIntStats } from 'node:fs';

/**
 * A file's status signature: the fields that change whenever its content may have changed (device,
 * inode, size, and the modification and change times in nanoseconds). Two equal signatures taken
 * around a read mean the bytes read are the file's bytes.
 */

function signatureOf(stats: BigIntStats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':');
}

export function fileStatSignatureSync(file: string): string {
  return signatureOf(statSync(file, { bigint: true }));
}

export async function fileStatSignature(file: string): Promise<string> {
  return signatureOf(await fsp.stat(file, { bigint: true }));
}
