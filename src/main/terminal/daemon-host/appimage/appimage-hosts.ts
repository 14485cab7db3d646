import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, promises as fsp, readFileSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { fuseMountPoints } from '../../adapter/identity/host-image.js';
import { createLogger } from '../../../../shared/logger.js';
import {
  appImageCopyCacheDir,
  DEFAULT_FIRST_START_BUDGET_MS,
  isCompleteAppImageCopy,
  locateAppImageCopy,
  niceUnpackRunner,
  pruneAppImageCopiesExcept,
  unpackAppImageCopy,
  withAppImageCopyLock,
  type UnpackRunner,
} from './appimage-copy-cache.js';

/**
 * The hosts an AppImage build's daemon can run from instead of the app's FUSE mount, which goes
 * away when the app quits: a stable copy of the AppImage's contents unpacked into a cache folder
 * (the daemon runs on the copy's own script runtime) and the AppImage file itself, re-run with a
 * bootstrap script so the daemon holds a mount of its own. Every failure here is an answer.
 */

const copyLog = createLogger('appimage-copy');

/** The AppImage runtime names the AppImage file in this variable, and its mount in "APPDIR". */
export const APPIMAGE_IDENTITY_ENV = 'APPIMAGE';
export const APPIMAGE_MOUNT_ENV = 'APPDIR';
/** The copy's script runtime, relative to the copy's "resources" folder. */
export const COPY_SCRIPT_RUNTIME = path.join('node', 'bin', 'node');
/** The fallback reason of a copy without its script runtime. */
export const NO_COPY_RUNTIME = 'no-copy-runtime';
/** Time the launcher waits for a background copy under way. */
export const PRE_EXTRACTION_WAIT_MS = 8_000;
/** Interval of the "Still unpacking" lines of a `serve` first start. */
export const FIRST_START_PROGRESS_INTERVAL_MS = 15_000;
/** Time the probe program has to run. */
const EXEC_PROBE_TIMEOUT_MS = 5_000;
/** A copy needs about this many times the AppImage's size free. */
const FREE_SPACE_FACTOR = 3;
const MIB = 1_048_576;

export interface AppImageMountLaunch {
  readonly appImagePath: string;
  readonly entryPathInAppDir: string;
  readonly appPathInAppDir: string;
  readonly appVersion: string;
  readonly identityPath: string;
}

export type ExtractedCopyFallback = 'no-extracted-copy' | typeof NO_COPY_RUNTIME | 'no-daemon-entry' | 'version-mismatch';

export type ExtractedCopyLaunch =
  | { readonly launch: { readonly generationRoot: string; readonly nodePath: string; readonly entryPath: string; readonly identityPath: string } }
  | { readonly fallback: ExtractedCopyFallback };

const readProcMountInfo = () => readFileSync('/proc/self/mountinfo', 'utf8');

function relativeInside(root: string, file: string): string | null {
  const relative = path.relative(root, file);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : null;
}

/** The entry's path as the AppImage file names it, so the identity holds wherever it is mounted. */
export function appImageIdentityPath(entryPath: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const appDir = env[APPIMAGE_MOUNT_ENV];
  const appImage = env[APPIMAGE_IDENTITY_ENV];
  if (!appDir || !appImage) return null;
  const relative = relativeInside(appDir, entryPath);
  return relative ? path.join(appImage, relative) : null;
}

/** The launch from the AppImage file itself, when the app runs from its FUSE mount. */
export function appImageMountLaunch(input: {
  readonly entryPath: string;
  readonly appPath: string;
  readonly appVersion: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly readMountInfo?: () => string;
}): AppImageMountLaunch | null {
  const env = input.env ?? process.env;
  const appDir = env[APPIMAGE_MOUNT_ENV];
  const appImagePath = env[APPIMAGE_IDENTITY_ENV];
  if (!appDir || !appImagePath) return null;
  const entryPathInAppDir = relativeInside(appDir, input.entryPath);
  const appPathInAppDir = path.resolve(input.appPath) === path.resolve(appDir) ? '' : relativeInside(appDir, input.appPath);
  if (!entryPathInAppDir || appPathInAppDir === null) return null;
  try {
    if (!fuseMountPoints((input.readMountInfo ?? readProcMountInfo)()).has(path.resolve(appDir))) return null;
  } catch {
    return null;
  }
  return { appImagePath, entryPathInAppDir, appPathInAppDir, appVersion: input.appVersion, identityPath: path.join(appImagePath, entryPathInAppDir) };
}

/** The one-line script the AppImage file runs in its script-host mode to start the daemon from its own mount. */
export function appImageBootstrapScript(launch: AppImageMountLaunch): string {
  const manifest = JSON.stringify(path.join(launch.appPathInAppDir, 'package.json'));
  const entry = JSON.stringify(launch.entryPathInAppDir);
  const expected = JSON.stringify(launch.appVersion);
  return [
    `const p=require('node:path'),d=process.env.APPDIR;`,
    `const v=JSON.parse(require('node:fs').readFileSync(p.join(d,${manifest}),'utf8')).version;`,
    `if(v!==${expected}){process.stderr.write('[daemon] AppImage is '+v+', expected '+${expected}+'\\n');process.exit(1);}`,
    `const e=p.join(d,${entry});process.argv.splice(1,0,e);`,
    `e.endsWith('.cjs')?require(e):import(require('node:url').pathToFileURL(e).href);`,
  ].join('');
}

function nearestManifestVersion(root: string, fromDir: string): string | null {
  for (let dir = fromDir; relativeInside(root, dir) !== null || dir === root; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
        return typeof version === 'string' ? version : null;
      } catch {
        return null;
      }
    }
    if (dir === root) break;
  }
  return null;
}

/** The launch from the stable copy of the running AppImage, a fallback reason, or null off an AppImage. */
export function extractedCopyLaunch(input: { readonly entryPath: string; readonly appVersion: string; readonly env?: NodeJS.ProcessEnv; readonly cacheRoot?: string }): ExtractedCopyLaunch | null {
  const env = input.env ?? process.env;
  const appDir = env[APPIMAGE_MOUNT_ENV];
  const appImagePath = env[APPIMAGE_IDENTITY_ENV];
  if (!appDir || !appImagePath) return null;
  const relative = relativeInside(appDir, input.entryPath);
  if (!relative) return null;
  const root = locateAppImageCopy(appImagePath, appImageCopyCacheDir(env, input.cacheRoot));
  if (!root || !isCompleteAppImageCopy(root)) return { fallback: 'no-extracted-copy' };
  const nodePath = path.join(root, 'resources', COPY_SCRIPT_RUNTIME);
  if (!existsSync(nodePath)) return { fallback: NO_COPY_RUNTIME };
  const entryPath = path.join(root, relative);
  if (!existsSync(entryPath)) return { fallback: 'no-daemon-entry' };
  if (nearestManifestVersion(root, path.dirname(path.dirname(entryPath))) !== input.appVersion) return { fallback: 'version-mismatch' };
  return { launch: { generationRoot: root, nodePath, entryPath, identityPath: path.join(appImagePath, relative) } };
}

const causeOf = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? (error instanceof Error ? error.message : String(error));

/** Runs a probe program; answers its exit code, or throws when it cannot start. */
export type ProbeRunner = (file: string, timeoutMs: number) => Promise<number | null>;

const runProbe: ProbeRunner = (file, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [], { stdio: 'ignore', timeout: timeoutMs });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });

/** Why a cache folder cannot hold a copy of `appImagePath`, or null when it can. */
export async function probeAppImageCopyDir(directory: string, appImagePath: string, runner: ProbeRunner = runProbe): Promise<string | null> {
  try {
    await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
    // The owner test is made on the folder itself: a link could lend it another folder's owner.
    const stats = lstatSync(directory);
    if (stats.isSymbolicLink()) return `${directory} is a link`;
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return `${directory} belongs to another user`;
    if ((stats.mode & 0o022) !== 0) return `${directory} is writable by other users`;
    const space = statfsSync(directory);
    const need = FREE_SPACE_FACTOR * lstatSync(appImagePath).size;
    if (space.bavail * space.bsize < need) return `${directory} needs about ${Math.ceil(need / MIB)} MB free`;
  } catch (error) {
    return `${directory} is not usable (${causeOf(error)})`;
  }
  const probe = path.join(directory, `.exec-probe-${process.pid}-${randomUUID()}`);
  try {
    try {
      await fsp.writeFile(probe, '#!/bin/sh\nexit 0\n', { mode: 0o700 });
    } catch (error) {
      return `${directory} is not writable (${causeOf(error)})`;
    }
    try {
      return (await runner(probe, EXEC_PROBE_TIMEOUT_MS)) === 0 ? null : `${directory} cannot run programs`;
    } catch (error) {
      return `${directory} cannot run programs (${causeOf(error)}; is it mounted noexec?)`;
    }
  } finally {
    await fsp.rm(probe, { force: true }).catch(() => undefined);
  }
}

export interface AppImageCopyOptions {
  readonly appImagePath?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly cacheRoot?: string;
  readonly runner?: UnpackRunner;
  readonly probe?: (directory: string, appImagePath: string) => Promise<string | null>;
}

const appImageOf = (options: AppImageCopyOptions) => options.appImagePath ?? (options.env ?? process.env)[APPIMAGE_IDENTITY_ENV] ?? null;
const secondsText = (ms: number) => `${Math.max(0, Math.round(ms / 1000))}s`;

/** Unpacks a copy in the background at low priority; true when a copy was made. */
export async function extractAppImageCopyInBackground(options: AppImageCopyOptions & { readonly appImagePath: string; readonly installedAppImagePath?: string }, what: string): Promise<boolean> {
  const cacheDir = appImageCopyCacheDir(options.env, options.cacheRoot);
  try {
    const reason = await (options.probe ?? probeAppImageCopyDir)(cacheDir, options.appImagePath);
    if (reason) {
      copyLog.info(`Not unpacking ${what}: ${reason}`);
      return false;
    }
    copyLog.info(`Unpacking ${what} in the background into ${cacheDir}`);
    const started = Date.now();
    const root = locateAppImageCopy(options.appImagePath, cacheDir, options.installedAppImagePath);
    const made = root !== null && (await withAppImageCopyLock(cacheDir, () => unpackAppImageCopy(options.appImagePath, root, { runner: options.runner ?? niceUnpackRunner() })));
    if (!made) {
      copyLog.info(`Could not unpack ${what}; terminal daemons keep the mount fallback`);
      return false;
    }
    copyLog.info(`Unpacked ${what} in ${secondsText(Date.now() - started)}`);
    return true;
  } catch (error) {
    copyLog.info(`Could not unpack ${what}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** Removes the older copies of the cache folder but `keep`. */
export async function pruneAppImageCopies(keep: string, options: AppImageCopyOptions = {}): Promise<void> {
  const cacheDir = appImageCopyCacheDir(options.env, options.cacheRoot);
  try {
    await withAppImageCopyLock(cacheDir, () => pruneAppImageCopiesExcept(cacheDir, keep));
  } catch (error) {
    copyLog.info(`Could not prune older AppImage copies: ${error instanceof Error ? error.message : String(error)}`);
  }
}

let preExtraction: Promise<boolean> | null = null;

/** Starts the background copy of the running AppImage; its promise, or null when none is needed. */
export function startAppImageCopyPreExtraction(options: AppImageCopyOptions = {}): Promise<boolean> | null {
  const appImagePath = appImageOf(options);
  if (!appImagePath || preExtraction) return preExtraction;
  const root = locateAppImageCopy(appImagePath, appImageCopyCacheDir(options.env, options.cacheRoot));
  if (!root) return null;
  if (isCompleteAppImageCopy(root)) {
    void pruneAppImageCopies(root, options);
    return null;
  }
  preExtraction = extractAppImageCopyInBackground({ ...options, appImagePath }, 'this AppImage').then((made) => {
    if (made) void pruneAppImageCopies(root, options);
    return made;
  });
  return preExtraction;
}

/** The running pre-extraction's answer: false when there is none or it takes longer than `timeoutMs`. */
export async function awaitAppImagePreExtraction(timeoutMs = PRE_EXTRACTION_WAIT_MS): Promise<boolean> {
  if (!preExtraction) return false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([preExtraction, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Forgets the pre-extraction (tests start from a fresh process this way). */
export function resetAppImagePreExtraction(): void {
  preExtraction = null;
}

export type FirstStartAnswer = { readonly status: 'ready'; readonly deadlineAt: number } | { readonly status: 'unavailable'; readonly reason: string; readonly deadlineAt: number };

const firstStarts = new Map<string, Promise<FirstStartAnswer>>();

/**
 * Unpacks the stable copy before a `serve` start, telling the user what it does and how long it
 * takes. The daemon's head start and the provider's start-up both ask; they share one run.
 */
export function unpackAppImageCopyAtFirstStart(options: Parameters<typeof unpackAtFirstStart>[0]): Promise<FirstStartAnswer> {
  const running = firstStarts.get(options.appImagePath);
  if (running) return running;
  const started = unpackAtFirstStart(options).finally(() => firstStarts.delete(options.appImagePath));
  firstStarts.set(options.appImagePath, started);
  return started;
}

async function unpackAtFirstStart(
  options: AppImageCopyOptions & {
    readonly appImagePath: string;
    readonly budgetMs?: number;
    readonly log?: (line: string) => void;
    readonly progressIntervalMs?: number;
    readonly probeCache?: (directory: string, appImagePath: string) => Promise<string | null>;
  },
): Promise<FirstStartAnswer> {
  const budgetMs = options.budgetMs ?? DEFAULT_FIRST_START_BUDGET_MS;
  const started = Date.now();
  const deadlineAt = started + budgetMs;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const cacheDir = appImageCopyCacheDir(options.env, options.cacheRoot);
  const root = locateAppImageCopy(options.appImagePath, cacheDir);
  if (!root) return { status: 'unavailable', reason: 'the AppImage file is not readable', deadlineAt };
  if (isCompleteAppImageCopy(root)) return { status: 'ready', deadlineAt };
  const unavailable = (reason: string): FirstStartAnswer => {
    log(`[serve] Cannot unpack the AppImage copy: ${reason}`);
    return { status: 'unavailable', reason, deadlineAt };
  };
  log(`[serve] First start of this AppImage: unpacking a stable copy into ${cacheDir} (up to ${secondsText(budgetMs)})`);
  const reason = await (options.probeCache ?? probeAppImageCopyDir)(cacheDir, options.appImagePath);
  if (reason) return unavailable(reason);
  const progress = setInterval(() => log(`[serve] Still unpacking the AppImage copy (${secondsText(Date.now() - started)} elapsed)`), options.progressIntervalMs ?? FIRST_START_PROGRESS_INTERVAL_MS);
  progress.unref();
  try {
    const made = await withAppImageCopyLock(cacheDir, () => unpackAppImageCopy(options.appImagePath, root, { deadlineAt, ...(options.runner ? { runner: options.runner } : {}) }), deadlineAt);
    if (!made) return unavailable(Date.now() >= deadlineAt ? `it did not finish within ${secondsText(budgetMs)}` : 'the AppImage could not be unpacked');
    log(`[serve] AppImage copy ready after ${secondsText(Date.now() - started)}`);
    return { status: 'ready', deadlineAt };
  } catch (error) {
    return unavailable(error instanceof Error ? error.message : String(error));
  } finally {
    clearInterval(progress);
  }
}

/** A file name that carries a version (digits, point, digits, point, digits). */
const VERSIONED_NAME = /\d+\.\d+\.\d+/;

/** Unpacks the copy of a downloaded update AppImage in the background; true when a copy was made. */
export async function preExtractAppImageUpdate(
  updatePath: string,
  isUsableUpdate: (file: string) => boolean | Promise<boolean>,
  options: AppImageCopyOptions & { readonly log?: (line: string) => void } = {},
): Promise<boolean> {
  const current = appImageOf(options);
  if (!current || !existsSync(current) || !path.isAbsolute(updatePath)) return false;
  try {
    const stats = lstatSync(updatePath);
    if (!stats.isFile() || !(await isUsableUpdate(updatePath))) return false;
    const sameName = path.basename(updatePath) === path.basename(current);
    const installedPath = sameName || !VERSIONED_NAME.test(path.basename(current)) ? current : path.join(path.dirname(current), path.basename(updatePath));
    if (lstatSync(path.dirname(installedPath)).dev !== stats.dev) {
      copyLog.info('Not unpacking the update: it installs onto another filesystem');
      return false;
    }
    return await extractAppImageCopyInBackground({ ...options, appImagePath: updatePath, installedAppImagePath: installedPath }, `the update ${path.basename(updatePath)}`);
  } catch (error) {
    copyLog.info(`Not unpacking the update: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
