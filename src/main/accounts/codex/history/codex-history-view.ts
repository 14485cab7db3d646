import path from 'node:path';
import { HISTORY_FOLDERS } from './codex-history-layout.js';
import { measureCodexHistoryDiskUsageOnWorker } from '../../codex-history-usage/codex-history-disk-usage-client.js';
import { isLinkTo } from './merge-and-link.js';

/**
 * What `ulvo account history codex` shows: whether history is shared, the store home, and per home
 * its rollout files and the bytes they occupy (from the disk-usage thread) and whether the home is
 * shared (both history folders link to the store home's).
 */

/** The budget of one home's measure: enough for a large history, and a bounded wait. */
const VIEW_BUDGET = { maxEntries: 2_000_000, timeMs: 20_000 };

export interface CodexHistoryHomeView {
  /** The account the home belongs to; null for the store home. */
  readonly accountId: string | null;
  readonly home: string;
  readonly shared: boolean;
  readonly rollouts: number;
  readonly bytes: number;
  /** False when the figure is partial (budget spent or part of the tree unreadable). */
  readonly complete: boolean;
}

export interface CodexHistoryView {
  readonly sharing: boolean;
  readonly storeHome: string;
  readonly homes: readonly CodexHistoryHomeView[];
}

export async function readCodexHistoryView(options: { readonly sharing: boolean; readonly storeHome: string; readonly accountHomes: readonly string[] }): Promise<CodexHistoryView> {
  const measure = (home: string) => measureCodexHistoryDiskUsageOnWorker({ accounts: [], homes: [home], systemCodexHomePath: options.storeHome, budget: VIEW_BUDGET });
  const homes = await Promise.all(
    [null, ...options.accountHomes].map(async (home): Promise<CodexHistoryHomeView> => {
      const target = home ?? options.storeHome;
      const usage = await measure(target);
      const shared = home === null || HISTORY_FOLDERS.every((name) => isLinkTo(path.join(home, name), path.join(options.storeHome, name)));
      // A managed home is `<accounts root>/<account id>/home`.
      return { accountId: home === null ? null : path.basename(path.dirname(home)), home: target, shared, ...usage };
    }),
  );
  return { sharing: options.sharing, storeHome: options.storeHome, homes };
}
