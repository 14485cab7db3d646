import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/**
 * How much disk a worktree takes, and which of its top-level entries take it. Agents write into a
 * worktree while it is measured, so the measure never follows a symbolic link (each counts its own
 * size), never leaves the worktree's file system (a mount inside it counts as its mount point
 * only, and as a skipped entry), and takes from a disk-usage listing only the worktree's own
 * entries.
 */

/** Concurrent reads of a walk, and the most top-level items kept before the rest is folded. */
export const SPACE_SCAN_CONCURRENCY = 48;
/** The most entries one directory listing may hold before the scan of the worktree stops. */
export const SPACE_SCAN_LISTING_LIMIT = 1_000_000;

export type SpaceEntryKind = 'file' | 'directory' | 'symlink' | 'other';

export interface TopLevelItem {
  readonly name: string;
  readonly path: string;
  readonly kind: SpaceEntryKind;
  readonly sizeBytes: number;
}

export interface WorktreeSpaceMeasure {
  readonly sizeBytes: number;
  readonly skippedEntryCount: number;
  readonly topLevelItems: readonly TopLevelItem[];
  readonly omittedTopLevelItemCount: number;
  readonly omittedTopLevelSizeBytes: number;
}

export class SpaceScanListingLimitError extends Error {
  readonly code = 'space_scan_listing_limit';
  constructor(folder: string) {
    super(`The folder ${folder} holds more than ${SPACE_SCAN_LISTING_LIMIT} entries; its space is not measured.`);
  }
}

const separator = process.platform === 'win32' ? '\\' : '/';

function withoutTrailingSeparators(key: string): string {
  let end = key.length;
  while (end > 0 && key[end - 1] === separator) end -= 1;
  return end === 0 ? key : key.slice(0, end);
}

/** A disk-usage listing (kibibytes, then a path, per line) as bytes by path. */
export function parseDuOutput(output: string): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = /^(\d+)\s+(.+)$/.exec(line);
    if (match) sizes.set(withoutTrailingSeparators(match[2]!), Number(match[1]) * 1024);
  }
  return sizes;
}

const kindOf = (stats: { isSymbolicLink(): boolean; isDirectory(): boolean }): SpaceEntryKind => (stats.isSymbolicLink() ? 'symlink' : stats.isDirectory() ? 'directory' : 'file');

/** Sorted by size (largest first, then by name); beyond 48 items the rest is folded into "Other". */
export function foldTopLevelItems(items: readonly TopLevelItem[]): Pick<WorktreeSpaceMeasure, 'topLevelItems' | 'omittedTopLevelItemCount' | 'omittedTopLevelSizeBytes'> {
  const sorted = [...items].sort((a, b) => b.sizeBytes - a.sizeBytes || a.name.localeCompare(b.name));
  if (sorted.length <= SPACE_SCAN_CONCURRENCY) return { topLevelItems: sorted, omittedTopLevelItemCount: 0, omittedTopLevelSizeBytes: 0 };
  const kept = sorted.slice(0, SPACE_SCAN_CONCURRENCY - 1);
  const omitted = sorted.slice(SPACE_SCAN_CONCURRENCY - 1);
  const omittedSize = omitted.reduce((sum, item) => sum + item.sizeBytes, 0);
  return { topLevelItems: [...kept, { name: 'Other', path: '', kind: 'other', sizeBytes: omittedSize }], omittedTopLevelItemCount: omitted.length, omittedTopLevelSizeBytes: omittedSize };
}

async function listWithinLimit(folder: string): Promise<string[]> {
  const names = await readdir(folder);
  if (names.length > SPACE_SCAN_LISTING_LIMIT) throw new SpaceScanListingLimitError(folder);
  return names;
}

/** Runs `work` over the items with at most `limit` at once; the first failure is thrown once all stopped. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const index = next++;
      try {
        await work(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

interface Measured {
  sizeBytes: number;
  skippedEntryCount: number;
}

/**
 * The full walk below a worktree: every entry's own size (links not followed), directories summed
 * through a shared pool of 48 reads; a directory on another file system counts as its own entry.
 */
export async function walkWorktreeSpace(root: string, signal?: AbortSignal): Promise<WorktreeSpaceMeasure> {
  const rootStats = await lstat(root);
  if (!rootStats.isDirectory()) return { sizeBytes: rootStats.size, skippedEntryCount: 0, ...foldTopLevelItems([]) };
  const device = rootStats.dev;
  const pending: { readonly folder: string; readonly into: Measured }[] = [];
  let active = 0;
  const waiters: (() => void)[] = [];
  const wakeAll = () => {
    for (const resolve of waiters.splice(0)) resolve();
  };
  let failure: { error: unknown } | null = null;
  const total: Measured = { sizeBytes: rootStats.size, skippedEntryCount: 0 };
  let names: string[];
  try {
    names = await listWithinLimit(root);
  } catch (error) {
    if (error instanceof SpaceScanListingLimitError) throw error;
    return { sizeBytes: rootStats.size, skippedEntryCount: 1, ...foldTopLevelItems([]) };
  }
  const top: TopLevelItem[] = [];
  const measureEntry = async (full: string, into: Measured): Promise<SpaceEntryKind | null> => {
    signal?.throwIfAborted();
    let stats;
    try {
      stats = await lstat(full);
    } catch {
      into.skippedEntryCount += 1;
      return null;
    }
    into.sizeBytes += stats.size;
    if (stats.isDirectory()) {
      if (stats.dev !== device) into.skippedEntryCount += 1;
      else pending.push({ folder: full, into });
    }
    return kindOf(stats);
  };
  const drainFolder = async (folder: string, into: Measured) => {
    let entries: string[];
    try {
      entries = await listWithinLimit(folder);
    } catch (error) {
      if (error instanceof SpaceScanListingLimitError) throw error;
      into.skippedEntryCount += 1;
      return;
    }
    for (const name of entries) await measureEntry(path.join(folder, name), into);
  };
  // The top level first: each direct entry gets its own tally.
  const tallies = names.map(() => ({ sizeBytes: 0, skippedEntryCount: 0 }));
  const kinds: (SpaceEntryKind | null)[] = [];
  await eachLimited(names, SPACE_SCAN_CONCURRENCY, async (name, index) => {
    kinds[index] = await measureEntry(path.join(root, name), tallies[index]!);
  });
  const worker = async () => {
    for (;;) {
      if (failure) return;
      const job = pending.pop();
      if (!job) {
        if (active === 0) {
          wakeAll();
          return;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
        continue;
      }
      active += 1;
      try {
        await drainFolder(job.folder, job.into);
      } catch (error) {
        failure ??= { error };
      } finally {
        active -= 1;
        wakeAll();
      }
    }
  };
  await Promise.all(Array.from({ length: SPACE_SCAN_CONCURRENCY }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  names.forEach((name, index) => {
    const tally = tallies[index]!;
    total.sizeBytes += tally.sizeBytes;
    total.skippedEntryCount += tally.skippedEntryCount;
    if (kinds[index]) top.push({ name, path: path.join(root, name), kind: kinds[index]!, sizeBytes: tally.sizeBytes });
  });
  return { ...total, ...foldTopLevelItems(top) };
}

/**
 * The fast measure from a disk-usage listing of the worktree's top level: a direct directory takes
 * the listing's size for it, anything else its own size. Only the worktree itself and its direct
 * entries are read from the listing; a line naming any other path is ignored.
 */
export async function fastWorktreeSpace(root: string, duSizes: ReadonlyMap<string, number>): Promise<WorktreeSpaceMeasure> {
  const rootStats = await lstat(root);
  if (!rootStats.isDirectory()) return walkWorktreeSpace(root);
  const names = await listWithinLimit(root);
  const top: TopLevelItem[] = [];
  let skipped = 0;
  let sum = rootStats.size;
  await eachLimited(names, SPACE_SCAN_CONCURRENCY, async (name) => {
    const full = path.join(root, name);
    let stats;
    try {
      stats = await lstat(full);
    } catch {
      skipped += 1;
      return;
    }
    const size = stats.isDirectory() && stats.dev === rootStats.dev ? (duSizes.get(withoutTrailingSeparators(full)) ?? stats.size) : stats.size;
    if (stats.isDirectory() && stats.dev !== rootStats.dev) skipped += 1;
    sum += size;
    top.push({ name, path: full, kind: kindOf(stats), sizeBytes: size });
  });
  return { sizeBytes: duSizes.get(withoutTrailingSeparators(root)) ?? sum, skippedEntryCount: skipped, ...foldTopLevelItems(top) };
}

export interface SpaceScanRequest {
  readonly id: unknown;
  readonly repo: Record<string, unknown>;
  readonly worktree: { readonly path: string } & Record<string, unknown>;
  readonly scannedAt: unknown;
  readonly duOutput: string | null;
}

export type SpaceScanRow = { readonly repo: Record<string, unknown>; readonly worktree: Record<string, unknown>; readonly scannedAt: unknown } & (
  | ({ readonly status: 'ok' } & WorktreeSpaceMeasure)
  | { readonly status: 'too_large' | 'unavailable'; readonly message: string }
);

/** One worktree measured: the listing's fast measure when there is one, else (or when it fails) the full walk. */
export async function scanWorktreeSpace(request: SpaceScanRequest): Promise<SpaceScanRow> {
  const base = { repo: request.repo, worktree: request.worktree, scannedAt: request.scannedAt };
  const errorRow = (error: unknown): SpaceScanRow => ({ ...base, status: error instanceof SpaceScanListingLimitError ? 'too_large' : 'unavailable', message: error instanceof Error ? error.message : String(error) });
  if (process.platform !== 'win32' && request.duOutput !== null) {
    try {
      return { ...base, status: 'ok', ...(await fastWorktreeSpace(request.worktree.path, parseDuOutput(request.duOutput))) };
    } catch (error) {
      if (error instanceof SpaceScanListingLimitError) return errorRow(error);
    }
  }
  try {
    return { ...base, status: 'ok', ...(await walkWorktreeSpace(request.worktree.path)) };
  } catch (error) {
    return errorRow(error);
  }
}
