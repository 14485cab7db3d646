import { BOT_PACKAGE_MANIFEST_PATH, BotPackageError, type BotPackageFile } from './bot-package-format.js';

/**
 * The package file that `ulvo bot export` writes and `ulvo bot import` reads: a plain tar of the
 * package's paths, the manifest first. It is read whole in memory and never extracted as it
 * stands: only regular file entries are taken (a link, a folder or any other kind of entry refuses
 * the package), so that the paths can be checked before anything reaches the disk.
 */

/** Largest package file read or written. */
export const BOT_PACKAGE_MAX_BYTES = 64 * 1024 * 1024;
/** Most entries one package file holds. */
export const BOT_PACKAGE_MAX_ENTRIES = 2_000;

const BLOCK = 512;
const NAME_FIELD = 100;
const PREFIX_FIELD = 155;
const REGULAR_FILE = 0x30; // '0'
const OLD_REGULAR_FILE = 0;

function writeText(header: Buffer, text: string, offset: number, length: number): void {
  header.write(text, offset, Math.min(length, Buffer.byteLength(text)), 'utf8');
}

function writeOctal(header: Buffer, value: number, offset: number, length: number): void {
  header.write(`${value.toString(8).padStart(length - 1, '0')}\0`, offset, length, 'ascii');
}

/** The name and prefix fields of a path; a path that fits neither way is refused. */
function splitName(packagePath: string): { name: string; prefix: string } {
  if (Buffer.byteLength(packagePath) <= NAME_FIELD) return { name: packagePath, prefix: '' };
  for (let cut = packagePath.indexOf('/'); cut !== -1; cut = packagePath.indexOf('/', cut + 1)) {
    const prefix = packagePath.slice(0, cut);
    const name = packagePath.slice(cut + 1);
    if (Buffer.byteLength(prefix) <= PREFIX_FIELD && Buffer.byteLength(name) <= NAME_FIELD) return { name, prefix };
  }
  throw new BotPackageError('bot-package-path-not-allowed', packagePath);
}

function headerOf(file: BotPackageFile): Buffer {
  const header = Buffer.alloc(BLOCK);
  const { name, prefix } = splitName(file.path);
  writeText(header, name, 0, NAME_FIELD);
  writeOctal(header, file.executable ? 0o755 : 0o644, 100, 8);
  writeOctal(header, 0, 108, 8);
  writeOctal(header, 0, 116, 8);
  writeOctal(header, file.bytes.length, 124, 12);
  writeOctal(header, 0, 136, 12);
  header.fill(0x20, 148, 156);
  header[156] = REGULAR_FILE;
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  writeText(header, prefix, 345, PREFIX_FIELD);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii');
  return header;
}

/** The package file of these files, the manifest first. */
export function packBotPackage(files: readonly BotPackageFile[]): Buffer {
  const ordered = [...files.filter((file) => file.path === BOT_PACKAGE_MANIFEST_PATH), ...files.filter((file) => file.path !== BOT_PACKAGE_MANIFEST_PATH)];
  if (ordered[0]?.path !== BOT_PACKAGE_MANIFEST_PATH) throw new BotPackageError('bot-package-invalid');
  if (ordered.length > BOT_PACKAGE_MAX_ENTRIES) throw new BotPackageError('bot-package-too-large');
  const parts: Buffer[] = [];
  for (const file of ordered) {
    parts.push(headerOf(file), Buffer.from(file.bytes));
    const padding = (BLOCK - (file.bytes.length % BLOCK)) % BLOCK;
    if (padding > 0) parts.push(Buffer.alloc(padding));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  const packed = Buffer.concat(parts);
  if (packed.length > BOT_PACKAGE_MAX_BYTES) throw new BotPackageError('bot-package-too-large');
  return packed;
}

function readText(block: Buffer, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? length : end).toString('utf8');
}

function readOctal(block: Buffer, offset: number, length: number): number {
  const text = readText(block, offset, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new BotPackageError('bot-package-unreadable');
  return Number.parseInt(text, 8);
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  for (let index = 0; index < BLOCK; index += 1) sum += index >= 148 && index < 156 ? 0x20 : block[index]!;
  return readOctal(block, 148, 8) === sum;
}

/**
 * The files of a package file, in their order; the first must be the manifest. Every entry must
 * be a regular file with a path seen once; the paths' roles are the install plan's to check.
 */
export function unpackBotPackage(packed: Uint8Array): BotPackageFile[] {
  if (packed.length > BOT_PACKAGE_MAX_BYTES) throw new BotPackageError('bot-package-too-large');
  const data = Buffer.from(packed.buffer, packed.byteOffset, packed.length);
  const files: BotPackageFile[] = [];
  const seen = new Set<string>();
  let offset = 0;
  while (offset + BLOCK <= data.length) {
    const block = data.subarray(offset, offset + BLOCK);
    if (block.every((byte) => byte === 0)) break;
    if (!checksumHolds(block)) throw new BotPackageError('bot-package-unreadable');
    if (files.length === BOT_PACKAGE_MAX_ENTRIES) throw new BotPackageError('bot-package-too-large');
    const name = readText(block, 0, NAME_FIELD);
    const prefix = block.subarray(257, 262).toString('ascii') === 'ustar' ? readText(block, 345, PREFIX_FIELD) : '';
    const packagePath = prefix === '' ? name : `${prefix}/${name}`;
    const type = block[156];
    if (type !== REGULAR_FILE && type !== OLD_REGULAR_FILE) throw new BotPackageError('bot-package-path-not-allowed', packagePath);
    const size = readOctal(block, 124, 12);
    const start = offset + BLOCK;
    if (start + size > data.length) throw new BotPackageError('bot-package-unreadable');
    if (seen.has(packagePath)) throw new BotPackageError('bot-package-duplicate-part', packagePath);
    seen.add(packagePath);
    files.push({ path: packagePath, bytes: data.subarray(start, start + size), executable: (readOctal(block, 100, 8) & 0o111) !== 0 });
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  if (files[0]?.path !== BOT_PACKAGE_MANIFEST_PATH) throw new BotPackageError('bot-package-invalid');
  return files;
}
