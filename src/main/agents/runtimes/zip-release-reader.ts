/*
 * Walks the archive from one local header to the next, holds the packed and unpacked data of one
 * member at a time in memory, and writes each below the release folder. Two maps drive the walk:
 * one finds a pinned member by its path, the other keeps the size of each file written, which
 * serves both to spot a repeat and to check completeness at the end. The unpack compares names and
 * byte counts, not digests; a file's SHA-256 comes from a separate function that streams the file.
 */
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import type { ReleaseMember } from './release-pin.js';
import { ManagedRuntimeError } from './release-pin.js';

/**
 * Unpacks a zip release whose every file is pinned: entries are read in archive order from their
 * local headers (stored or deflated); an entry that is not a pinned member, a repeated one, one
 * larger than pinned, or a member missing at the end fails the unpack. Member files are created
 * exclusively under the release folder.
 */

const LOCAL_HEADER = 0x04034b50;

export async function unpackZipRelease(label: string, archive: string, release: string, members: readonly ReleaseMember[]): Promise<void> {
  const expected = new Map(members.map((member) => [member.path, member]));
  const written = new Map<string, number>();
  const file = await open(archive, 'r');
  try {
    const { size } = await file.stat();
    let offset = 0;
    const header = Buffer.alloc(30);
    // The fixed part of a local header is 30 bytes. The central directory that follows the last
    // entry has a different signature, which ends the walk.
    while (offset + 30 <= size) {
      await file.read(header, 0, 30, offset);
      if (header.readUInt32LE(0) !== LOCAL_HEADER) break;
      const flags = header.readUInt16LE(6);
      const method = header.readUInt16LE(8);
      const compressed = header.readUInt32LE(18);
      const nameLength = header.readUInt16LE(26);
      const extraLength = header.readUInt16LE(28);
      const nameBuffer = Buffer.alloc(nameLength);
      await file.read(nameBuffer, 0, nameLength, offset + 30);
      const name = nameBuffer.toString('utf8');
      const dataStart = offset + 30 + nameLength + extraLength;
      // Moves on before any check, so that skipping a folder entry still advances. With a header
      // at 0, an 8-byte name, no extra field and 100 packed bytes, the data starts at 38 and the
      // next header at 138.
      offset = dataStart + compressed;
      if (name.endsWith('/')) continue;
      const member = expected.get(name);
      if (!member || written.has(name)) throw new ManagedRuntimeError(`The ${label} archive has an unexpected entry ${JSON.stringify(name)}.`);
      // With this flag the local header does not give the sizes, so neither the data's end nor the
      // next header could be found from it.
      if ((flags & 0x08) !== 0) throw new ManagedRuntimeError(`The ${label} archive has an unreadable ${name}: sizes after the data are not supported.`);
      const raw = Buffer.alloc(compressed);
      await file.read(raw, 0, compressed, dataStart);
      let data: Buffer;
      try {
        if (method !== 0 && method !== 8) throw new Error(`compression method ${method}`);
        // One byte above the pinned size is let through for the check below to refuse; more makes
        // zlib throw. For 10 pinned bytes, 11 inflate and 12 throw.
        data = method === 0 ? raw : inflateRawSync(raw, { maxOutputLength: member.bytes + 1 });
      } catch (error) {
        if (error instanceof RangeError || (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ManagedRuntimeError(`The ${label} archive has a ${name} larger than expected.`);
        throw new ManagedRuntimeError(`The ${label} archive has an unreadable ${name}: ${(error as Error).message}.`);
      }
      if (data.byteLength > member.bytes) throw new ManagedRuntimeError(`The ${label} archive has a ${name} larger than expected.`);
      const target = path.join(release, ...name.split('/'));
      await mkdir(path.dirname(target), { recursive: true });
      const out = await open(target, 'wx', 0o700);
      try {
        await out.writeFile(data);
      } finally {
        await out.close();
      }
      written.set(name, data.byteLength);
    }
  } finally {
    await file.close();
  }
  // A member never written yields undefined, which differs even from a pinned size of 0.
  if (members.some((member) => written.get(member.path) !== member.bytes)) throw new ManagedRuntimeError(`The ${label} archive is missing a file or has one cut short.`);
}

/** The SHA-256 of a file's content, in hexadecimal. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    // The stream closes the handle itself by default, so a failure here must not replace the
    // digest or a read error.
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}
