/*
 * Edits the worktree metadata maps of a loaded ProfileState in place, with two main entry points
 * that report whether, or how much, they changed. normalizeWorktreeMetaRecords works in a fixed
 * order: it turns the maps into plain records, cleans their rows, reduces the aliases against the
 * cleaned identity map, moves folder workspace rows to the local host and then sweeps identity
 * rows without an alias. The later steps rely on the earlier ones. pruneStaleLocalWorktreeMeta
 * runs separately and judges rows by owner, age and disk, keeping a row as soon as one check
 * speaks for it.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { hostQualifiedWorktreeKey, LOCAL_HOST_ID, splitHostQualifiedWorktreeKey } from '../../../../../shared/worktree-key.js';
import { normalizeLinkedItems, normalizeLinkedWorkItem, sourceContextFitsLinkedTask, workspaceKeyForWorktree } from '../../../../layout/index.js';
import { executionHostIdOfRepo, hostIdOfMetadataRow, sshTargetIdOfRepo } from '../../../../workspaces/execution-host.js';
import { isPathSurelyMissingSync } from '../../../../workspaces/catalog/index.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER } from '../../../../workspaces/worktree-ids.js';
import { wslDistroOfPath } from '../../../../workspaces/wsl-paths.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../../state/profile-state.js';
import { normalizeWorktreeMetaForWrite, worktreeIdentityKey } from '../worktree-meta-records.js';
import { currentIdentityOf, dropUnreferencedIdentityRecords, removePerHostWorktreeMetaRows } from './per-host-metadata.js';

/**
 * The load-time repair of worktree metadata: malformed rows and aliases dropped, identity aliases
 * reduced to identities that exist, rows of worktrees that can only live here brought back to the
 * local host, and local rows of worktrees gone from disk for more than 30 days removed.
 */

export const STALE_LOCAL_METADATA_MS = 2_592_000_000;

/** A further workspace of a folder project is a copy on this computer: its rows are the local host's. */
export function isLocalOnlyWorktreeId(worktreeId: string): boolean {
  return worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER);
}

/**
 * The workspace lineage map is keyed by workspace key, not by worktree id, so a row's entry there
 * has to be found through this translation.
 */
function childKeyOf(worktreeId: string): string {
  return workspaceKeyForWorktree(worktreeId);
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Repairs the work-item links of one row in place; answers whether anything changed. */
export function normalizeWorktreeLinkedItems(record: JsonRecord): boolean {
  let changed = false;
  const workItem = normalizeLinkedWorkItem(record.linkedWorkItem);
  const context = isPlainRecord(record.linkedTaskSourceContext) && sourceContextFitsLinkedTask(record.linkedTaskSourceContext, workItem) ? record.linkedTaskSourceContext : null;
  // Only fields the row already has are rewritten, so a row without links gains none. The repaired
  // work item is passed on ahead of the stored items.
  if (Object.hasOwn(record, 'linkedItems')) {
    const derived = normalizeLinkedItems([...(workItem ? [workItem] : []), ...(Array.isArray(record.linkedItems) ? record.linkedItems : [])]);
    if (JSON.stringify(derived) !== JSON.stringify(record.linkedItems)) {
      record.linkedItems = derived;
      changed = true;
    }
  }
  if (Object.hasOwn(record, 'linkedWorkItem') && JSON.stringify(workItem) !== JSON.stringify(record.linkedWorkItem)) {
    record.linkedWorkItem = workItem;
    changed = true;
  }
  if (Object.hasOwn(record, 'linkedTaskSourceContext') && JSON.stringify(context) !== JSON.stringify(record.linkedTaskSourceContext)) {
    record.linkedTaskSourceContext = context;
    changed = true;
  }
  return changed;
}

/**
 * Object.entries takes a snapshot, so deleting during the loop does not disturb it. The callback
 * lets the caller clear what hangs on a dropped key.
 */
function normalizeRows(map: JsonRecord, onDropped: (key: string) => void): boolean {
  let changed = false;
  for (const [key, row] of Object.entries(map)) {
    if (!isPlainRecord(row)) {
      delete map[key];
      onDropped(key);
      changed = true;
      continue;
    }
    normalizeWorktreeMetaForWrite(row);
    if (normalizeWorktreeLinkedItems(row)) changed = true;
  }
  return changed;
}

/** Repairs the worktree metadata maps in place; answers whether anything changed. */
export function normalizeWorktreeMetaRecords(state: ProfileState): boolean {
  let changed = state.worktreeLineageById === null || state.workspaceLineageByChildKey === null;
  if (!isPlainRecord(state.worktreeLineageById)) state.worktreeLineageById = {};
  if (!isPlainRecord(state.workspaceLineageByChildKey)) state.workspaceLineageByChildKey = {};
  const worktreeLineage = state.worktreeLineageById as JsonRecord;
  const workspaceLineage = state.workspaceLineageByChildKey as JsonRecord;
  if (!isPlainRecord(state.worktreeMeta)) {
    if (Object.hasOwn(state, 'worktreeMeta') && state.worktreeMeta !== undefined) changed = true;
    // Without a metadata map the lineage has no rows to belong to, so it is emptied as well and
    // its loss is reported.
    if (Object.keys(worktreeLineage).length > 0 || Object.keys(workspaceLineage).length > 0) changed = true;
    state.worktreeMeta = {};
    state.worktreeLineageById = {};
    state.workspaceLineageByChildKey = {};
  } else {
    const lineageOf = (key: string): void => {
      delete (state.worktreeLineageById as JsonRecord)[key];
      delete (state.workspaceLineageByChildKey as JsonRecord)[childKeyOf(key)];
    };
    if (normalizeRows(state.worktreeMeta, lineageOf)) changed = true;
  }
  if (Object.hasOwn(state, 'worktreeMetaByIdentity') && state.worktreeMetaByIdentity !== undefined) {
    if (!isPlainRecord(state.worktreeMetaByIdentity)) {
      state.worktreeMetaByIdentity = {};
      changed = true;
    } else if (normalizeRows(state.worktreeMetaByIdentity, () => undefined)) {
      changed = true;
    }
  }
  const aliasesAtStart = state.worktreeIdentityAliases;
  // Noted before the reduction, which may empty the map: a state that came with aliases is swept
  // at the end even if none is left, while one that came without any keeps its identity rows.
  const hadAliases = isPlainRecord(aliasesAtStart) && Object.keys(aliasesAtStart).length > 0;
  if (Object.hasOwn(state, 'worktreeIdentityAliases') && aliasesAtStart !== undefined) {
    if (!isPlainRecord(aliasesAtStart)) {
      state.worktreeIdentityAliases = {};
      changed = true;
    } else if (reduceAliases(aliasesAtStart, isPlainRecord(state.worktreeMetaByIdentity) ? state.worktreeMetaByIdentity : {})) {
      changed = true;
    }
  }
  // Has to follow the reduction, because the current identity is the last one listed: with ['k',
  // 'missing'] the move would look for 'missing' and find no row, with ['k'] it finds k.
  if (relocateLocalOnlyWorktreeMeta(state)) changed = true;
  if (hadAliases && dropUnreferencedIdentityRecords(state)) changed = true;
  return changed;
}

function reduceAliases(aliases: JsonRecord, byIdentity: JsonRecord): boolean {
  let changed = false;
  for (const [key, list] of Object.entries(aliases)) {
    if (!Array.isArray(list)) {
      delete aliases[key];
      changed = true;
      continue;
    }
    const kept: string[] = [];
    // Keeps the first occurrence in listed order: ['a', 'a', 'missing'] becomes ['a'] when only a
    // has a record.
    for (const identity of list) if (typeof identity === 'string' && identity !== '' && Object.hasOwn(byIdentity, identity) && !kept.includes(identity)) kept.push(identity);
    if (kept.length === 0) {
      delete aliases[key];
      changed = true;
    } else if (kept.length !== list.length || kept.some((identity, index) => identity !== list[index])) {
      aliases[key] = kept;
      changed = true;
    }
  }
  return changed;
}

/** Brings the rows of worktrees that can only live here back to the local host; answers whether anything changed. */
export function relocateLocalOnlyWorktreeMeta(state: ProfileState): boolean {
  const aliases = isPlainRecord(state.worktreeIdentityAliases) ? state.worktreeIdentityAliases : undefined;
  const byIdentity = isPlainRecord(state.worktreeMetaByIdentity) ? state.worktreeMetaByIdentity : undefined;
  let changed = false;
  // Only the size of this set matters later: it tells whether the removed aliases may have left
  // identity rows behind.
  const remembered = new Set<string>();
  const best = new Map<string, { identity: string; record: JsonRecord }>();
  if (aliases) {
    for (const [key, list] of Object.entries(aliases)) {
      const parts = splitHostQualifiedWorktreeKey(key);
      if (!parts || parts.hostId === LOCAL_HOST_ID || !isLocalOnlyWorktreeId(parts.worktreeId)) continue;
      const identity = currentIdentityOf(state, parts.worktreeId, parts.hostId);
      const record = identity !== undefined && byIdentity && isPlainRecord(byIdentity[identity]) ? byIdentity[identity] : undefined;
      if (identity !== undefined && record) {
        const previous = best.get(parts.worktreeId);
        // The later activity wins and a tie goes to the greater identity key, which makes the
        // outcome independent of the order of the aliases in the map.
        const later = !previous || timeOf(record.lastActivityAt) > timeOf(previous.record.lastActivityAt) || (timeOf(record.lastActivityAt) === timeOf(previous.record.lastActivityAt) && identity > previous.identity);
        if (later) best.set(parts.worktreeId, { identity, record });
      }
      if (Array.isArray(list)) for (const entry of list) if (typeof entry === 'string') remembered.add(entry);
      delete aliases[key];
      changed = true;
    }
  }
  const meta = isPlainRecord(state.worktreeMeta) ? state.worktreeMeta : undefined;
  for (const [worktreeId, candidate] of best) {
    const localKey = hostQualifiedWorktreeKey(LOCAL_HOST_ID, worktreeId);
    const localList = aliases?.[localKey];
    if (Array.isArray(localList) && localList.length > 0) continue;
    const plain = meta && Object.hasOwn(meta, worktreeId) ? meta[worktreeId] : undefined;
    if (isPlainRecord(plain) && hostIdOfMetadataRow(plain) === LOCAL_HOST_ID) continue;
    // The instance id of the chosen copy is kept, because it is part of the identity key; without
    // a usable one a fresh UUID is made.
    const instanceId = typeof candidate.record.instanceId === 'string' && candidate.record.instanceId !== '' ? candidate.record.instanceId : randomUUID();
    const identity = worktreeIdentityKey(worktreeId, LOCAL_HOST_ID, instanceId);
    // Both casts hold because a candidate is recorded only when the alias map and the identity map
    // are plain records.
    (state.worktreeMetaByIdentity as JsonRecord)[identity] = { ...candidate.record, instanceId, hostId: LOCAL_HOST_ID };
    (state.worktreeIdentityAliases as JsonRecord)[localKey] = [identity];
    changed = true;
  }
  // Runs after the loop above so that a row just moved to the local host can be found by its
  // alias. The plain entry then shares that very object with the identity map; if there is none,
  // the remote row is copied with the local host id.
  if (meta) {
    for (const [worktreeId, row] of Object.entries(meta)) {
      if (!isLocalOnlyWorktreeId(worktreeId) || !isPlainRecord(row) || hostIdOfMetadataRow(row) === LOCAL_HOST_ID) continue;
      const identity = currentIdentityOf(state, worktreeId, LOCAL_HOST_ID);
      const local = identity !== undefined && isPlainRecord(state.worktreeMetaByIdentity) ? state.worktreeMetaByIdentity[identity] : undefined;
      meta[worktreeId] = isPlainRecord(local) ? local : { ...row, hostId: LOCAL_HOST_ID };
      changed = true;
    }
  }
  // Comes last, since the sweep drops whatever no alias lists: the new local identities need their
  // aliases in place first.
  if (remembered.size > 0) dropUnreferencedIdentityRecords(state);
  return changed;
}

export interface StalePruneOptions {
  readonly now?: number;
  readonly platform?: NodeJS.Platform;
  readonly pathIsGone?: (target: string) => boolean;
}

function isWindowsPath(value: string): boolean {
  // Accepts a drive with a slash, as in C:\work or C:/work, and two slashes followed by a name, as
  // in \\server\share. C:work is refused, as it depends on the current folder of that drive.
  return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]/.test(value);
}

/** Removes local rows of worktrees gone from disk for more than 30 days; answers how many went. */
export function pruneStaleLocalWorktreeMeta(state: ProfileState, options: StalePruneOptions = {}): number {
  const now = options.now ?? Date.now();
  const platform = options.platform ?? process.platform;
  const gone = options.pathIsGone ?? isPathSurelyMissingSync;
  if (!isPlainRecord(state.worktreeMeta)) state.worktreeMeta = {};
  if (!isPlainRecord(state.worktreeLineageById)) state.worktreeLineageById = {};
  if (!isPlainRecord(state.workspaceLineageByChildKey)) state.workspaceLineageByChildKey = {};
  const meta = state.worktreeMeta as JsonRecord;
  const repos = Array.isArray(state.repos) ? state.repos : [];
  const projects = Array.isArray(state.projects) ? state.projects : [];
  let removed = 0;
  for (const key of Object.keys(meta)) {
    if (key.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) continue;
    // Splits at the first '::', so 'r::/a' gives repo r and path /a, and a later '::' stays in the
    // path.
    const separator = key.indexOf('::');
    if (separator < 0) continue;
    const repoId = key.slice(0, separator);
    const worktreePath = key.slice(separator + 2);
    const repo = repos.find((entry) => isPlainRecord(entry) && entry.id === repoId);
    // A connection id, a remote execution host or an ssh target each mark the repo as remote, and
    // its paths say nothing about this disk.
    if (repo && (typeof repo.connectionId === 'string' && repo.connectionId !== '' ? true : executionHostIdOfRepo(repo) !== LOCAL_HOST_ID || sshTargetIdOfRepo(repo) !== undefined)) continue;
    if (!repo && projects.some((project) => isPlainRecord(project) && project.id === repoId)) continue;
    const row = meta[key];
    if (!isPlainRecord(row)) continue;
    if (hostIdOfMetadataRow(row) !== LOCAL_HOST_ID || (row.archivedCheckout !== undefined && row.archivedCheckout !== null)) continue;
    if (wslDistroOfPath(worktreePath) !== undefined) continue;
    // A path that is not absolute here cannot be judged, since a relative one would be resolved
    // against the working folder.
    if (platform === 'win32' ? !isWindowsPath(worktreePath) : !path.isAbsolute(worktreePath)) continue;
    const last = Math.max(timeOf(row.lastActivityAt), timeOf(row.createdAt));
    // No time at all means the age is unknown, and the row stays. A row exactly 30 days old is
    // already eligible. The disk is asked last, so only rows old enough cost a lookup.
    if (last === 0 || now - last < STALE_LOCAL_METADATA_MS || !gone(worktreePath)) continue;
    delete meta[key];
    delete (state.worktreeLineageById as JsonRecord)[key];
    delete (state.workspaceLineageByChildKey as JsonRecord)[childKeyOf(key)];
    if (isPlainRecord(state.crossStoreLineageByChildKey)) delete state.crossStoreLineageByChildKey[childKeyOf(key)];
    // Without this the local host would still find the worktree, because lookups prefer the
    // identity copy to the plain row. Copies of the same id on other hosts keep their aliases.
    removePerHostWorktreeMetaRows(state, key, LOCAL_HOST_ID);
    removed += 1;
  }
  return removed;
}
