/*
 * Gathers worktree ids from a session's map keys and from its entries' `worktreeId` fields, and
 * hands the repo id derived from each to the callback.
 */
import { repoIdOfWorktreeId } from '../workspaces/worktree-ids.js';
import { unqualifiedWorktreeId } from '../../shared/worktree-key.js';
import { WORKSPACE_KEYED_SESSION_MAPS, WORKTREE_ENTRY_SESSION_MAPS, worktreeIdOfEntry } from './profile-session-state.js';

/** Session worktree ownership: the repo ids that own a worktree somewhere in a session. */
export function collectSessionWorktreeOwners(session: unknown, addOwner: (repoId: string) => void): void {
  if (typeof session !== 'object' || session === null) return;
  const record = session as Record<string, unknown>;
  // Nothing is deduplicated: a repo whose worktree is a key in three maps reaches `addOwner` three
  // times. Ids that yield no repo id are skipped.
  const add = (worktreeId: string) => {
    const repoId = repoIdOfWorktreeId(unqualifiedWorktreeId(worktreeId));
    if (repoId !== undefined) addOwner(repoId);
  };
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const map = record[field];
    if (typeof map === 'object' && map !== null) for (const key of Object.keys(map)) add(key);
  }
  for (const field of WORKTREE_ENTRY_SESSION_MAPS) {
    const map = record[field];
    if (typeof map !== 'object' || map === null) continue;
    // The worktree is read from the entry, not its key; an entry without a text `worktreeId` adds
    // no owner.
    for (const entry of Object.values(map)) {
      const id = worktreeIdOfEntry(entry);
      if (id !== undefined) add(id);
    }
  }
}
