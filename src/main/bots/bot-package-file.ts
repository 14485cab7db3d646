import { readTarText, splitUstarPath, TAR_BLOCK, tarHeaderChecksum, tarPadding, ustarHeader } from '../../shared/tar-archive.js';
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

const NAME_FIELD = 100;
const PREFIX_FIELD = 155;
const REGULAR_FILE = 0x30; // '0'
const OLD_REGULAR_FILE = 0;

function headerOf(file: BotPackageFile): Buffer {
  const fields = splitUstarPath(file.path);
  if (!fields) throw new BotPackageError('bot-package-path-not-allowed', file.path);
  return ustarHeader(fields, file.bytes.length, file.executable ? 0o755 : 0o644, '0');
}

/** The package file of these files, the manifest first. */
export function packBotPackage(files: readonly BotPackageFile[]): Buffer {
  const ordered = [...files.filter((file) => file.path === BOT_PACKAGE_MANIFEST_PATH), ...files.filter((file) => file.path !== BOT_PACKAGE_MANIFEST_PATH)];
  if (ordered[0]?.path !== BOT_PACKAGE_MANIFEST_PATH) throw new BotPackageError('bot-package-invalid');
  if (ordered.length > BOT_PACKAGE_MAX_ENTRIES) throw new BotPackageError('bot-package-too-large');
  const parts: Buffer[] = [];
  for (const file of ordered) {
    parts.push(headerOf(file), Buffer.from(file.bytes), tarPadding(file.bytes.length));
  }
  parts.push(Buffer.alloc(TAR_BLOCK * 2));
  const packed = Buffer.concat(parts);
  if (packed.length > BOT_PACKAGE_MAX_BYTES) throw new BotPackageError('bot-package-too-large');
  return packed;
}

function readOctal(block: Buffer, offset: number, length: number): number {
  const text = readTarText(block, offset, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new BotPackageError('bot-package-unreadable');
  return Number.parseInt(text, 8);
}

function checksumHolds(block: Buffer): boolean {
  return readOctal(block, 148, 8) === tarHeaderChecksum(block);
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
  while (offset + TAR_BLOCK <= data.length) {
    const block = data.subarray(offset, offset + TAR_BLOCK);
    if (block.every((byte) => byte === 0)) break;
    if (!checksumHolds(block)) throw new BotPackageError('bot-package-unreadable');
    if (files.length === BOT_PACKAGE_MAX_ENTRIES) throw new BotPackageError('bot-package-too-large');
    const name = readTarText(block, 0, NAME_FIELD);
    const prefix = block.subarray(257, 262).toString('ascii') === 'ustar' ? readTarText(block, 345, PREFIX_FIELD) : '';
    const packagePath = prefix === '' ? name : `${prefix}/${name}`;
    const type = block[156];
    if (type !== REGULAR_FILE && type !== OLD_REGULAR_FILE) throw new BotPackageError('bot-package-path-not-allowed', packagePath);
    const size = readOctal(block, 124, 12);
    const start = offset + TAR_BLOCK;
    if (start + size > data.length) throw new BotPackageError('bot-package-unreadable');
    if (seen.has(packagePath)) throw new BotPackageError('bot-package-duplicate-part', packagePath);
    seen.add(packagePath);
    files.push({ path: packagePath, bytes: data.subarray(start, start + size), executable: (readOctal(block, 100, 8) & 0o111) !== 0 });
    offset = start + Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
  }
  if (files[0]?.path !== BOT_PACKAGE_MANIFEST_PATH) throw new BotPackageError('bot-package-invalid');
  return files;
}
