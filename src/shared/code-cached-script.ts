import { isAscii } from 'node:buffer';
import { accessSync, closeSync, existsSync, constants as fsConstants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/**
 * Runs a CommonJS file with the compiler's code cache kept beside it. Compiling the app's bundle
 * from its text takes longer than any other single step of a start; the cache holds the compiled
 * code of the functions a start ran, so the next start of the same file skips their compilation.
 *
 * The cache is a file next to the script (one per set of engine flags): a header naming the exact
 * file it was made from (size, change time, inode, Node version and architecture) and a checksum
 * of the compiled data, then the data. A cache of another file, a damaged one, or one another user
 * could have written is never handed to the compiler; the compiler itself refuses data of another
 * engine or other flags. A start that had no usable cache writes one a while after it began, or at
 * its exit if that comes first (atomically, and not at all where the folder is read-only).
 *
 * A script whose folder its users may not own (the installed `ulvo` tool) is given a folder of the
 * running user's (`cacheDir`): its cache is kept beside it where the script's folder is the running
 * user's own, else in that folder, one file per script path and set of flags. Such a cache holds a
 * copy of the script's text, taken only while it is byte for byte the text being run, and its
 * compiled data twice, taken only while both copies agree; only a cache of the running user,
 * writable by no one else, is taken. Comparing copies costs a fraction of a millisecond and needs
 * no checksum module, which a command that only prints does not load.
 *
 * A script whose starts run different parts keeps one cache per part. Once a part's cache is
 * written, the caches of the script's earlier texts (a rebuild's, of every part and set of flags)
 * and its single cache from before its parts are removed, each only where it is a plain file of
 * the running user's that no one else may write.
 */

export type CodeCacheOutcome = 'used' | 'absent' | 'stale' | 'damaged' | 'untrusted' | 'rejected';

export interface CodeCachedScript {
  readonly exports: unknown;
  readonly cache: CodeCacheOutcome;
  /** Writes the cache from what has been compiled so far; answers whether it was written. */
  writeCache(): boolean;
}

export interface CodeCachedScriptOptions {
  /** When the cache is written after a start that had none; null leaves it to `writeCache`. */
  readonly writeAfterMs?: number | null;
  /** A folder of the running user's to keep the cache in where the script's folder is not theirs. */
  readonly cacheDir?: string;
  /**
   * For a script whose starts run different parts of it: the part this start runs (a short name).
   * Each part keeps a cache of its own, of the code its starts compile. Such a script is always run
   * with a part: once a part's cache is written, the single cache it kept before and the caches of
   * its earlier texts are removed.
   */
  readonly part?: string;
}

/** Time after the start at which a start without a usable cache writes one. */
export const CODE_CACHE_WRITE_DELAY_MS = 3000;

const HEADER_LENGTH_BYTES = 4;
/** A header longer than this is not one of ours. */
const MAX_HEADER_BYTES = 4096;

interface CacheHeader {
  readonly key: string;
  /** Beside the script: the checksum of the compiled data. */
  readonly crc?: number;
  /** In a user's folder: the length of the copy of the script's text ahead of the data. */
  readonly textBytes?: number;
  /** In a user's folder: the checksum of that copy, which tells a cache of another text without reading its copy. */
  readonly textCrc?: number;
}

const requireBuiltin = createRequire(import.meta.url);
/** The checksum of the compiled data; its module is loaded only where a cache beside the script is read or written. */
function crc32(data: Buffer): number {
  return (requireBuiltin('node:zlib') as typeof import('node:zlib')).crc32(data);
}

/** A short tag of a text (32-bit FNV-1a): tells flag sets and script paths apart in file names. */
function textTag(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * The compiler takes a cache only from a process of the same engine flags (a heap limit counts),
 * and launches of one file differ in them (serve sets a heap limit, a test may run it bare): each
 * set of flags keeps a cache of its own, so that they do not replace each other's on every start.
 */
function flagsTag(): string {
  return textTag(`${process.execArgv.join('\0')}\n${process.env.NODE_OPTIONS ?? ''}`);
}

export function codeCachePath(file: string, cacheDir?: string, part?: string): string {
  const tags = part === undefined ? flagsTag() : `${part}.${flagsTag()}`;
  if (cacheDir === undefined) return `${file}.${tags}.code-cache`;
  return path.join(cacheDir, `${path.basename(file)}.${textTag(path.resolve(file))}.${tags}.code-cache`);
}

/** What identifies the exact script and the engine the cache was made for (in a user's folder, the text copy names the script). */
function cacheKey(file: string, textCopied: boolean): string {
  if (textCopied) return [process.version, process.arch].join(':');
  const stat = statSync(file);
  return [stat.size, stat.mtimeMs, stat.ino, process.version, process.arch].join(':');
}

/** Only a cache file of the trusted owner (the running user), writable by no one else, is taken or removed. */
function trustedCacheFile(stat: { readonly uid: number; readonly mode: number }, owner: number): boolean {
  return stat.uid === owner && (stat.mode & 0o022) === 0;
}

type CacheReading = { data: Buffer | undefined; outcome: CodeCacheOutcome };

/** The compiled data after the header, if it is whole and made from `text` (where the cache holds a copy of it). */
function cachedData(header: CacheHeader, payload: Buffer, text: Buffer | undefined): CacheReading {
  if (text === undefined) return crc32(payload) === header.crc ? { data: payload, outcome: 'used' } : { data: undefined, outcome: 'damaged' };
  if (header.textBytes !== text.length || !payload.subarray(0, text.length).equals(text)) return { data: undefined, outcome: 'stale' };
  const copies = payload.subarray(text.length);
  const half = copies.length / 2;
  if (!Number.isInteger(half) || half === 0 || !copies.subarray(0, half).equals(copies.subarray(half))) return { data: undefined, outcome: 'damaged' };
  return { data: copies.subarray(0, half), outcome: 'used' };
}

function readCache(cacheFile: string, key: string, owner: number | undefined, text: Buffer | undefined): CacheReading {
  let fd: number;
  try {
    fd = openSync(cacheFile, 'r');
  } catch {
    return { data: undefined, outcome: 'absent' };
  }
  try {
    const stat = fstatSync(fd);
    // Only a cache of the trusted owner, writable by no one else, may become compiled code.
    if (owner === undefined || !trustedCacheFile(stat, owner)) return { data: undefined, outcome: 'untrusted' };
    const bytes = readFileSync(fd);
    const headerLength = bytes.length >= HEADER_LENGTH_BYTES ? bytes.readUInt32LE(0) : -1;
    if (headerLength < 0 || headerLength > MAX_HEADER_BYTES || bytes.length < HEADER_LENGTH_BYTES + headerLength) return { data: undefined, outcome: 'damaged' };
    let header: CacheHeader;
    try {
      header = JSON.parse(bytes.subarray(HEADER_LENGTH_BYTES, HEADER_LENGTH_BYTES + headerLength).toString('utf8')) as CacheHeader;
    } catch {
      return { data: undefined, outcome: 'damaged' };
    }
    if (header.key !== key) return { data: undefined, outcome: 'stale' };
    return cachedData(header, bytes.subarray(HEADER_LENGTH_BYTES + headerLength), text);
  } catch {
    return { data: undefined, outcome: 'damaged' };
  } finally {
    closeSync(fd);
  }
}

function writeCacheFile(target: string, key: string, data: Buffer, text: Buffer | undefined): boolean {
  // Threads and processes may write at once: each its own temporary file.
  const temporary = `${target}.${process.pid}-${Math.random().toString(16).slice(2, 10)}.tmp`;
  const fields: CacheHeader = text === undefined ? { key, crc: crc32(data) } : { key, textBytes: text.length, textCrc: crc32(text) };
  const header = Buffer.from(JSON.stringify(fields), 'utf8');
  const length = Buffer.alloc(HEADER_LENGTH_BYTES);
  length.writeUInt32LE(header.length, 0);
  try {
    const fd = openSync(temporary, 'wx', 0o644);
    try {
      for (const part of text === undefined ? [length, header, data] : [length, header, text, data, data]) writeSync(fd, part);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
    return true;
  } catch {
    try {
      unlinkSync(temporary);
    } catch {
      /* nothing was left */
    }
    return false;
  }
}

/** What follows the script's own prefix in the name of a part's cache (the part, then the flags) or of the single cache from before parts. */
const CACHE_NAME_REST = /^(?:([^.]+)\.)?[0-9a-f]{8}\.code-cache$/;

/** Reads `length` bytes at `position`, or fewer where the file ends. */
function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  return buffer.subarray(0, readSync(fd, buffer, 0, length, position));
}

/** The header of the open file and where what follows it begins, where it is a cache's header; else undefined. */
function ourHeader(fd: number): { readonly header: CacheHeader; readonly end: number } | undefined {
  const headerLength = readAt(fd, 0, HEADER_LENGTH_BYTES);
  if (headerLength.length < HEADER_LENGTH_BYTES || headerLength.readUInt32LE(0) > MAX_HEADER_BYTES) return undefined;
  try {
    const header = JSON.parse(readAt(fd, HEADER_LENGTH_BYTES, headerLength.readUInt32LE(0)).toString('utf8')) as CacheHeader;
    return typeof header?.key === 'string' ? { header, end: HEADER_LENGTH_BYTES + headerLength.readUInt32LE(0) } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the open cache was made from another text of the script than `text` (in a user's folder,
 * where it holds a copy) or than the file the key names (beside the script). A cache of the same
 * text for another engine is no leftover; one whose header is not ours, or is of the other kind
 * (with a copy of the text, or without), is not judged.
 */
function madeFromAnotherText(fd: number, key: string, text: Buffer | undefined, textCrc: () => number): boolean {
  const read = ourHeader(fd);
  if (read === undefined || (typeof read.header.textBytes === 'number') !== (text !== undefined)) return false;
  const { header, end } = read;
  // Beside the script the key begins with the file's size, change time and inode, and ends with the engine's two fields.
  if (text === undefined) return header.key.split(':').slice(0, 3).join(':') !== key.split(':').slice(0, 3).join(':');
  if (header.textBytes !== text.length) return true;
  if (typeof header.textCrc === 'number') return header.textCrc !== textCrc();
  return !readAt(fd, end, text.length).equals(text);
}

/**
 * Removes a cache file the running user wrote: a plain file of the trusted owner's, who is the
 * running user, writable by no one else, that `onlyIf` answers true for. A link is never followed
 * nor removed, nor anyone else's file; a removal that fails leaves the file as it was.
 */
function removeOwnCache(cacheFile: string, owner: number, onlyIf: (fd: number) => boolean): void {
  let fd: number;
  try {
    fd = openSync(cacheFile, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || !trustedCacheFile(stat, owner) || !onlyIf(fd)) return;
    // Still the file that was read, not something put in its place since.
    if (lstatSync(cacheFile).ino === stat.ino) unlinkSync(cacheFile);
  } catch {
    // Gone already, or not ours to remove.
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes what the starts of a script run with parts leave behind them once `written` (a part's
 * cache of the running text) is written: the single cache the script kept before its parts kept
 * their own (never read now), and the caches of every part and set of flags made from another text
 * of it (a rebuild's, which would stay for ever for a part no start runs again). Only the script's
 * own names are looked at (in a user's folder, those of its path), and only its user's files go.
 * A start of a text the script no longer holds (rebuilt since it began) removes nothing: the
 * caches it would judge as of another text are the rebuilt text's.
 */
function removeLeftCaches(file: string, cacheDir: string | undefined, written: string, owner: number | undefined, key: string, text: Buffer | undefined): void {
  if (owner === undefined || owner !== process.getuid?.()) return;
  try {
    if (text === undefined ? cacheKey(file, false) !== key : !readFileSync(file).equals(text)) return;
  } catch {
    return;
  }
  const folder = cacheDir ?? path.dirname(file);
  const prefix = cacheDir === undefined ? `${path.basename(file)}.` : `${path.basename(file)}.${textTag(path.resolve(file))}.`;
  let crc: number | undefined;
  const textCrc = () => (crc ??= crc32(text!));
  try {
    for (const name of readdirSync(folder)) {
      const match = name.startsWith(prefix) ? CACHE_NAME_REST.exec(name.slice(prefix.length)) : null;
      const target = path.join(folder, name);
      if (!match || target === written) continue;
      const part = match[1];
      // A script beside it named as this one with a word after it: the name is that script's cache.
      if (part !== undefined && cacheDir === undefined && existsSync(path.join(folder, `${prefix}${part}`))) continue;
      removeOwnCache(target, owner, part === undefined ? (fd) => ourHeader(fd) !== undefined : (fd) => madeFromAnotherText(fd, key, text, textCrc));
    }
  } catch {
    // The folder cannot be read: nothing is removed.
  }
}

/**
 * The function a CommonJS text runs in. The build writes its bundles inside it already, and such a
 * file is compiled as it was read: wrapping several megabytes here would cost a copy of them.
 */
export const CODE_CACHED_SCRIPT_HEAD = '(function (exports, require, module, __filename, __dirname) {';
export const CODE_CACHED_SCRIPT_TAIL = '\n})';

/** Whether the running user owns and may write the folder. */
function ownFolder(dir: string): boolean {
  try {
    accessSync(dir, fsConstants.W_OK);
    return statSync(dir).uid === process.getuid?.();
  } catch {
    return false;
  }
}

export function runCodeCachedScript(file: string, options: CodeCachedScriptOptions = {}): CodeCachedScript {
  const userCache = options.cacheDir !== undefined;
  const cacheDir = userCache && !ownFolder(path.dirname(file)) ? options.cacheDir : undefined;
  // A text of ASCII alone (as the bundler writes it) is read without decoding UTF-8 (several
  // times faster for the app's bundle); a first line for the shell (#!) is no JavaScript inside a
  // function.
  const bytes = readFileSync(file);
  const key = cacheKey(file, userCache);
  const cacheFile = codeCachePath(file, cacheDir, options.part);
  const textCopy = userCache ? bytes : undefined;
  // Whose cache may become compiled code: the script's owner's, or the running user's for a script given a folder of theirs.
  const owner = userCache ? process.getuid?.() : statSync(file).uid;
  const cached = readCache(cacheFile, key, owner, textCopy);
  const text = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const source = text.startsWith(CODE_CACHED_SCRIPT_HEAD) ? text : `${CODE_CACHED_SCRIPT_HEAD}${text.replace(/^#!/, '//')}${CODE_CACHED_SCRIPT_TAIL}`;
  const script = new vm.Script(source, {
    filename: file,
    ...(cached.data ? { cachedData: cached.data } : {}),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const outcome: CodeCacheOutcome = cached.data && script.cachedDataRejected ? 'rejected' : cached.outcome;
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: { exports: unknown }, filename: string, dirname: string) => void;
  // A cache that cannot be made or written only costs the next start its compilation; where the
  // folder cannot be written (an installed build), the compiled data is not even made.
  const writeCache = () => {
    try {
      if (cacheDir === undefined) accessSync(path.dirname(file), fsConstants.W_OK);
      else mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
      const written = writeCacheFile(cacheFile, key, script.createCachedData(), textCopy);
      if (written && options.part !== undefined) removeLeftCaches(file, cacheDir, cacheFile, owner, key, textCopy);
      return written;
    } catch {
      return false;
    }
  };
  const writeAfterMs = options.writeAfterMs === undefined ? CODE_CACHE_WRITE_DELAY_MS : options.writeAfterMs;
  if (outcome !== 'used' && outcome !== 'untrusted' && writeAfterMs !== null) {
    // Once start-up has run, or at the exit of a process that did not live that long.
    let written = false;
    const writeOnce = () => {
      if (written) return;
      written = true;
      process.off('exit', writeOnce);
      writeCache();
    };
    setTimeout(writeOnce, writeAfterMs).unref();
    process.once('exit', writeOnce);
  }
  run(module.exports, createRequire(file), module, file, path.dirname(file));
  return { exports: module.exports, cache: outcome, writeCache };
}
