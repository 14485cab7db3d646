import { chmodSync, lstatSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../../shared/logger.js';
import { LOCAL_HOST_ID } from '../../../../shared/worktree-key.js';
import { normalizeExecutionHostId } from '../../../workspaces/execution-host.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';

/**
 * Workspace sessions read at load: salvaged entry by entry, so one corrupt tab costs that tab and
 * not the user's whole layout. A session that cannot be read at all is replaced by the default one;
 * its stored text is kept first in a private file beside the database.
 */

const log = createLogger('persistence');

/** How many dropped paths a salvage lists; the count covers the rest. */
const MAX_LISTED_PATHS = 20;
export const KEPT_SESSION_COPIES = 5;
const KEPT_SESSION_PREFIX = 'unreadable-workspace-session-';
const NOT_A_SESSION = 'the workspace session is not a record';

/** Fields that map a key to a list of records, with the text field that names each record: an open file is named by its path. */
const LIST_MAP_FIELDS = { tabsByWorktree: 'id', browserTabsByWorktree: 'id', openFilesByWorktree: 'filePath', tabGroups: 'id' } as const;
/** Fields that map a key to a list of records with no required id. */
const UNIFIED_LIST_FIELDS = ['unifiedTabs'] as const;
/** Fields that map a key to a record. */
const RECORD_MAP_FIELDS = ['terminalLayoutsByTabId', 'closedTerminalPanesByPaneKey', 'terminalSurfaceTombstonesByPaneKey', 'tabGroupLayouts'] as const;
/** Fields that hold a text or null. */
const NULLABLE_TEXT_FIELDS = ['activeRepoId', 'activeWorktreeId', 'activeWorkspaceKey', 'activeTabId'] as const;

export type SalvageResult =
  | { readonly ok: true; readonly value: JsonRecord; readonly droppedPaths: string[]; readonly droppedCount: number }
  | { readonly ok: false; readonly error: string };

export interface SalvageSummary {
  readonly count: number;
  readonly fields: string[];
  readonly detailsTruncated: boolean;
}

class Drops {
  readonly paths: string[] = [];
  count = 0;
  add(pathText: string): void {
    this.count += 1;
    if (this.paths.length < MAX_LISTED_PATHS) this.paths.push(pathText);
  }
}

/** Whether an entry is a record whose naming field holds a text. */
const namedBy = (field: string) => (value: unknown): boolean => isPlainRecord(value) && typeof value[field] === 'string' && value[field] !== '';

function salvageListMap(value: unknown, field: string, drops: Drops, entryValid: (entry: unknown) => boolean): JsonRecord | undefined {
  if (!isPlainRecord(value)) {
    drops.add(field);
    return undefined;
  }
  let copy: JsonRecord | undefined;
  for (const [key, list] of Object.entries(value)) {
    if (!Array.isArray(list)) {
      drops.add(`${field}.${key}`);
      copy ??= { ...value };
      delete copy[key];
      continue;
    }
    const kept = list.filter((entry, index) => {
      if (entryValid(entry)) return true;
      drops.add(`${field}.${key}.${index}`);
      return false;
    });
    if (kept.length === list.length) continue;
    copy ??= { ...value };
    copy[key] = kept;
  }
  return copy ?? value;
}

function salvageRecordMap(value: unknown, field: string, drops: Drops): JsonRecord | undefined {
  if (!isPlainRecord(value)) {
    drops.add(field);
    return undefined;
  }
  let copy: JsonRecord | undefined;
  for (const [key, entry] of Object.entries(value)) {
    if (isPlainRecord(entry)) continue;
    drops.add(`${field}.${key}`);
    copy ??= { ...value };
    delete copy[key];
  }
  return copy ?? value;
}

/**
 * Parses a stored session against the session model, dropping the entries that do not fit: a
 * wrongly typed field, a tab without an id, a layout that is not a record. Keys left with no value
 * are removed. Only a value that is not a record at all fails.
 */
export function salvageParseWorkspaceSession(stored: unknown): SalvageResult {
  if (!isPlainRecord(stored)) return { ok: false, error: NOT_A_SESSION };
  const drops = new Drops();
  const value: JsonRecord = { ...stored };
  const set = (field: string, next: unknown): void => {
    if (next === undefined) delete value[field];
    else value[field] = next;
  };
  for (const [field, name] of Object.entries(LIST_MAP_FIELDS)) if (Object.hasOwn(stored, field)) set(field, salvageListMap(stored[field], field, drops, namedBy(name)));
  for (const field of UNIFIED_LIST_FIELDS) if (Object.hasOwn(stored, field)) set(field, salvageListMap(stored[field], field, drops, isPlainRecord));
  for (const field of RECORD_MAP_FIELDS) if (Object.hasOwn(stored, field)) set(field, salvageRecordMap(stored[field], field, drops));
  for (const field of NULLABLE_TEXT_FIELDS) {
    if (!Object.hasOwn(stored, field) || stored[field] === null || typeof stored[field] === 'string') continue;
    drops.add(field);
    delete value[field];
  }
  if (Object.hasOwn(stored, 'activeWorkspaceExecutionHostId') && typeof stored.activeWorkspaceExecutionHostId !== 'string') {
    drops.add('activeWorkspaceExecutionHostId');
    delete value.activeWorkspaceExecutionHostId;
  }
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
  return { ok: true, value: drops.count === 0 ? stored : value, droppedPaths: drops.paths, droppedCount: drops.count };
}

export const salvageWorkspaceSession = salvageParseWorkspaceSession;

export function salvageSummary(result: Extract<SalvageResult, { ok: true }>): SalvageSummary {
  return {
    count: result.droppedCount,
    fields: [...new Set(result.droppedPaths.map((entry) => entry.split('.')[0]!))],
    detailsTruncated: result.droppedCount > result.droppedPaths.length,
  };
}

/**
 * Keeps the stored text of a session that is about to be replaced, as a private file beside the
 * database; only the newest copies stay. Answers the file's path, or nothing when it could not be
 * written (the load goes on: the log says so).
 */
export function keepUnreadableSession(dataFile: string, stored: unknown, now: number = Date.now()): string | undefined {
  const folder = path.dirname(dataFile);
  const file = path.join(folder, `${KEPT_SESSION_PREFIX}${now}-${process.pid}.json`);
  try {
    const text = JSON.stringify(stored) ?? String(stored);
    writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  } catch (error) {
    log.error('Could not keep a copy of the unreadable workspace session:', error);
    return undefined;
  }
  pruneKeptSessions(folder);
  return file;
}

function pruneKeptSessions(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(KEPT_SESSION_PREFIX) && name.endsWith('.json'));
  } catch {
    return;
  }
  const copies = names
    .map((name) => {
      try {
        const stat = lstatSync(path.join(folder, name));
        return stat.isFile() ? { name, mtime: stat.mtimeMs } : undefined;
      } catch {
        return undefined;
      }
    })
    .filter((entry) => entry !== undefined)
    .sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name));
  for (const stale of copies.slice(KEPT_SESSION_COPIES)) {
    try {
      unlinkSync(path.join(folder, stale.name));
    } catch {
      // A copy that cannot be removed now is removed by a later prune.
    }
  }
}

export interface SessionLoadContext {
  readonly needsSave: () => void;
  /** Keeps a session that is replaced whole; answers where. */
  readonly keepUnreadable?: (stored: unknown) => string | undefined;
  /** The loaded local session, whose terminal claims come first. */
  readonly localSession?: JsonRecord;
}

/** A salvaged session laid over the default one, or the default one when it cannot be read at all. */
function loadOneSession(stored: unknown, defaults: JsonRecord, context: SessionLoadContext, hostId?: string): JsonRecord | undefined {
  const result = salvageWorkspaceSession(stored);
  const forHost = hostId === undefined ? '' : ` for host ${hostId}`;
  if (!result.ok) {
    const kept = context.keepUnreadable?.(stored);
    if (kept !== undefined) log.error(`Corrupt workspace session${forHost}, using defaults:`, `${result.error} (the stored session is kept in ${kept})`);
    else log.error(`Corrupt workspace session${forHost}, using defaults:`, result.error);
    context.needsSave();
    return undefined;
  }
  if (result.droppedCount > 0) {
    log.warn(`Salvaged workspace session${forHost}; dropped corrupt entries:`, salvageSummary(result));
    context.needsSave();
  }
  return { ...defaults, ...result.value };
}

/** The local session: none stored gives the default one. */
export function loadLocalWorkspaceSession(stored: unknown, defaults: JsonRecord, context: SessionLoadContext): JsonRecord {
  if (stored === undefined || stored === null) return defaults;
  return loadOneSession(stored, defaults, context) ?? defaults;
}

/** The sessions of the other execution hosts; a host whose session cannot be read is left out. */
export function loadHostWorkspaceSessionMap(stored: unknown, defaults: JsonRecord, context: SessionLoadContext): Record<string, JsonRecord | null> | undefined {
  if (stored === undefined) return undefined;
  if (!isPlainRecord(stored)) {
    context.needsSave();
    return {};
  }
  const sessions: Record<string, JsonRecord | null> = {};
  for (const [key, session] of Object.entries(stored)) {
    const hostId = normalizeExecutionHostId(key);
    if (hostId === undefined || hostId === LOCAL_HOST_ID) continue;
    if (hostId !== key) context.needsSave();
    // A host whose session was cleared keeps its empty slot.
    if (session === null) {
      sessions[hostId] = null;
      continue;
    }
    const loaded = loadOneSession(session, defaults, context, hostId);
    if (!loaded) continue;
    const reconciled = context.localSession ? reconcileHostSessionClaims(loaded, context.localSession) : loaded;
    if (reconciled !== loaded) {
      log.warn(`Workspace session for host ${hostId} named terminal sessions another tab owns; released them`);
      context.needsSave();
    }
    sessions[hostId] = reconciled;
  }
  return sessions;
}

function terminalClaimsOf(session: JsonRecord): string[] {
  const tabs = isPlainRecord(session.tabsByWorktree) ? Object.values(session.tabsByWorktree) : [];
  return tabs.flatMap((list) => (Array.isArray(list) ? list.flatMap((tab) => (isPlainRecord(tab) && typeof tab.ptyId === 'string' ? [tab.ptyId] : [])) : []));
}

/**
 * One owner per terminal session at load: a tab of a host's session that names a terminal session
 * the local session's tabs already name, or another tab of that host before it, lets go of it (its
 * `ptyId` becomes null, so the tab stays and starts a fresh terminal when opened). Answers the very
 * session when every claim has one owner.
 */
export function reconcileHostSessionClaims(hostSession: JsonRecord, localSession: JsonRecord): JsonRecord {
  if (!isPlainRecord(hostSession.tabsByWorktree)) return hostSession;
  const claimed = new Set(terminalClaimsOf(localSession));
  let released = 0;
  const tabsByWorktree: JsonRecord = {};
  for (const [worktreeId, list] of Object.entries(hostSession.tabsByWorktree)) {
    tabsByWorktree[worktreeId] = !Array.isArray(list)
      ? list
      : list.map((tab) => {
          if (!isPlainRecord(tab) || typeof tab.ptyId !== 'string') return tab;
          if (!claimed.has(tab.ptyId)) {
            claimed.add(tab.ptyId);
            return tab;
          }
          released += 1;
          return { ...tab, ptyId: null };
        });
  }
  return released === 0 ? hostSession : { ...hostSession, tabsByWorktree };
}
