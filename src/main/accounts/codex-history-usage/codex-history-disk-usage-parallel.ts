import { availableParallelism } from 'node:os';
import { addTally, emptyTally, tallyRolloutFolders, walkCodexHistory, type CodexHistoryDiskUsage, type DiskUsageBudget, type DiskUsageRequest, type OwnedAccountHomes, type RolloutTally } from './codex-history-disk-usage.js';
import type { TallyRequest } from './codex-history-disk-usage-client.js';

/**
 * The measure of a large history on several threads: the measuring thread walks the folders, and
 * the reading of every rollout file's size, the bulk of the work, is shared among helper threads.
 * A small history is tallied on the measuring thread, where starting threads would cost more.
 */

/** Below this many rollout folders per helper thread the measuring thread tallies them itself. */
const FOLDERS_PER_HELPER = 32;
const MAX_HELPERS = 4;

export async function measureCodexHistoryDiskUsageInParallel(homes: readonly string[], budget: DiskUsageBudget, platform: NodeJS.Platform, tallyOnThread: (request: TallyRequest) => Promise<RolloutTally>, helpers = Math.min(MAX_HELPERS, Math.max(1, availableParallelism() - 1))): Promise<CodexHistoryDiskUsage> {
  const walk = walkCodexHistory(homes, budget, platform, Date.now, false);
  const folders = walk.rolloutFolders;
  const threads = Math.min(helpers, Math.floor(folders.length / FOLDERS_PER_HELPER));
  let tallies: RolloutTally[];
  if (threads <= 1) tallies = [tallyRolloutFolders(folders, platform, walk.deadline)];
  else {
    const shares = Array.from({ length: threads }, (_, share) => folders.filter((_, index) => index % threads === share));
    // A helper that fails leaves its share uncounted and the figure partial, never the whole measure failed.
    tallies = await Promise.all(shares.map((tallyFolders) => tallyOnThread({ tallyFolders, platform, deadline: walk.deadline }).catch(() => ({ ...emptyTally(), complete: false }))));
  }
  for (const tally of tallies) addTally(walk.usage, walk.counted, tally);
  return walk.usage;
}

/** The usage of the request's homes and of the account homes that Ulvo owns. */
export async function measureDiskUsageRequest(request: DiskUsageRequest, owned: OwnedAccountHomes, tallyOnThread: (request: TallyRequest) => Promise<RolloutTally>, platform: NodeJS.Platform = process.platform): Promise<CodexHistoryDiskUsage> {
  const usage = await measureCodexHistoryDiskUsageInParallel([...request.homes, ...owned.homes], request.budget, platform, tallyOnThread);
  return { ...usage, complete: usage.complete && owned.complete };
}
