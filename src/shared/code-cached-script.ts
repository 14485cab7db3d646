import { isAscii } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants as fsConstants, fstatSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { crc32 } from 'node:zlib';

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
}

/** Time after the start at which a start without a usable cache writes one. */
export const CODE_CACHE_WRITE_DELAY_MS = 3000;

const HEADER_LENGTH_BYTES = 4;
const FLAGS_TAG_LENGTH = 12;
/** A header longer than this is not one of ours. */
const MAX_HEADER_BYTES = 4096;

interface CacheHeader {
  readonly key: string;
  readonly crc: number;
}

/**
 * The compiler takes a cache only from a process of the same engine flags (a heap limit counts),
 * and launches of one file differ in them (serve sets a heap limit, a test may run it bare): each
 * set of flags keeps a cache of its own, so that they do not replace each other's on every start.
 */
function flagsTag(): string {
  return createHash('sha256')
    .update(`${process.execArgv.join('\0')}\n${process.env.NODE_OPTIONS ?? ''}`)
    .digest('hex')
    .slice(0, FLAGS_TAG_LENGTH);
}

export function codeCachePath(file: string): string {
  return `${file}.${flagsTag()}.code-cache`;
}

/** What identifies the exact script text and the engine the cache was made for. */
function cacheKey(file: string): string {
  const stat = statSync(file);
  return [stat.size, stat.mtimeMs, stat.ino, process.version, process.arch].join(':');
}

function readCache(file: string, key: string): { data: Buffer | undefined; outcome: CodeCacheOutcome } {
  let fd: number;
  try {
    fd = openSync(codeCachePath(file), 'r');
  } catch {
    return { data: undefined, outcome: 'absent' };
  }
  try {
    const stat = fstatSync(fd);
    // Only a cache of the script's own owner, writable by no one else, may become compiled code.
    if (stat.uid !== statSync(file).uid || (stat.mode & 0o022) !== 0) return { data: undefined, outcome: 'untrusted' };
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
    const data = bytes.subarray(HEADER_LENGTH_BYTES + headerLength);
    if (crc32(data) !== header.crc) return { data: undefined, outcome: 'damaged' };
    return { data, outcome: 'used' };
  } catch {
    return { data: undefined, outcome: 'damaged' };
  } finally {
    closeSync(fd);
  }
}

function writeCacheFile(file: string, key: string, data: Buffer): boolean {
  const target = codeCachePath(file);
  // Threads of one process may write at once: each its own temporary file.
  const temporary = `${target}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const header = Buffer.from(JSON.stringify({ key, crc: crc32(data) } satisfies CacheHeader), 'utf8');
  const length = Buffer.alloc(HEADER_LENGTH_BYTES);
  length.writeUInt32LE(header.length, 0);
  try {
    const fd = openSync(temporary, 'wx', 0o644);
    try {
      for (const part of [length, header, data]) writeSync(fd, part);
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

/**
 * The function a CommonJS text runs in. The build writes its bundles inside it already, and such a
 * file is compiled as it was read: wrapping several megabytes here would cost a copy of them.
 */
export const CODE_CACHED_SCRIPT_HEAD = '(function (exports, require, module, __filename, __dirname) {';
export const CODE_CACHED_SCRIPT_TAIL = '\n})';

export function runCodeCachedScript(file: string, options: CodeCachedScriptOptions = {}): CodeCachedScript {
  const key = cacheKey(file);
  const cached = readCache(file, key);
  // A text of ASCII alone (as the bundler writes it) is read without decoding UTF-8 (several
  // times faster for the app's bundle); a first line for the shell (#!) is no JavaScript inside a
  // function.
  const bytes = readFileSync(file);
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
      accessSync(path.dirname(file), fsConstants.W_OK);
      return writeCacheFile(file, key, script.createCachedData());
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
