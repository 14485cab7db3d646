import path from 'node:path';
import { HOST_QUALIFIER_SEPARATOR, splitHostQualifiedWorktreeKey } from '../../../../../shared/worktree-key.js';
import { WORKSPACE_KEYED_SESSION_MAPS, WORKTREE_ENTRY_SESSION_MAPS, workspaceKeyForWorktree } from '../../../../layout/index.js';
import { parseWorktreeId } from '../../../../workspaces/worktree-ids.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../../state/profile-state.js';
import { hostSessionKeys, LOCAL_SESSION_KEY, readSession, writeSession } from '../session-state-access.js';
import { withPriorId } from './per-host-metadata.js';

/**
 * The profile's identity migration of a worktree: when a worktree's id changes (its folder moved),
 * everything filed under the old id moves to the new one. Answers whether anything moved.
 */

/** Per-worktree maps of the UI record. */
const UI_WORKTREE_MAPS: readonly string[] = ['explorerDisplayRootByWorktree', 'showDotfilesByWorktree', 'gitGraphFiltersByWorktree', 'notificationsMutedByWorktree'];
/** The session map of visit times, whose keys may be host-qualified. */
const VISIT_TIMES_MAP = 'lastVisitedAtByWorktreeId';

/** A copy of a map with the entry of `from` moved to `to` (replacing what `to` held); undefined when `from` is absent. */
function renamedKey<T>(map: Record<string, T>, from: string, to: string): Record<string, T> | undefined {
  if (!Object.hasOwn(map, from)) return undefined;
  const copy = { ...map };
  copy[to] = copy[from]!;
  delete copy[from];
  return copy;
}

/** A stored value with every record of the old worktree (in a list, or the value itself) pointed at the new one. */
function repointed(value: unknown, oldId: string, newId: string): unknown {
  const repoint = (entry: unknown) => (isPlainRecord(entry) && entry.worktreeId === oldId ? { ...entry, worktreeId: newId } : entry);
  return Array.isArray(value) ? value.map(repoint) : repoint(value);
}

/**
 * The visit times with the old worktree's keys (plain, or host-qualified with the host part kept)
 * under the new id; where the new key already has a time, the later one stays.
 */
function migrateVisitTimes(map: JsonRecord, oldId: string, newId: string): JsonRecord | undefined {
  let copy: JsonRecord | undefined;
  for (const [key, time] of Object.entries(map)) {
    const qualified = splitHostQualifiedWorktreeKey(key);
    const worktreeId = qualified ? qualified.worktreeId : key;
    if (worktreeId !== oldId) continue;
    const nextKey = qualified ? `${qualified.hostPart}${HOST_QUALIFIER_SEPARATOR}${newId}` : newId;
    copy ??= { ...map };
    delete copy[key];
    const existing = copy[nextKey];
    copy[nextKey] = typeof existing === 'number' && typeof time === 'number' && existing > time ? existing : time;
  }
  return copy;
}

/**
 * A record of a file in the old worktree, moved to the new one: its `worktreeId`, and its
 * `filePath` rebased from the old root onto the new one when both roots are known.
 */
export function rebaseWorktreeFileRecord<T extends { readonly worktreeId?: unknown; readonly filePath?: unknown }>(
  record: T,
  oldId: string,
  newId: string,
  oldRoot: string | undefined,
  newRoot: string | undefined,
): T {
  if (record.worktreeId !== oldId) return record;
  const moved: JsonRecord = { ...record, worktreeId: newId };
  if (oldRoot !== undefined && newRoot !== undefined && typeof record.filePath === 'string') {
    const relative = path.relative(oldRoot, record.filePath);
    if (!relative.startsWith('..') && !path.isAbsolute(relative)) moved.filePath = relative === '' ? newRoot : path.join(newRoot, relative);
  }
  return moved as T;
}

/** A browser tab or page of the old worktree, pointed at the new one with its document location rebased. */
function movedBrowserEntry(entry: unknown, oldId: string, newId: string): unknown {
  if (!isPlainRecord(entry)) return entry;
  const inOld = entry.worktreeId === oldId || (isPlainRecord(entry.docLocation) && entry.docLocation.worktreeId === oldId);
  if (!inOld) return entry;
  const moved: JsonRecord = entry.worktreeId === oldId ? { ...entry, worktreeId: newId } : { ...entry };
  if (isPlainRecord(entry.docLocation)) moved.docLocation = rebaseWorktreeFileRecord(entry.docLocation, oldId, newId, parseWorktreeId(oldId)?.worktreePath, parseWorktreeId(newId)?.worktreePath);
  return moved;
}

function movedList(list: unknown, move: (entry: unknown) => unknown): unknown[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const next = list.map(move);
  return next.some((entry, index) => entry !== list[index]) ? next : undefined;
}

/** Session maps whose values are lists of browser tabs or pages, moved with their documents. */
const BROWSER_LIST_MAPS: readonly string[] = ['browserTabsByWorktree', 'browserPagesByWorkspace'];
/** Session maps whose values are lists of close intents that name their worktree. */
const CLOSE_INTENT_MAPS: readonly string[] = ['clientHostedBrowserCloseIntentsByEnvironment', 'pairedTerminalTabCloseIntentsByEnvironment'];

function migrateSessionLists(session: JsonRecord, edit: () => JsonRecord, oldId: string, newId: string): void {
  for (const field of BROWSER_LIST_MAPS) {
    const map = session[field];
    if (!isPlainRecord(map)) continue;
    let copy: JsonRecord | undefined;
    for (const [key, list] of Object.entries(map)) {
      const moved = movedList(list, (entry) => movedBrowserEntry(entry, oldId, newId));
      if (!moved) continue;
      copy ??= { ...map };
      copy[key] = moved;
    }
    if (copy) edit()[field] = copy;
  }
  const pages = session.clientHostedBrowserPagesByWorktree;
  if (isPlainRecord(pages)) {
    let copy: JsonRecord | undefined;
    for (const [key, list] of Object.entries(pages)) {
      const moved = movedList(list, (page) => (isPlainRecord(page) && page.workspaceId === oldId ? { ...page, workspaceId: newId } : page));
      if (!moved) continue;
      copy ??= { ...pages };
      copy[key] = moved;
    }
    if (copy) edit().clientHostedBrowserPagesByWorktree = copy;
  }
  for (const field of CLOSE_INTENT_MAPS) {
    const map = session[field];
    if (!isPlainRecord(map)) continue;
    let copy: JsonRecord | undefined;
    for (const [key, list] of Object.entries(map)) {
      const moved = movedList(list, (entry) => repointed(entry, oldId, newId));
      if (!moved) continue;
      copy ??= { ...map };
      copy[key] = moved;
    }
    if (copy) edit()[field] = copy;
  }
}

/** A copy of the session with the old worktree's state under the new id; null when it never mentions the old id. */
export function rekeyWorkspaceSessionWorktree(session: JsonRecord, oldId: string, newId: string): JsonRecord | null {
  return migrateSession(session, workspaceKeyForWorktree(oldId), workspaceKeyForWorktree(newId)) ?? null;
}

function migrateSession(session: JsonRecord, oldKey: string, newKey: string): JsonRecord | undefined {
  let next: JsonRecord | undefined;
  const edit = () => (next ??= { ...session });
  migrateSessionLists(session, edit, oldKey, newKey);
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const map = (next ?? session)[field];
    if (!isPlainRecord(map)) continue;
    if (field === VISIT_TIMES_MAP) {
      const migrated = migrateVisitTimes(map, oldKey, newKey);
      if (migrated) edit()[field] = migrated;
      continue;
    }
    const renamed = renamedKey(map, oldKey, newKey);
    if (!renamed) continue;
    renamed[newKey] = repointed(renamed[newKey], oldKey, newKey);
    edit()[field] = renamed;
  }
  for (const field of [...WORKTREE_ENTRY_SESSION_MAPS, 'closedTerminalPanesByPaneKey']) {
    const map = (next ?? session)[field];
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
  const onShutdown = session.activeWorktreeIdsOnShutdown;
  if (Array.isArray(onShutdown) && onShutdown.includes(oldKey)) edit().activeWorktreeIdsOnShutdown = onShutdown.map((id) => (id === oldKey ? newKey : id));
  return next;
}

/**
 * A lineage map with the record of `from` moved to `to` (replacing what `to` held) and every link
 * to `from` pointing at `to`. Undefined when nothing changed.
 */
function migrateLineageMap(map: JsonRecord, from: string, to: string, ownField: string, parentField: string): JsonRecord | undefined {
  let changed = false;
  const moving = Object.hasOwn(map, from);
  const next: JsonRecord = {};
  for (const [key, record] of Object.entries(map)) {
    if (moving && key === to) continue;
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
    next[to] = moved;
  }
  return changed ? next : undefined;
}

export function migrateWorktreeIdentityInState(state: ProfileState, oldId: string, newId: string): boolean {
  if (oldId === newId) return false;
  let changed = false;
  const oldKey = workspaceKeyForWorktree(oldId);
  const newKey = workspaceKeyForWorktree(newId);
  // Metadata, remembering the id it had before.
  const meta = state.worktreeMeta;
  if (isPlainRecord(meta) && Object.hasOwn(meta, oldId)) {
    // The row moves, replacing one that a scan may already have made for the new id: what the
    // user kept for the worktree lives in the old row.
    const row = isPlainRecord(meta[oldId]) ? (meta[oldId] as JsonRecord) : {};
    meta[newId] = { ...row, priorWorktreeIds: withPriorId(row.priorWorktreeIds, oldId) };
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
    const migrated = session ? rekeyWorkspaceSessionWorktree(session, oldId, newId) : null;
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
