import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, promises as fsp, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The cache of stable AppImage copies: one folder per AppImage file (keyed by its path, size and
 * modification time), unpacked by the AppImage's own "--appimage-extract" into a private staging
 * folder and renamed into place complete, with a marker file written last. Unpacking and pruning
 * of one cache folder run one at a time in this process; across processes the rename into place
 * is atomic and a second finished copy is thrown away.
 */

/** The file whose presence says a copy is complete. */
export const COPY_COMPLETE_MARKER = '.ulvo-copy-complete';
/** The folder the AppImage runtime unpacks into, under the working directory it is started in. */
const UNPACK_FOLDER = 'squashfs-root';
/** Hexadecimal digits of a copy's key. */
const COPY_KEY_DIGITS = 16;
/** Time a `serve` first start may spend unpacking before it goes on from the mount (inside the daemon start's own time-out). */
export const DEFAULT_FIRST_START_BUDGET_MS = 45_000;
/** Programs that lower the priority of a background unpack, the first present one is used. */
export const NICE_PROGRAMS = ['/usr/bin/nice', '/bin/nice'];
/** Environment variable naming the cache's root (tests, relocated caches). */
export const APPIMAGE_COPY_ROOT_ENV = 'ULVO_APPIMAGE_COPY_ROOT';

/** The cache directory that holds the copies. */
export function appImageCopyCacheDir(env: NodeJS.ProcessEnv = process.env, cacheRoot?: string): string {
  if (cacheRoot) return cacheRoot;
  if (env[APPIMAGE_COPY_ROOT_ENV]) return env[APPIMAGE_COPY_ROOT_ENV]!;
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(env.HOME ?? os.homedir(), '.cache');
  return path.join(base, 'ulvo', 'appimage-copies');
}

/**
 * The root of an AppImage file's copy, or null when the file is not readable. An update's copy is
 * keyed by the path it installs at (`installedPath`); its move there keeps its size and time.
 */
export function locateAppImageCopy(appImagePath: string, cacheDir: string, installedPath: string = appImagePath): string | null {
  try {
    const stats = statSync(appImagePath);
    if (!stats.isFile()) return null;
    const key = createHash('sha256').update(JSON.stringify([path.resolve(installedPath), stats.size, Math.trunc(stats.mtimeMs)])).digest('hex');
    return path.join(cacheDir, `copy-${key.slice(0, COPY_KEY_DIGITS)}`);
  } catch {
    return null;
  }
}

export function isCompleteAppImageCopy(root: string): boolean {
  return existsSync(path.join(root, COPY_COMPLETE_MARKER));
}

const lockTails = new Map<string, Promise<unknown>>();

/** Runs `work` under the cache folder's registration lock; with a deadline, waiting past it fails. */
export function withAppImageCopyLock<T>(cacheDir: string, work: () => Promise<T>, deadlineAt?: number): Promise<T> {
  const tail = lockTails.get(cacheDir) ?? Promise.resolve();
  const waited =
    deadlineAt === undefined
      ? tail
      : Promise.race([tail, new Promise((_, reject) => setTimeout(() => reject(new Error('the AppImage copy lock was busy')), Math.max(0, deadlineAt - Date.now())).unref())]);
  const run = waited.catch(() => undefined).then(() => (deadlineAt !== undefined && Date.now() > deadlineAt ? Promise.reject(new Error('the AppImage copy lock was busy')) : work()));
  lockTails.set(cacheDir, run.catch(() => undefined));
  return run;
}

/** Starts the unpack command; the background runner puts a "nice" program in front of it. */
export type UnpackRunner = (command: string, args: readonly string[], cwd: string) => { readonly done: Promise<number | null>; kill(): void };

export const plainUnpackRunner: UnpackRunner = (command, args, cwd) => {
  const env = { ...process.env };
  delete env.APPDIR;
  delete env.APPIMAGE;
  const child = spawn(command, [...args], { cwd, stdio: 'ignore', env });
  const done = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return { done, kill: () => child.kill('SIGKILL') };
};

/** The background runner: the unpack runs under the first "nice" program present. */
export function niceUnpackRunner(nicePrograms: readonly string[] = NICE_PROGRAMS): UnpackRunner {
  const nice = nicePrograms.find((program) => existsSync(program));
  return (command, args, cwd) => (nice ? plainUnpackRunner(nice, [command, ...args], cwd) : plainUnpackRunner(command, args, cwd));
}

/**
 * Unpacks `appImagePath` into its copy root; answers whether a complete copy is there afterwards.
 * With a deadline the unpack is stopped when it passes.
 */
export async function unpackAppImageCopy(appImagePath: string, root: string, options: { readonly deadlineAt?: number; readonly runner?: UnpackRunner } = {}): Promise<boolean> {
  if (isCompleteAppImageCopy(root)) return true;
  const staging = path.join(path.dirname(root), `.unpack-${process.pid}-${randomUUID()}`);
  await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    const started = (options.runner ?? plainUnpackRunner)(path.resolve(appImagePath), ['--appimage-extract'], staging);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      if (options.deadlineAt !== undefined) timer = setTimeout(() => resolve('timeout'), Math.max(0, options.deadlineAt - Date.now()));
    });
    const outcome = await Promise.race([started.done, timedOut]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      started.kill();
      await started.done;
      return false;
    }
    const unpacked = path.join(staging, UNPACK_FOLDER);
    if (outcome !== 0 || !existsSync(unpacked)) return false;
    await fsp.writeFile(path.join(unpacked, COPY_COMPLETE_MARKER), new Date().toISOString());
    try {
      await fsp.rename(unpacked, root);
    } catch (error) {
      // Another process put a copy in place first; a complete one is as good as ours.
      if (!isCompleteAppImageCopy(root)) throw error;
    }
    return isCompleteAppImageCopy(root);
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Removes every copy in the cache folder but `keep`. */
export async function pruneAppImageCopiesExcept(cacheDir: string, keep: string): Promise<void> {
  const names = await fsp.readdir(cacheDir).catch(() => [] as string[]);
  for (const name of names) {
    const folder = path.join(cacheDir, name);
    if (!name.startsWith('copy-') || folder === keep) continue;
    await fsp.rm(folder, { recursive: true, force: true });
  }
}
