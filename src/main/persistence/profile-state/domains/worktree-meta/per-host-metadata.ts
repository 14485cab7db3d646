import { randomUUID } from 'node:crypto';
import { hostQualifiedWorktreeKey, LOCAL_HOST_ID, splitHostQualifiedWorktreeKey } from '../../../../../shared/worktree-key.js';
import { WORKSPACE_KEYED_SESSION_MAPS, WORKTREE_ENTRY_SESSION_MAPS, worktreeIdOfEntry } from '../../../../layout/index.js';
import { executionHostIdOfRepo, hostIdOfMetadataRow, normalizeExecutionHostId, sshTargetIdOfRepo } from '../../../../workspaces/execution-host.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, worktreeBelongsToRepo } from '../../../../workspaces/worktree-ids.js';
import { isPlainRecord, type JsonRecord, type ProfileState, type RepoRecord } from '../../state/profile-state.js';
import type { WorktreeMetaRow, WorktreeReference } from '../../state/domain-records.js';
import { worktreeIdentityKey } from '../worktree-meta-records.js';
import { hostSessionKeys, LOCAL_SESSION_KEY, readSession } from '../session-state-access.js';

/**
 * Worktree metadata per execution host. `worktreeMeta` holds one row per worktree id, owned by the
 * host named in its `hostId` (absent: "local"). A same-id worktree on another host keeps its row by
 * identity: `worktreeIdentityAliases` maps the host-qualified worktree key to the identity keys of
 * that copy, and `worktreeMetaByIdentity` holds the row of each identity.
 */

type MetaMap = Record<string, WorktreeMetaRow>;

function recordField(state: ProfileState, field: string): JsonRecord {
  const value = state[field];
  if (isPlainRecord(value)) return value;
  const created: JsonRecord = {};
  state[field] = created;
  return created;
}

export function worktreeMetaMap(state: ProfileState): MetaMap {
  return recordField(state, 'worktreeMeta') as MetaMap;
}

function aliasMap(state: ProfileState): Record<string, unknown> {
  return recordField(state, 'worktreeIdentityAliases');
}

function identityMap(state: ProfileState): Record<string, unknown> {
  return recordField(state, 'worktreeMetaByIdentity');
}

/** The host a reference names, normalised; absent or invalid: "local". */
export function hostOfReference(reference: WorktreeReference): string {
  return normalizeExecutionHostId(reference.hostId) ?? LOCAL_HOST_ID;
}

/** The current identity of an alias: its last listed identity key. */
export function currentIdentityOf(state: ProfileState, worktreeId: string, hostId: string): string | undefined {
  const aliases = state.worktreeIdentityAliases;
  if (!isPlainRecord(aliases)) return undefined;
  const key = hostQualifiedWorktreeKey(hostId, worktreeId);
  const list = Object.hasOwn(aliases, key) ? aliases[key] : undefined;
  return Array.isArray(list) && typeof list.at(-1) === 'string' ? (list.at(-1) as string) : undefined;
}

export function getWorktreeMetaForHost(state: ProfileState, worktreeId: string, hostId: string): WorktreeMetaRow | undefined {
  const identity = currentIdentityOf(state, worktreeId, hostId);
  const byIdentity = state.worktreeMetaByIdentity;
  if (identity !== undefined && isPlainRecord(byIdentity) && isPlainRecord(byIdentity[identity])) return byIdentity[identity] as WorktreeMetaRow;
  const meta = state.worktreeMeta;
  const row = isPlainRecord(meta) && Object.hasOwn(meta, worktreeId) ? (meta[worktreeId] as WorktreeMetaRow) : undefined;
  return row && hostIdOfMetadataRow(row) === hostId ? row : undefined;
}

/** Every row visible on a host: its own plain rows, with its identity rows over them. */
export function getAllWorktreeMetaForHost(state: ProfileState, hostId: string): MetaMap {
  const result: MetaMap = {};
  const meta = state.worktreeMeta;
  if (isPlainRecord(meta)) for (const [id, row] of Object.entries(meta)) if (isPlainRecord(row) && hostIdOfMetadataRow(row) === hostId) result[id] = row as WorktreeMetaRow;
  const aliases = state.worktreeIdentityAliases;
  if (isPlainRecord(aliases)) {
    for (const key of Object.keys(aliases)) {
      const parts = splitHostQualifiedWorktreeKey(key);
      if (!parts || parts.hostId !== hostId) continue;
      const row = getWorktreeMetaForHost(state, parts.worktreeId, hostId);
      if (row) result[parts.worktreeId] = row;
    }
  }
  return result;
}

/**
 * Merges `patch` into the worktree's row for the host (a key present with an undefined value
 * deletes the field) and answers the stored row, which always carries an instance id. The plain
 * row is written when it is free or already the host's; otherwise the host's copy is kept by
 * identity.
 */
export function writeWorktreeMetaForHost(state: ProfileState, reference: WorktreeReference, patch: Readonly<Record<string, unknown>>): { previous: WorktreeMetaRow | undefined; next: WorktreeMetaRow } {
  const hostId = hostOfReference(reference);
  const previous = getWorktreeMetaForHost(state, reference.id, hostId);
  const next: WorktreeMetaRow = { ...(previous ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'hostId' || key === 'instanceId') continue;
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  next.instanceId = typeof previous?.instanceId === 'string' && previous.instanceId !== '' ? previous.instanceId : typeof patch.instanceId === 'string' && patch.instanceId !== '' ? patch.instanceId : randomUUID();
  if (hostId === LOCAL_HOST_ID) delete next.hostId;
  else next.hostId = hostId;
  const meta = worktreeMetaMap(state);
  const plain = Object.hasOwn(meta, reference.id) ? meta[reference.id] : undefined;
  // A host whose copy is kept by identity keeps writing there, even once the plain row is free:
  // reads prefer the identity copy, so a plain write would never be read back.
  const identity = currentIdentityOf(state, reference.id, hostId);
  if (identity !== undefined && isPlainRecord(state.worktreeMetaByIdentity) && isPlainRecord(state.worktreeMetaByIdentity[identity])) {
    identityMap(state)[identity] = next;
  } else if (plain === undefined || hostIdOfMetadataRow(plain) === hostId) {
    meta[reference.id] = next;
  } else {
    const identity = worktreeIdentityKey(reference.id, hostId, next.instanceId);
    identityMap(state)[identity] = next;
    const aliasKey = hostQualifiedWorktreeKey(hostId, reference.id);
    const aliases = aliasMap(state);
    const listed = Array.isArray(aliases[aliasKey]) ? (aliases[aliasKey] as unknown[]).filter((entry) => entry !== identity) : [];
    aliases[aliasKey] = [...listed, identity];
  }
  return { previous, next };
}

/** Identity records that no alias lists any more are dropped; answers whether any was. */
export function dropUnreferencedIdentityRecords(state: ProfileState): boolean {
  const byIdentity = state.worktreeMetaByIdentity;
  if (!isPlainRecord(byIdentity)) return false;
  const referenced = new Set<unknown>();
  const aliases = state.worktreeIdentityAliases;
  if (isPlainRecord(aliases)) for (const list of Object.values(aliases)) if (Array.isArray(list)) for (const identity of list) referenced.add(identity);
  let changed = false;
  for (const identity of Object.keys(byIdentity)) {
    if (referenced.has(identity)) continue;
    delete byIdentity[identity];
    changed = true;
  }
  return changed;
}

/** Removes the per-host (identity) rows of a worktree id, for one host or all; answers whether any went. */
export function removePerHostWorktreeMetaRows(state: ProfileState, worktreeId: string, hostId?: string): boolean {
  const aliases = state.worktreeIdentityAliases;
  if (!isPlainRecord(aliases)) return false;
  let changed = false;
  for (const key of Object.keys(aliases)) {
    const parts = splitHostQualifiedWorktreeKey(key);
    if (!parts || parts.worktreeId !== worktreeId || (hostId !== undefined && parts.hostId !== hostId)) continue;
    delete aliases[key];
    changed = true;
  }
  if (changed) dropUnreferencedIdentityRecords(state);
  return changed;
}

/** Moves the per-host rows of a worktree to its new id; answers whether anything moved. */
export function migratePerHostWorktreeMetaIdentity(state: ProfileState, oldId: string, newId: string): boolean {
  const aliases = state.worktreeIdentityAliases;
  if (oldId === newId || !isPlainRecord(aliases)) return false;
  const byIdentity = identityMap(state);
  let changed = false;
  for (const key of Object.keys(aliases)) {
    const parts = splitHostQualifiedWorktreeKey(key);
    if (!parts || parts.worktreeId !== oldId || !Array.isArray(aliases[key])) continue;
    const moved: string[] = [];
    for (const identity of aliases[key] as unknown[]) {
      if (typeof identity !== 'string' || !isPlainRecord(byIdentity[identity])) continue;
      const row = byIdentity[identity] as WorktreeMetaRow;
      const nextIdentity = worktreeIdentityKey(newId, parts.hostId, typeof row.instanceId === 'string' ? row.instanceId : randomUUID());
      delete byIdentity[identity];
      byIdentity[nextIdentity] = { ...row, priorWorktreeIds: withPriorId(row.priorWorktreeIds, oldId) };
      moved.push(nextIdentity);
    }
    delete aliases[key];
    if (moved.length > 0) aliases[hostQualifiedWorktreeKey(parts.hostId, newId)] = moved;
    changed = true;
  }
  return changed;
}

export function withPriorId(prior: unknown, oldId: string): string[] {
  const list = Array.isArray(prior) ? prior.filter((id): id is string => typeof id === 'string') : [];
  return list.includes(oldId) ? list : [...list, oldId];
}

// --- Local metadata hygiene ---------------------------------------------------------------------

export interface LocalMetadataScanExpectation {
  readonly repo: { readonly id: string; readonly path: string };
  readonly metadata: readonly { readonly worktreeId: string; readonly instanceId?: string }[];
}

function isLocalRepo(repo: RepoRecord): boolean {
  return executionHostIdOfRepo(repo) === LOCAL_HOST_ID && sshTargetIdOfRepo(repo) === undefined;
}

/** What a local scan of the repo may prune: its local rows as they stand now; none for a remote repo. */
export function captureLocalMetadataScanExpectation(state: ProfileState, repo: RepoRecord): LocalMetadataScanExpectation | undefined {
  if (!isLocalRepo(repo)) return undefined;
  const metadata: { worktreeId: string; instanceId?: string }[] = [];
  for (const [worktreeId, row] of Object.entries(worktreeMetaMap(state))) {
    if (!worktreeBelongsToRepo(worktreeId, repo.id) || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) continue;
    if (hostIdOfMetadataRow(row) !== LOCAL_HOST_ID) continue;
    metadata.push({ worktreeId, ...(typeof row.instanceId === 'string' ? { instanceId: row.instanceId } : {}) });
  }
  return { repo: { id: repo.id, path: repo.path }, metadata };
}

/** The candidates whose row is still the same local copy as when the expectation was captured. */
export function selectProbeableLocalCandidates(state: ProfileState, expectation: LocalMetadataScanExpectation): LocalMetadataScanExpectation['metadata'] {
  const meta = worktreeMetaMap(state);
  return expectation.metadata.filter((candidate) => {
    const row = Object.hasOwn(meta, candidate.worktreeId) ? meta[candidate.worktreeId] : undefined;
    return row !== undefined && hostIdOfMetadataRow(row) === LOCAL_HOST_ID && (candidate.instanceId === undefined || row.instanceId === candidate.instanceId);
  });
}

/** Whether any stored session still shows the worktree. */
export function worktreeHasSessionState(state: ProfileState, worktreeId: string): boolean {
  return [LOCAL_SESSION_KEY, ...hostSessionKeys(state)].some((key) => {
    const session = readSession(state, key);
    return session !== undefined && worktreeIdsOfSession(session).has(worktreeId);
  });
}

function isArchivedCheckout(row: WorktreeMetaRow | undefined): boolean {
  return row?.archivedCheckout !== undefined && row.archivedCheckout !== null;
}

/** The worktree ids a session shows: the keys of its per-worktree maps and the worktrees its entries name. */
function worktreeIdsOfSession(session: Readonly<Record<string, unknown>>): Set<string> {
  const ids = new Set<string>();
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const map = session[field];
    if (isPlainRecord(map)) for (const key of Object.keys(map)) ids.add(key);
  }
  for (const field of WORKTREE_ENTRY_SESSION_MAPS) {
    const map = session[field];
    if (!isPlainRecord(map)) continue;
    for (const entry of Object.values(map)) {
      const id = worktreeIdOfEntry(entry);
      if (typeof id === 'string') ids.add(id);
    }
  }
  return ids;
}

/**
 * The worktrees of a local repo that the local session shows and that a scan may prune from it:
 * real worktree ids of the repo (no folder workspace), whose metadata, if any, is the local host's.
 */
export function selectRemovableLocalSessionOwners(state: ProfileState, repoId: string): string[] {
  const session = readSession(state, LOCAL_SESSION_KEY);
  if (!session) return [];
  const meta = worktreeMetaMap(state);
  return [...worktreeIdsOfSession(session)].filter((worktreeId) => {
    if (!worktreeBelongsToRepo(worktreeId, repoId) || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) return false;
    const row = Object.hasOwn(meta, worktreeId) ? meta[worktreeId] : undefined;
    // An archived worktree has no folder by design: its record and tabs stay.
    return row === undefined || (hostIdOfMetadataRow(row) === LOCAL_HOST_ID && !isArchivedCheckout(row));
  });
}

/** Removes the local rows of missing candidates that no session shows; answers the removed ids. */
export function pruneSessionlessMissingLocalRows(state: ProfileState, expectation: LocalMetadataScanExpectation, candidates: readonly { readonly worktreeId: string }[]): string[] {
  const meta = worktreeMetaMap(state);
  const probeable = new Set(selectProbeableLocalCandidates(state, expectation).map((candidate) => candidate.worktreeId));
  const removed: string[] = [];
  for (const { worktreeId } of candidates) {
    if (!probeable.has(worktreeId) || isArchivedCheckout(meta[worktreeId]) || worktreeHasSessionState(state, worktreeId)) continue;
    delete meta[worktreeId];
    removed.push(worktreeId);
  }
  return removed;
}
