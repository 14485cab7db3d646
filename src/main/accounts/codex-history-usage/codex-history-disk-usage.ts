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

/** What the rollout files of some folders hold: files with one link summed, the others by key for the caller to count once. */
export interface RolloutTally {
  rollouts: number;
  bytes: number;
  readonly linked: [key: string, bytes: number][];
  complete: boolean;
}

export const emptyTally = (): RolloutTally => ({ rollouts: 0, bytes: 0, linked: [], complete: true });

/** Adds one rollout-named entry of a folder to the tally. */
export function tallyRolloutFile(child: string, platform: NodeJS.Platform, tally: RolloutTally): void {
  try {
    const file = lstatSync(child);
    if (!file.isFile()) return;
    const bytes = platform === 'win32' ? Number(file.size) : Number(file.blocks) * 512;
    // A file with one link is reached by one path only, and folders are walked once each: it needs no key.
    if (file.nlink === 1 && file.ino !== 0) {
      tally.rollouts += 1;
      tally.bytes += bytes;
    } else tally.linked.push([file.ino === 0 ? `path:${child}` : `${file.dev}:${file.ino}`, bytes]);
  } catch (error) {
    if (!isAbsence(error)) tally.complete = false;
  }
}

/** Adds a tally to the usage, each linked file once. */
export function addTally(usage: CodexHistoryDiskUsage, counted: Set<string>, tally: RolloutTally): void {
  usage.rollouts += tally.rollouts;
  usage.bytes += tally.bytes;
  if (!tally.complete) usage.complete = false;
  for (const [key, bytes] of tally.linked) {
    if (counted.has(key)) continue;
    counted.add(key);
    usage.rollouts += 1;
    usage.bytes += bytes;
  }
}

export function measureCodexHistoryDiskUsage(homes: readonly string[], budget: DiskUsageBudget, platform: NodeJS.Platform = process.platform, now: () => number = Date.now): CodexHistoryDiskUsage {
  return walkCodexHistory(homes, budget, platform, now, true).usage;
}

/**
 * The walk of the homes' history folders within the budget. With `tallyFiles` false the rollout
 * files are left unread and the folders that hold some are answered for another thread to tally.
 */
export function walkCodexHistory(homes: readonly string[], budget: DiskUsageBudget, platform: NodeJS.Platform, now: () => number, tallyFiles: boolean): { readonly usage: CodexHistoryDiskUsage; readonly counted: Set<string>; readonly rolloutFolders: string[]; readonly deadline: number } {
  const usage: CodexHistoryDiskUsage = { bytes: 0, rollouts: 0, complete: true };
  const rolloutFolders: string[] = [];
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
    const tally = emptyTally();
    let holdsRollouts = false;
    for (const entry of entries) {
      charge();
      // Entry names hold no separator: plain joining spares normalising every path.
      const child = `${folder}${path.sep}${entry.name}`;
      if (entry.isDirectory()) stack.push(child);
      else if (entry.isSymbolicLink() && !ROLLOUT_FILE_PATTERN.test(entry.name)) usage.complete = false;
      else if (entry.isFile() && ROLLOUT_FILE_PATTERN.test(entry.name)) {
        holdsRollouts = true;
        if (tallyFiles) tallyRolloutFile(child, platform, tally);
      }
    }
    if (real(folder) !== folder) {
      usage.complete = false;
      return;
    }
    if (tallyFiles) addTally(usage, counted, tally);
    else if (holdsRollouts) rolloutFolders.push(folder);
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
  return { usage, counted, rolloutFolders, deadline };
}

/**
 * Tallies the rollout files of folders the walk found, until the deadline: a folder that is no
 * longer itself (a link swapped in) makes the tally partial and adds nothing.
 */
export function tallyRolloutFolders(folders: readonly string[], platform: NodeJS.Platform, deadline: number, now: () => number = Date.now): RolloutTally {
  const total = emptyTally();
  const resolveReal = platform === 'win32' ? realpathSync : realpathSync.native;
  let looked = 0;
  for (const folder of folders) {
    const tally = emptyTally();
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (!isAbsence(error)) total.complete = false;
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !ROLLOUT_FILE_PATTERN.test(entry.name)) continue;
      looked += 1;
      if ((looked & CLOCK_EVERY_ENTRIES) === 0 && now() > deadline) {
        total.complete = false;
        return total;
      }
      tallyRolloutFile(`${folder}${path.sep}${entry.name}`, platform, tally);
    }
    let same = false;
    try {
      same = resolveReal(folder) === folder;
    } catch {
      same = false;
    }
    if (!same) {
      total.complete = false;
      continue;
    }
    total.rollouts += tally.rollouts;
    total.bytes += tally.bytes;
    total.linked.push(...tally.linked);
    if (!tally.complete) total.complete = false;
  }
  return total;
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
