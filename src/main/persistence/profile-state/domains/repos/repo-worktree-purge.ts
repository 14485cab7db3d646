import { LOCAL_HOST_ID, splitHostQualifiedWorktreeKey } from '../../../../../shared/worktree-key.js';
import { pruneWorktreeIdsFromSession, WORKTREE_ENTRY_SESSION_MAPS, worktreeIdOfEntry, workspaceKeyForWorktree } from '../../../../layout/index.js';
import { hostIdOfMetadataRow } from '../../../../workspaces/execution-host.js';
import { worktreeBelongsToRepo } from '../../../../workspaces/worktree-ids.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../../state/profile-state.js';
import { hostSessionKeys, LOCAL_SESSION_KEY, readSession, writeSession } from '../session-state-access.js';
import { dropUnreferencedIdentityRecords } from '../worktree-meta/per-host-metadata.js';

/**
 * Removing what the state holds of a repo's worktrees: on one host (a registration that goes while
 * the repo stays registered elsewhere) or on all of them.
 */

export type WorktreeMembership = (worktreeKey: string) => boolean;

/**
 * The membership test of a purge: a worktree id belongs when it begins with the repo id and "::"
 * and, with a host filter, its metadata row (as it stood when the purge began) is on that host; a
 * host-qualified id is judged by its unqualified part and its own host part.
 */
export function repoWorktreeMembership(state: ProfileState, repoId: string, hostFilter: string | undefined): WorktreeMembership {
  const meta = isPlainRecord(state.worktreeMeta) ? state.worktreeMeta : {};
  const hostById = new Map(Object.entries(meta).map(([id, row]) => [id, hostIdOfMetadataRow(row)]));
  const results = new Map<string, boolean>();
  return (key) => {
    const cached = results.get(key);
    if (cached !== undefined) return cached;
    const qualified = splitHostQualifiedWorktreeKey(key);
    let belongs: boolean;
    if (qualified) {
      belongs = worktreeBelongsToRepo(qualified.worktreeId, repoId) && (hostFilter === undefined || qualified.hostId === hostFilter);
    } else {
      belongs = worktreeBelongsToRepo(key, repoId) && (hostFilter === undefined || (hostById.get(key) ?? LOCAL_HOST_ID) === hostFilter);
    }
    results.set(key, belongs);
    return belongs;
  };
}

function sessionCandidateIds(session: JsonRecord | undefined, into: Set<string>): void {
  if (!session) return;
  const visited = session.lastVisitedAtByWorktreeId;
  if (isPlainRecord(visited)) for (const key of Object.keys(visited)) into.add(key);
  for (const field of WORKTREE_ENTRY_SESSION_MAPS) {
    const map = session[field];
    if (!isPlainRecord(map)) continue;
    for (const entry of Object.values(map)) {
      const id = worktreeIdOfEntry(entry);
      if (id !== undefined) into.add(id);
    }
  }
}

/**
 * Purges a repo's worktree state for a host (or all hosts without one). `forEachMembership` gets
 * the membership test to clean what lives outside the profile state's own maps.
 */
export function purgeRepoWorktreeState(state: ProfileState, repoId: string, hostFilter: string | undefined, forEachMembership: (belongs: WorktreeMembership) => void): void {
  const belongs = repoWorktreeMembership(state, repoId, hostFilter);
  const meta = isPlainRecord(state.worktreeMeta) ? state.worktreeMeta : {};
  // 1-2. Candidates: metadata keys and what the sessions name.
  const candidates = new Set<string>(Object.keys(meta));
  const sessionKeys = [LOCAL_SESSION_KEY, ...hostSessionKeys(state)];
  for (const key of sessionKeys) sessionCandidateIds(readSession(state, key), candidates);
  const matching = new Set([...candidates].filter(belongs));
  // Lineage membership is decided now, while the metadata still says which host a worktree is on.
  const lineageMembers = new Set<string>();
  const lineage = isPlainRecord(state.worktreeLineageById) ? state.worktreeLineageById : {};
  for (const [id, record] of Object.entries(lineage)) {
    if (belongs(id)) lineageMembers.add(id);
    const parent = isPlainRecord(record) ? record.parentWorktreeId : undefined;
    if (typeof parent === 'string' && belongs(parent)) lineageMembers.add(parent);
  }
  // Metadata and identity aliases; then the derived indexes.
  for (const id of matching) delete meta[id];
  const aliases = state.worktreeIdentityAliases;
  if (isPlainRecord(aliases)) {
    for (const key of Object.keys(aliases)) {
      const parts = splitHostQualifiedWorktreeKey(key);
      if (!parts || !worktreeBelongsToRepo(parts.worktreeId, repoId)) continue;
      if (hostFilter === undefined || parts.hostId === hostFilter) delete aliases[key];
    }
  }
  dropUnreferencedIdentityRecords(state);
  // Sessions.
  if (hostFilter === undefined || hostFilter === LOCAL_HOST_ID) {
    const pruned = pruneWorktreeIdsFromSession(state.workspaceSession, matching);
    if (pruned) writeSession(state, LOCAL_SESSION_KEY, pruned);
  }
  for (const key of hostSessionKeys(state)) {
    if (hostFilter !== undefined && key !== hostFilter) continue;
    const pruned = pruneWorktreeIdsFromSession(readSession(state, key), matching);
    if (pruned) writeSession(state, key, pruned);
  }
  // Lineage.
  for (const [id, record] of Object.entries(lineage)) {
    const parent = isPlainRecord(record) ? record.parentWorktreeId : undefined;
    if (lineageMembers.has(id) || (typeof parent === 'string' && lineageMembers.has(parent))) delete lineage[id];
  }
  const memberKeys = new Set([...matching, ...lineageMembers].map(workspaceKeyForWorktree));
  const workspaceLineage = isPlainRecord(state.workspaceLineageByChildKey) ? state.workspaceLineageByChildKey : {};
  for (const [key, record] of Object.entries(workspaceLineage)) {
    const parent = isPlainRecord(record) ? record.parentWorkspaceKey : undefined;
    if (memberKeys.has(key) || belongs(key) || (typeof parent === 'string' && (memberKeys.has(parent) || belongs(parent)))) delete workspaceLineage[key];
  }
  const crossStore = isPlainRecord(state.crossStoreLineageByChildKey) ? state.crossStoreLineageByChildKey : {};
  for (const key of Object.keys(crossStore)) if (memberKeys.has(key) || belongs(key)) delete crossStore[key];
  // What lives elsewhere.
  forEachMembership(belongs);
}

/** Deletes every selection key the test accepts from each device; a device left empty goes. */
export function purgeMobileTabSelections(state: ProfileState, belongs: WorktreeMembership): boolean {
  const selections = state.mobileClientTabSelectionsByDeviceId;
  if (!isPlainRecord(selections)) return false;
  let changed = false;
  for (const [device, map] of Object.entries(selections)) {
    if (!isPlainRecord(map)) continue;
    const keys = Object.keys(map).filter(belongs);
    if (keys.length === 0) continue;
    changed = true;
    const copy = { ...map };
    for (const key of keys) delete copy[key];
    if (Object.keys(copy).length === 0) delete selections[device];
    else selections[device] = copy;
  }
  return changed;
}
