import { gunzipSync, gzipSync } from 'node:zlib';
import { UlvoError } from './errors.js';

/**
 * The gzip-compressed tar archive of a package (a skill's), read whole from memory. Every entry is
 * checked before the caller writes anything: a name that leaves the folder (a `..` part, an
 * absolute path, a drive or a backslash), a link, a device or any other special entry refuses the
 * whole archive, as do two entries of one name and an archive that unpacks past its limit.
 */

const BLOCK = 512;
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

function text(header: Buffer, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function octal(header: Buffer, offset: number, length: number): number {
  const raw = text(header, offset, length).trim();
  if (raw === '') return 0;
  if (!/^[0-7]+$/.test(raw)) throw new TarArchiveError('The archive has a damaged entry header.');
  return parseInt(raw, 8);
}

function checksumOf(header: Buffer): number {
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
    if (octal(header, 148, 8) !== checksumOf(header)) throw new TarArchiveError('The archive has a damaged entry header.');
    const type = String.fromCharCode(header[156]!);
    const size = octal(header, 124, 12);
    const start = offset + BLOCK;
    if (start + size > tar.length) throw new TarArchiveError('The archive ends inside an entry.');
    const data = tar.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    if (type === PAX_GLOBAL) continue;
    if (type === PAX_HEADER || type === GNU_LONG_NAME) {
      longName = type === PAX_HEADER ? paxPath(data) : text(data, 0, data.length);
      continue;
    }
    const prefix = text(header, 345, 155);
    const raw = longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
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

function header(name: string, size: number, mode: number, type: string): Buffer {
  const block = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100 || Buffer.byteLength(name.slice(0, cut)) > 155) throw new TarArchiveError(`The path ${JSON.stringify(name)} is too long for the archive.`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  block.write(base, 0, 100, 'utf8');
  block.write(`${mode.toString(8).padStart(7, '0')}\0`, 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  block.write('00000000000\0', 136);
  block.write(type, 156);
  block.write('ustar\0', 257);
  block.write('00', 263);
  block.write(prefix, 345, 155, 'utf8');
  block.write(`${checksumOf(block).toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

/** A gzip-compressed tar archive of the given files, in the order given (folders are implied by the paths). */
export function writeTarGz(files: readonly { readonly path: string; readonly data: Buffer; readonly mode?: number }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const file of files) {
    const name = safeEntryPath(file.path);
    blocks.push(header(name, file.data.length, file.mode ?? 0o644, '0'), file.data, Buffer.alloc((BLOCK - (file.data.length % BLOCK)) % BLOCK));
  }
  blocks.push(Buffer.alloc(BLOCK * 2));
  return gzipSync(Buffer.concat(blocks));
}
