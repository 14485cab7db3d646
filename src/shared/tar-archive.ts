import { gunzipSync, gzipSync } from 'node:zlib';
import { UlvoError } from './errors.js';

/**
 * The gzip-compressed tar archive of a package (a skill's), read whole from memory. Every entry is
 * checked before the caller writes anything: a name that leaves the folder (a `..` part, an
 * absolute path, a drive or a backslash), a link, a device or any other special entry refuses the
 * whole archive, as do two entries of one name and an archive that unpacks past its limit.
 */

/** The size of a tar block: every header and every entry's padded data. */
export const TAR_BLOCK = 512;
const BLOCK = TAR_BLOCK;
const NAME_FIELD = 100;
const PREFIX_FIELD = 155;
/** Most an archive may unpack to, so a small download cannot fill the disk. */
export const MAX_TAR_UNPACKED_BYTES = 64 * 1024 * 1024;
const MAX_TAR_ENTRIES = 10_000;
const REGULAR = new Set(['0', '\0', '7']);
const DIRECTORY = '5';
const PAX_HEADER = 'x';
const PAX_GLOBAL = 'g';
const GNU_LONG_NAME = 'L';

export class TarArchiveError extends UlvoError {
  constructor(message: string) {
    super('archive_invalid', message);
  }
}

export interface TarEntry {
  /** The entry's path inside the archive, with `/` separators and no leading `./` nor trailing `/`. */
  readonly path: string;
  readonly kind: 'file' | 'directory';
  /** The permission bits the archive records. */
  readonly mode: number;
  readonly data: Buffer;
}

/** A text field of a header, up to its first NUL. */
export function readTarText(header: Buffer, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function octal(header: Buffer, offset: number, length: number): number {
  const raw = readTarText(header, offset, length).trim();
  if (raw === '') return 0;
  if (!/^[0-7]+$/.test(raw)) throw new TarArchiveError('The archive has a damaged entry header.');
  return parseInt(raw, 8);
}

/** The checksum a header should record: its bytes summed, the checksum field counted as spaces. */
export function tarHeaderChecksum(header: Buffer): number {
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 32 : header[index]!;
  return sum;
}

/** The entry's path made safe, or a refusal: relative, inside the folder, `/`-separated. */
export function safeEntryPath(raw: string): string {
  const name = raw.replace(/^(\.\/)+/, '').replace(/\/+$/, '');
  if (name === '' || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new TarArchiveError(`The archive entry ${JSON.stringify(raw)} leaves its folder.`);
  if (name.split('/').some((part) => part === '' || part === '.' || part === '..')) throw new TarArchiveError(`The archive entry ${JSON.stringify(raw)} leaves its folder.`);
  return name;
}

function paxPath(data: Buffer): string | null {
  let found: string | null = null;
  let rest = data.toString('utf8');
  while (rest.length > 0) {
    const space = rest.indexOf(' ');
    const length = Number(rest.slice(0, space));
    if (space < 1 || !Number.isInteger(length) || length <= space) throw new TarArchiveError('The archive has a damaged extended header.');
    const record = rest.slice(space + 1, length - 1);
    const equals = record.indexOf('=');
    if (record.slice(0, equals) === 'path') found = record.slice(equals + 1);
    rest = rest.slice(length);
  }
  return found;
}

/** The entries of a gzip-compressed tar archive, each checked; nothing is written. */
export function readTarGz(compressed: Buffer, maxUnpackedBytes: number = MAX_TAR_UNPACKED_BYTES): TarEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(compressed, { maxOutputLength: maxUnpackedBytes });
  } catch (error) {
    throw new TarArchiveError((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? `The archive unpacks to more than ${maxUnpackedBytes} bytes.` : 'The archive is not a gzip-compressed tar archive.');
  }
  const entries: TarEntry[] = [];
  const seen = new Set<string>();
  let longName: string | null = null;
  for (let offset = 0; offset + BLOCK <= tar.length; ) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    if (octal(header, 148, 8) !== tarHeaderChecksum(header)) throw new TarArchiveError('The archive has a damaged entry header.');
    const type = String.fromCharCode(header[156]!);
    const size = octal(header, 124, 12);
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new TarArchiveError('The archive ends inside an entry.');
    const data = tar.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    if (type === PAX_GLOBAL) continue;
    if (type === PAX_HEADER || type === GNU_LONG_NAME) {
      longName = type === PAX_HEADER ? paxPath(data) : readTarText(data, 0, data.length);
      continue;
    }
    const prefix = readTarText(header, 345, PREFIX_FIELD);
    const raw = longName ?? (prefix ? `${prefix}/${readTarText(header, 0, NAME_FIELD)}` : readTarText(header, 0, NAME_FIELD));
    longName = null;
    if (!REGULAR.has(type) && type !== DIRECTORY) throw new TarArchiveError(`The archive entry ${JSON.stringify(raw)} is a link or a special file.`);
    const entryPath = safeEntryPath(raw);
    if (seen.has(entryPath)) throw new TarArchiveError(`The archive holds ${JSON.stringify(entryPath)} twice.`);
    seen.add(entryPath);
    if (entries.length >= MAX_TAR_ENTRIES) throw new TarArchiveError(`The archive holds more than ${MAX_TAR_ENTRIES} entries.`);
    entries.push({ path: entryPath, kind: type === DIRECTORY ? 'directory' : 'file', mode: octal(header, 100, 8) & 0o777, data: Buffer.from(data) });
  }
  // A file may not sit where another entry needs a folder ("a" and "a/b").
  const kinds = new Map(entries.map((entry) => [entry.path, entry.kind]));
  for (const entry of entries) {
    const parts = entry.path.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      if (kinds.get(parts.slice(0, depth).join('/')) === 'file') throw new TarArchiveError(`The archive entry ${JSON.stringify(entry.path)} lies under a file.`);
    }
  }
  return entries;
}

/** The name and prefix fields a path is stored in (ustar), or null when it fits neither way. */
export function splitUstarPath(entryPath: string): { readonly name: string; readonly prefix: string } | null {
  if (Buffer.byteLength(entryPath) <= NAME_FIELD) return { name: entryPath, prefix: '' };
  for (let cut = entryPath.indexOf('/'); cut !== -1; cut = entryPath.indexOf('/', cut + 1)) {
    const prefix = entryPath.slice(0, cut);
    const name = entryPath.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= PREFIX_FIELD && Buffer.byteLength(name) <= NAME_FIELD) return { name, prefix };
  }
  return null;
}

/** The ustar header of one entry whose path was split by `splitUstarPath`; owner, group and time are zero. */
export function ustarHeader(fields: { readonly name: string; readonly prefix: string }, size: number, mode: number, type: string): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(fields.name, 0, NAME_FIELD, 'utf8');
  block.write(`${mode.toString(8).padStart(7, '0')}\0`, 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  block.write('00000000000\0', 136);
  block.write(type, 156);
  block.write('ustar\0', 257);
  block.write('00', 263);
  block.write(fields.prefix, 345, PREFIX_FIELD, 'utf8');
  block.write(`${tarHeaderChecksum(block).toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

/** The zero bytes that bring an entry's data to a whole number of blocks. */
export function tarPadding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** A gzip-compressed tar archive of the given files, in the order given (folders are implied by the paths). */
export function writeTarGz(files: readonly { readonly path: string; readonly data: Buffer; readonly mode?: number }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    const name = safeEntryPath(file.path);
    const fields = splitUstarPath(name);
    if (!fields) throw new TarArchiveError(`The path ${JSON.stringify(name)} is too long for the archive.`);
    blocks.push(ustarHeader(fields, file.data.length, file.mode ?? 0o644, '0'), file.data, tarPadding(file.data.length));
  }
  blocks.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(blocks));
}
