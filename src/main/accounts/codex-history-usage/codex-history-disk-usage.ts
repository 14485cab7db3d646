import { lstatSync, readdirSync, realpathSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../shared/errors.js';

/**
 * How many rollout files the Codex homes hold and what they occupy, within a budget of entries and
 * time: a history folder shared by several homes is one real folder and is counted once, a file
 * reached twice through hard links is counted once, and an unreadable part of the tree makes the
 * figure partial (`complete` false) rather than failing it.
 */

export const ROLLOUT_FILE_PATTERN = /^rollout-.*\.jsonl(?:\.zst|\.ulvo-legacy-copy\.\d+)?$/;
const HOME_ROOTS = ['sessions', 'archived_sessions', '.ulvo-set-aside-rollouts'];
const PROFILE_MERGE_SUFFIX = '.ulvo-profile-merge';
/** The deadline is checked when the entry count is a multiple of this plus one (a power of two, less one). */
const CLOCK_EVERY_ENTRIES = 255;

export interface DiskUsageBudget {
  readonly maxEntries: number;
  readonly timeMs: number;
}

export interface CodexHistoryDiskUsage {
  bytes: number;
  rollouts: number;
  complete: boolean;
}

class BudgetExhausted extends Error {}

const isAbsence = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

export function measureCodexHistoryDiskUsage(homes: readonly string[], budget: DiskUsageBudget, platform: NodeJS.Platform = process.platform, now: () => number = Date.now): CodexHistoryDiskUsage {
  const usage: CodexHistoryDiskUsage = { bytes: 0, rollouts: 0, complete: true };
  const deadline = now() + budget.timeMs;
  let charged = 0;
  const charge = () => {
    charged += 1;
    // The clock is read every so many entries: a read per entry would cost more than the entry.
    if (charged > budget.maxEntries || ((charged & CLOCK_EVERY_ENTRIES) === 0 && now() > deadline) || budget.timeMs <= 0) {
      usage.complete = false;
      throw new BudgetExhausted();
    }
  };
  const counted = new Set<string>();
  const seenRoots = new Set<string>();
  const seenHomes = new Set<string>();
  const scanned = new Set<string>();
  const stack: string[] = [];
  // The system's own realpath resolves a path in one call; the portable one walks it a component at a time.
  const resolveReal = platform === 'win32' ? realpathSync : realpathSync.native;
  const real = (target: string): string | null => {
    try {
      return resolveReal(target);
    } catch (error) {
      if (!isAbsence(error)) usage.complete = false;
      return null;
    }
  };
  const read = (folder: string): Dirent[] | null => {
    try {
      return readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (!isAbsence(error)) usage.complete = false;
      return null;
    }
  };

  const scan = (folder: string) => {
    charge();
    let stats;
    try {
      stats = lstatSync(folder);
    } catch (error) {
      if (!isAbsence(error)) usage.complete = false;
      return;
    }
    // A folder reached through a link would be counted under two names.
    if (!stats.isDirectory() || real(folder) !== folder) {
      usage.complete = false;
      return;
    }
    // A root that lies inside another root is reached twice; its files count once.
    if (scanned.has(folder)) return;
    scanned.add(folder);
    const entries = read(folder);
    if (!entries) return;
    // A file with one link is reached by one path only, and folders are walked once each: it needs no key.
    let singleRollouts = 0;
    let singleBytes = 0;
    const linked: { key: string; bytes: number }[] = [];
    for (const entry of entries) {
      charge();
      // Entry names hold no separator: plain joining spares normalising every path.
      const child = `${folder}${path.sep}${entry.name}`;
      if (entry.isDirectory()) stack.push(child);
      else if (entry.isSymbolicLink() && !ROLLOUT_FILE_PATTERN.test(entry.name)) usage.complete = false;
      else if (entry.isFile() && ROLLOUT_FILE_PATTERN.test(entry.name)) {
        try {
          const file = lstatSync(child);
          if (!file.isFile()) continue;
          const bytes = platform === 'win32' ? Number(file.size) : Number(file.blocks) * 512;
          if (file.nlink === 1 && file.ino !== 0) {
            singleRollouts += 1;
            singleBytes += bytes;
          } else linked.push({ key: file.ino === 0 ? `path:${child}` : `${file.dev}:${file.ino}`, bytes });
        } catch (error) {
          if (!isAbsence(error)) usage.complete = false;
        }
      }
    }
    if (real(folder) !== folder) {
      usage.complete = false;
      return;
    }
    usage.rollouts += singleRollouts;
    usage.bytes += singleBytes;
    for (const file of linked) {
      if (counted.has(file.key)) continue;
      counted.add(file.key);
      usage.rollouts += 1;
      usage.bytes += file.bytes;
    }
  };

  try {
    for (const home of homes) {
      const realHome = real(home);
      if (realHome === null || seenHomes.has(realHome)) continue;
      seenHomes.add(realHome);
      const roots = HOME_ROOTS.map((name) => path.join(realHome, name));
      for (const entry of read(realHome) ?? []) {
        charge();
        if (entry.isDirectory() && entry.name.endsWith(PROFILE_MERGE_SUFFIX)) roots.push(path.join(realHome, entry.name));
      }
      for (const root of roots) {
        charge();
        const realRoot = real(root);
        if (realRoot === null || seenRoots.has(realRoot)) continue;
        seenRoots.add(realRoot);
        stack.push(realRoot);
      }
      while (stack.length > 0) scan(stack.pop()!);
    }
  } catch (error) {
    if (!(error instanceof BudgetExhausted)) throw error;
  }
  return usage;
}

export interface DiskUsageRequest {
  readonly accounts: readonly { readonly accountsRoot: string; readonly accountId: string }[];
  readonly homes: readonly string[];
  readonly systemCodexHomePath: string;
  readonly budget: DiskUsageBudget;
}

/** The account homes of a request that Ulvo owns, and whether any could not be told. */
export interface OwnedAccountHomes {
  readonly homes: readonly string[];
  readonly complete: boolean;
}

/** The usage of the request's homes and of the account homes that Ulvo owns. */
export function measureDiskUsageRequest(request: DiskUsageRequest, owned: OwnedAccountHomes, platform: NodeJS.Platform = process.platform): CodexHistoryDiskUsage {
  const usage = measureCodexHistoryDiskUsage([...request.homes, ...owned.homes], request.budget, platform);
  return { ...usage, complete: usage.complete && owned.complete };
}
