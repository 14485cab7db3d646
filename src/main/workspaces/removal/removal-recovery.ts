import { createLogger } from '../../../shared/logger.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../execution-host.js';
import { WorktreeRemovalJournal } from './removal-journal.js';

const log = createLogger('worktrees');

/** What the recovery reads of the profile: its repos and its storage folder. */
export interface WorktreeRemovalRecoveryStore {
  getRepos(): readonly { readonly id: string; readonly executionHostId?: unknown }[];
  getProfileStorageDirectory?(): string | null;
}

function isRecoveryStore(store: unknown): store is WorktreeRemovalRecoveryStore {
  return typeof (store as Partial<WorktreeRemovalRecoveryStore> | null)?.getRepos === 'function';
}

/**
 * The first step of the core services' start-up, before anything can start a removal: the
 * removal journal of the last run is read, and only the removals a repo of this profile on this
 * machine can finish stay in it. A record of a repo the user removed since, or moved to another
 * host, can never be finished here: left in the journal it would be tried again at every launch,
 * or stay listed as a failed removal for good. The first first-window job resumes what is left.
 */
export async function prepareWorktreeRemovalRecovery(store: unknown): Promise<void> {
  if (!isRecoveryStore(store)) return;
  const folder = store.getProfileStorageDirectory?.() ?? null;
  if (!folder) return;
  const localRepos = new Set(store.getRepos().filter((repo) => executionHostIdOfRepo(repo) === LOCAL_HOST_ID).map((repo) => repo.id));
  const dropped = new WorktreeRemovalJournal(() => folder).retainRecoverable((record) => localRepos.has(record.repoId));
  for (const record of dropped) log.info(`dropping the unfinished removal of ${record.worktreePath}: its repo is no longer a project on this machine`);
}
