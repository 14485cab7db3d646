import { lstat, readdir, readFile, readlink, rm } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { OVERLAY_MANIFEST_FILE, overlayKeyForSourceDir, PLUGINS_FOLDER } from './config-overlay.js';

/**
 * The slow clean-up of configuration overlays that nobody uses any more. An overlay is removed only
 * when everything proves it abandoned: its user folder is gone, no terminal of this run was handed
 * it, it has not been touched for a month, no terminal runs at all, and it holds no file that some
 * other service keeps there. Every doubt keeps it; the checks are made again right before removal.
 */

const log = createLogger('OpenCode');

/** Overlays younger than this are kept. */
export const OVERLAY_MIN_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const OVERLAY_MAX_REMOVALS = 500;
/** Delay from scheduling to the one collection of a run. */
export const OVERLAY_GC_DELAY_MS = 180_000;
const MAX_MANIFEST_BYTES = 65_536;
const OVERLAY_NAME = /^[0-9a-f]{32}$/;
const SERVICE_FILE = /^service(-[A-Za-z0-9_.-]+)?\.json$/i;
/** The variables through which a process names an OpenCode configuration folder. */
const CONFIG_DIR_VARIABLES = ['OPENCODE_CONFIG_DIR', 'ULVO_OPENCODE_CONFIG_DIR', 'ULVO_OPENCODE_SOURCE_CONFIG_DIR'] as const;

export interface OverlayCollectionReport {
  scanned: number;
  removed: number;
  failed: number;
  keptReferenced: number;
  keptYoung: number;
  keptSourcePresent: number;
  keptUnverifiable: number;
}

export interface OverlayCollection {
  readonly root: string;
  /** The plugin file of an overlay (its age counts). */
  readonly pluginFileIn: (overlay: string) => string;
  readonly referenced: ReadonlySet<string>;
  /** The ids of the terminals that run now; any at all keeps every overlay. */
  readonly readLivePtyIds: () => Promise<readonly string[]> | readonly string[];
  readonly minAgeMs?: number;
  readonly limit?: number;
  readonly now?: () => number;
}

type Presence = 'present' | 'absent' | 'unverifiable';

const emptyReport = (): OverlayCollectionReport => ({ scanned: 0, removed: 0, failed: 0, keptReferenced: 0, keptYoung: 0, keptSourcePresent: 0, keptUnverifiable: 0 });

/** Thrown inside the checks of one overlay: it is kept as unverifiable. */
class Unverifiable extends Error {}

/** Whether a path is present as real folders all the way down, checked without following links. */
async function presence(target: string): Promise<Presence> {
  if (!path.isAbsolute(target)) return 'unverifiable';
  const resolved = path.resolve(target);
  const parts = resolved.split(path.sep).filter(Boolean);
  let current = path.parse(resolved).root;
  for (const part of ['', ...parts]) {
    current = part === '' ? current : path.join(current, part);
    try {
      const stat = await lstat(current);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return 'unverifiable';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unverifiable';
    }
  }
  return 'present';
}

const samePath = (a: string, b: string) => (process.platform === 'win32' ? path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase() : path.resolve(a) === path.resolve(b));

function within(candidate: string, folder: string): boolean {
  if (samePath(candidate, folder)) return true;
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

const isPlainName = (name: unknown): name is string => typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');

/** The folder an overlay mirrors, from its manifest; null when it cannot be told. */
async function sourceOf(overlay: string, manifest: unknown): Promise<string | null> {
  const accepted = (candidate: string) => (path.isAbsolute(candidate) && overlayKeyForSourceDir(candidate) === path.basename(overlay) ? candidate : null);
  const record = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as { sourceConfigDir?: unknown; topLevelEntries?: unknown };
  if (typeof record.sourceConfigDir === 'string') return accepted(record.sourceConfigDir);
  const entries = Array.isArray(record.topLevelEntries) ? record.topLevelEntries : [];
  if (entries.length === 0) return null;
  let candidate: string | null = null;
  for (const name of entries) {
    if (!isPlainName(name)) return null;
    const entry = path.join(overlay, name);
    if (!(await lstat(entry)).isSymbolicLink()) return null;
    const target = await readlink(entry);
    if (!path.isAbsolute(target) || path.basename(target) !== name) return null;
    const parent = accepted(path.dirname(target));
    if (parent === null || (candidate !== null && !samePath(candidate, parent))) return null;
    candidate = parent;
  }
  return candidate;
}

async function holdsServiceFile(overlay: string): Promise<boolean> {
  try {
    return (await readdir(overlay)).some((name) => SERVICE_FILE.test(name));
  } catch {
    return true;
  }
}

async function newestChange(paths: readonly string[]): Promise<number> {
  let newest = 0;
  for (const file of paths) {
    const stat = await lstat(file);
    if (stat.isSymbolicLink()) throw new Unverifiable();
    newest = Math.max(newest, stat.mtimeMs);
  }
  return newest;
}

async function readManifest(overlay: string): Promise<unknown> {
  const file = path.join(overlay, OVERLAY_MANIFEST_FILE);
  const stat = await lstat(file);
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size > MAX_MANIFEST_BYTES) throw new Unverifiable();
  return JSON.parse(await readFile(file, 'utf8'));
}

type Verdict = keyof Omit<OverlayCollectionReport, 'scanned'>;

async function judge(overlay: string, options: OverlayCollection, minAgeMs: number, now: number): Promise<Verdict> {
  const referencedBy = (folder: string) => [...options.referenced].some((dir) => within(dir, folder));
  if (referencedBy(overlay)) return 'keptReferenced';
  const source = await sourceOf(overlay, await readManifest(overlay));
  if (source === null) return 'keptUnverifiable';
  const sourcePresence = await presence(source);
  if (sourcePresence === 'present') return 'keptSourcePresent';
  if (sourcePresence !== 'absent' || (await holdsServiceFile(overlay))) return 'keptUnverifiable';
  const changed = await newestChange([overlay, path.join(overlay, OVERLAY_MANIFEST_FILE), path.join(overlay, PLUGINS_FOLDER), options.pluginFileIn(overlay)]);
  if (now - changed < minAgeMs) return 'keptYoung';
  let live: readonly string[];
  try {
    live = await options.readLivePtyIds();
  } catch {
    return 'keptUnverifiable';
  }
  if (live.length > 0) return 'keptUnverifiable';
  const referenced = () => referencedBy(overlay) || referencedBy(source);
  if (referenced()) return 'keptReferenced';
  // Right before removal, everything once more.
  if ((await presence(source)) !== 'absent' || (await presence(options.root)) !== 'present' || (await holdsServiceFile(overlay))) return 'keptUnverifiable';
  if (referenced()) return 'keptReferenced';
  if (!within(overlay, options.root) || samePath(overlay, options.root)) return 'keptUnverifiable';
  try {
    await rm(overlay, { recursive: true });
  } catch {
    return 'failed';
  }
  try {
    await lstat(overlay);
    return 'failed';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'removed' : 'failed';
  }
}

/** Removes the overlays under the root that are proven abandoned, at most `limit` of them (removed or failed). */
export async function collectOverlays(options: OverlayCollection): Promise<OverlayCollectionReport> {
  const report = emptyReport();
  if ((await presence(options.root)) !== 'present') return report;
  const limit = Number.isFinite(options.limit) ? Math.min(OVERLAY_MAX_REMOVALS, Math.max(0, Math.floor(options.limit!))) : OVERLAY_MAX_REMOVALS;
  const minAgeMs = options.minAgeMs ?? OVERLAY_MIN_AGE_MS;
  const now = (options.now ?? Date.now)();
  let names: string[];
  try {
    names = await readdir(options.root);
  } catch {
    return report;
  }
  for (const name of names) {
    if (report.removed + report.failed >= limit) break;
    report.scanned += 1;
    const overlay = path.join(options.root, name);
    let verdict: Verdict = 'keptUnverifiable';
    try {
      const stat = await lstat(overlay);
      if (OVERLAY_NAME.test(name) && stat.isDirectory() && !stat.isSymbolicLink()) verdict = await judge(overlay, options, minAgeMs, now);
    } catch {
      verdict = 'keptUnverifiable';
    }
    report[verdict] += 1;
    if (verdict === 'removed' || verdict === 'failed') await new Promise((resolve) => setImmediate(resolve));
  }
  return report;
}

/**
 * One service's collector: the overlays handed out or installed into during this run are
 * referenced and never collected; one collection runs a while after it is first scheduled.
 */
export class OverlayGarbageCollector {
  readonly #referenced = new Set<string>();
  #timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly root: () => string,
    private readonly pluginFileIn: (overlay: string) => string,
  ) {}

  reference(dir: string): void {
    this.#referenced.add(dir);
  }

  isReferenced(dir: string): boolean {
    return this.#referenced.has(dir);
  }

  /** Arms the run's one collection (later calls do nothing). */
  schedule(readLivePtyIds: OverlayCollection['readLivePtyIds'], delayMs = OVERLAY_GC_DELAY_MS): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.run(readLivePtyIds).catch((error: unknown) => log.warn('Overlay cleanup skipped:', error instanceof Error ? error.message : String(error)));
    }, delayMs);
    this.#timer.unref();
  }

  run(readLivePtyIds: OverlayCollection['readLivePtyIds'], options: Pick<OverlayCollection, 'minAgeMs' | 'limit' | 'now'> = {}): Promise<OverlayCollectionReport> {
    for (const name of CONFIG_DIR_VARIABLES) {
      const value = process.env[name];
      if (value) this.#referenced.add(value);
    }
    return collectOverlays({ root: this.root(), pluginFileIn: this.pluginFileIn, referenced: this.#referenced, readLivePtyIds, ...options });
  }
}
