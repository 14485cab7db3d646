import { WORKSPACE_KEYED_SESSION_MAPS, WORKTREE_ENTRY_SESSION_MAPS, workspaceKeyForWorktree } from '../../../../runtime/layout/index.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../../state/profile-state.js';
import { hostSessionKeys, LOCAL_SESSION_KEY, readSession, writeSession } from '../session-state-access.js';
import { withPriorId } from './per-host-metadata.js';

/**
 * The profile's identity migration of a worktree: when a worktree's id changes (its folder moved),
 * everything filed under the old id moves to the new one. Answers whether anything moved.
 */

/** Per-worktree maps of the UI record. */
const UI_WORKTREE_MAPS: readonly string[] = ['explorerDisplayRootByWorktree', 'showDotfilesByWorktree', 'gitGraphFiltersByWorktree', 'notificationsMutedByWorktree'];

/** A copy of a map with the entry of `from` under `to` (an entry already under `to` wins); undefined when `from` is absent. */
function renamedKey<T>(map: Record<string, T>, from: string, to: string): Record<string, T> | undefined {
  if (!Object.hasOwn(map, from)) return undefined;
  const copy = { ...map };
  if (!Object.hasOwn(copy, to)) copy[to] = copy[from]!;
  delete copy[from];
  return copy;
}

function migrateSession(session: JsonRecord, oldKey: string, newKey: string): JsonRecord | undefined {
  let next: JsonRecord | undefined;
  const edit = () => (next ??= { ...session });
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const map = session[field];
    if (!isPlainRecord(map)) continue;
    const renamed = renamedKey(map, oldKey, newKey);
    if (renamed) edit()[field] = renamed;
  }
  for (const field of WORKTREE_ENTRY_SESSION_MAPS) {
    const map = session[field];
    if (!isPlainRecord(map)) continue;
    let copy: JsonRecord | undefined;
    for (const [key, entry] of Object.entries(map)) {
      if (!isPlainRecord(entry) || entry.worktreeId !== oldKey) continue;
      copy ??= { ...map };
      copy[key] = { ...entry, worktreeId: newKey };
    }
    if (copy) edit()[field] = copy;
  }
  for (const field of ['activeWorktreeId', 'activeWorkspaceKey']) if (session[field] === oldKey) edit()[field] = newKey;
  return next;
}

/**
 * A lineage map with the record of `from` under `to` and every link to `from` pointing at `to`; a
 * record already under `to` wins over the moved one. Undefined when nothing changed.
 */
function migrateLineageMap(map: JsonRecord, from: string, to: string, ownField: string, parentField: string): JsonRecord | undefined {
  let changed = false;
  const next: JsonRecord = {};
  for (const [key, record] of Object.entries(map)) {
    let moved = record;
    if (isPlainRecord(record)) {
      if (record[ownField] === from) moved = { ...(moved as JsonRecord), [ownField]: to };
      if (record[parentField] === from) moved = { ...(moved as JsonRecord), [parentField]: to };
    }
    if (moved !== record) changed = true;
    if (key !== from) {
      next[key] = moved;
      continue;
    }
    changed = true;
    if (!Object.hasOwn(map, to)) next[to] = moved;
  }
  return changed ? next : undefined;
}

export function migrateProfileWorktreeIdentity(state: ProfileState, oldId: string, newId: string): boolean {
  if (oldId === newId) return false;
  let changed = false;
  const oldKey = workspaceKeyForWorktree(oldId);
  const newKey = workspaceKeyForWorktree(newId);
  // Metadata, remembering the id it had before.
  const meta = state.worktreeMeta;
  if (isPlainRecord(meta) && Object.hasOwn(meta, oldId)) {
    const row = meta[oldId] as JsonRecord;
    const target = Object.hasOwn(meta, newId) && isPlainRecord(meta[newId]) ? (meta[newId] as JsonRecord) : row;
    meta[newId] = { ...target, priorWorktreeIds: withPriorId(target.priorWorktreeIds, oldId) };
    delete meta[oldId];
    changed = true;
  }
  // Worktree lineage, workspace and cross-store lineage: keys, own ids and parent links.
  const lineageMaps: [string, string, string, string, string][] = [
    ['worktreeLineageById', oldId, newId, 'worktreeId', 'parentWorktreeId'],
    ['workspaceLineageByChildKey', oldKey, newKey, 'childWorkspaceKey', 'parentWorkspaceKey'],
    ['crossStoreLineageByChildKey', oldKey, newKey, 'childWorkspaceKey', 'parentWorkspaceKey'],
  ];
  for (const [field, from, to, ownField, parentField] of lineageMaps) {
    const map = state[field];
    if (!isPlainRecord(map)) continue;
    const migrated = migrateLineageMap(map, from, to, ownField, parentField);
    if (!migrated) continue;
    state[field] = migrated;
    changed = true;
  }
  // Sessions.
  for (const key of [LOCAL_SESSION_KEY, ...hostSessionKeys(state)]) {
    const session = readSession(state, key);
    const migrated = session ? migrateSession(session, oldKey, newKey) : undefined;
    if (!migrated) continue;
    writeSession(state, key, migrated);
    changed = true;
  }
  // Mobile tab selections, per device.
  const selections = state.mobileClientTabSelectionsByDeviceId;
  if (isPlainRecord(selections)) {
    for (const [device, map] of Object.entries(selections)) {
      if (!isPlainRecord(map)) continue;
      const renamed = renamedKey(map, oldKey, newKey);
      if (!renamed) continue;
      selections[device] = renamed;
      changed = true;
    }
  }
  // Per-worktree UI maps.
  let ui: JsonRecord | undefined;
  for (const field of UI_WORKTREE_MAPS) {
    const map = state.ui[field];
    if (!isPlainRecord(map)) continue;
    const renamed = renamedKey(map, oldKey, newKey);
    if (!renamed) continue;
    ui ??= { ...state.ui };
    ui[field] = renamed;
  }
  if (ui) {
    state.ui = ui;
    changed = true;
  }
  return changed;
}
