import { randomBytes } from 'node:crypto';
import { promises as fsp, mkdirSync, openSync, writeSync, fsyncSync, closeSync, renameSync, rmSync, chmodSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Mode of files that hold secrets or private state. */
export const PRIVATE_FILE_MODE = 0o600;
/** Mode of the folders that hold them. */
export const PRIVATE_DIR_MODE = 0o700;

export interface AtomicWriteOptions {
  /** Private files get 0600 and their folder 0700. */
  readonly private?: boolean;
  /** Flush the data to disk before the rename (slower; for state that must survive a crash). */
  readonly fsync?: boolean;
  /** The folder exists and is not the writer's to create or re-mode (the caller has checked it). */
  readonly existingDir?: boolean;
  /** Checked after the data is written and before the rename; false leaves the target as it was. */
  readonly publishIf?: () => boolean;
  /** The mode the file gets (a rewrite keeps the file's own); private files get 0600 whatever this says. */
  readonly mode?: number;
}

function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Creates a folder (and parents); a private folder gets mode 0700 even when it already existed. */
export function ensureDir(dir: string, privateDir = false): void {
  mkdirSync(dir, { recursive: true, mode: privateDir ? PRIVATE_DIR_MODE : 0o777 });
  if (privateDir) chmodSync(dir, PRIVATE_DIR_MODE);
}

/**
 * Writes a file whole: to a temporary file beside the target, then renamed into place, so a reader
 * sees the old content or the new, never a part. The temporary file is removed on failure. Answers
 * whether the file was published (false only when `publishIf` said no).
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): boolean {
  if (!options.existingDir) ensureDir(path.dirname(target), options.private === true);
  const temp = tempPathFor(target);
  const mode = options.private ? PRIVATE_FILE_MODE : 0o666;
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', mode);
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (options.fsync) fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    if (options.private) chmodSync(temp, PRIVATE_FILE_MODE);
    else if (options.mode !== undefined) chmodSync(temp, options.mode);
    if (options.publishIf && !options.publishIf()) {
      rmSync(temp, { force: true });
      return false;
    }
    renameSync(temp, target);
    return true;
  } catch (error) {
    if (fd !== undefined) closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  if (!options.existingDir) {
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: options.private ? PRIVATE_DIR_MODE : 0o777 });
    if (options.private) await fsp.chmod(path.dirname(target), PRIVATE_DIR_MODE);
  }
  const temp = tempPathFor(target);
  const handle = await fsp.open(temp, 'wx', options.private ? PRIVATE_FILE_MODE : 0o666);
  try {
    try {
      await handle.writeFile(data);
      if (options.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.private) await fsp.chmod(temp, PRIVATE_FILE_MODE);
    else if (options.mode !== undefined) await fsp.chmod(temp, options.mode);
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** JSON written whole, pretty-printed with a final newline. */
export function writeJsonAtomicSync(target: string, value: unknown, options: AtomicWriteOptions = {}): boolean {
  return writeFileAtomicSync(target, `${JSON.stringify(value, null, 2)}\n`, options);
}

export function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  return writeFileAtomic(target, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** The entries of a JSON array file; a missing, unreadable or malformed file reads as none. */
export function readJsonArrayFileSync(file: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}
