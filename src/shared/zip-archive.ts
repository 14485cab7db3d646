import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { UlvoError } from './errors.js';

/**
 * The zip archive of a package (a browser extension's, a plugin's), read whole from memory. Every entry is checked before
 * anything is written: a name that leaves the folder (a `..` part, an absolute path, a drive or a
 * backslash), a link or an unknown compression refuses the whole archive.
 */

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_ENTRY = 0x04034b50;
/** The end record's size without its comment, and the longest comment it may carry. */
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 65_535;
const METHOD_STORED = 0;
const METHOD_DEFLATED = 8;
/** Unix file types kept in the high half of an entry's external attributes. */
const UNIX_TYPE_MASK = 0o170000;
const UNIX_SYMLINK = 0o120000;
const UNIX_REGULAR = 0o100000;
const UNIX_DIRECTORY = 0o040000;
/** Most an archive may unpack to, so a small download cannot fill the disk. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
const MAX_ENTRIES = 20_000;

export class ZipArchiveError extends UlvoError {
  constructor(message: string) {
    super('archive_invalid', message);
  }
}

/** Makes the error a refusal is thrown as; each caller names the refusal in its own terms. */
export type ZipArchiveErrorFactory = (message: string) => Error;

interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  readonly directory: boolean;
}

/** Why an entry name may not be written below the target folder, or null when it may. */
function unsafeName(name: string): string | null {
  if (name === '' || name.includes('\0')) return 'an empty name';
  if (name.includes('\\')) return 'a backslash';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'an absolute path';
  if (name.split('/').some((part) => part === '..')) return 'a path that leaves the folder';
  return null;
}

function readEntries(archive: Buffer, refuse: ZipArchiveErrorFactory): ZipEntry[] {
  const searchFrom = Math.max(0, archive.length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  let end = -1;
  for (let at = archive.length - END_RECORD_BYTES; at >= searchFrom; at--) {
    if (archive.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw refuse('The package archive is damaged.');
  const count = archive.readUInt16LE(end + 10);
  const directoryOffset = archive.readUInt32LE(end + 16);
  if (count > MAX_ENTRIES) throw refuse('The package archive holds too many files.');
  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index++) {
    if (at + 46 > archive.length || archive.readUInt32LE(at) !== DIRECTORY_ENTRY) throw refuse('The package archive is damaged.');
    const method = archive.readUInt16LE(at + 10);
    const compressedSize = archive.readUInt32LE(at + 20);
    const size = archive.readUInt32LE(at + 24);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const madeBy = archive.readUInt16LE(at + 4) >> 8;
    const external = archive.readUInt32LE(at + 38);
    const localOffset = archive.readUInt32LE(at + 42);
    const name = archive.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    const why = unsafeName(name);
    if (why) throw refuse(`The package archive holds ${JSON.stringify(name)}, ${why}; nothing was installed.`);
    // Unix attributes (made by 3) tell links apart; an archive made elsewhere carries none.
    const unixType = madeBy === 3 ? (external >>> 16) & UNIX_TYPE_MASK : 0;
    if (unixType === UNIX_SYMLINK) throw refuse(`The package archive holds ${JSON.stringify(name)}, a link; nothing was installed.`);
    if (unixType !== 0 && unixType !== UNIX_REGULAR && unixType !== UNIX_DIRECTORY) throw refuse(`The package archive holds ${JSON.stringify(name)}, which is not a file; nothing was installed.`);
    const directory = name.endsWith('/') || unixType === UNIX_DIRECTORY;
    if (!directory && method !== METHOD_STORED && method !== METHOD_DEFLATED) throw refuse(`The package archive uses a compression Ulvo cannot read (${method}).`);
    entries.push({ name, method, compressedSize, size, localOffset, directory });
  }
  const total = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (total > MAX_UNPACKED_BYTES) throw refuse('The package archive unpacks to more than Ulvo accepts.');
  return entries;
}

function entryData(archive: Buffer, entry: ZipEntry, refuse: ZipArchiveErrorFactory): Buffer {
  const at = entry.localOffset;
  if (at + 30 > archive.length || archive.readUInt32LE(at) !== LOCAL_ENTRY) throw refuse('The package archive is damaged.');
  const start = at + 30 + archive.readUInt16LE(at + 26) + archive.readUInt16LE(at + 28);
  const stored = archive.subarray(start, start + entry.compressedSize);
  if (stored.length !== entry.compressedSize) throw refuse('The package archive is damaged.');
  const data = entry.method === METHOD_STORED ? stored : inflateRawSync(stored, { maxOutputLength: Math.max(entry.size, 1) });
  if (data.length !== entry.size) throw refuse('The package archive is damaged.');
  return data;
}

/** Unpacks the archive into `folder` (which must not exist yet); refuses before writing when any entry is unsafe. */
export function unpackZipArchive(archive: Buffer, folder: string, refuse: ZipArchiveErrorFactory = (message) => new ZipArchiveError(message)): void {
  const entries = readEntries(archive, refuse);
  const files = entries.filter((entry) => !entry.directory).map((entry) => ({ entry, data: entryData(archive, entry, refuse) }));
  mkdirSync(folder, { mode: 0o700 });
  for (const entry of entries.filter((candidate) => candidate.directory)) mkdirSync(path.join(folder, entry.name), { recursive: true, mode: 0o700 });
  for (const { entry, data } of files) {
    const target = path.join(folder, entry.name);
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    writeFileSync(target, data, { mode: 0o600, flag: 'wx' });
  }
}
