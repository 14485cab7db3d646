import { isValidAgentSessionId, parseStructuredSessionPaneKey, STRUCTURED_SESSION_TAB_PREFIX, structuredSessionPaneKey } from '../../../agents/structured-sessions/session-pane-keys.js';
import { isOlderAgentChatTabId, isOlderNativeChatTabId } from '../../../agents/structured-sessions/older-chat-tabs.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import { PANE_MARK_MAPS } from './pane-key-migration.js';

/**
 * The per-pane marks of structured chat sessions moved from the keys of older chat-tab forms onto
 * each session's canonical pane key, and, whenever something moved, each mark map bounded.
 */

/** Most entries a per-pane mark map keeps once it is consolidated. */
export const PANE_MARKS_LIMIT = 500;
/** Entries compared at a time while the best ones are chosen. */
const CAP_SLICE = 500;
/** Older chat tab ids of the "chat-tab-" form are longer than the prefix itself. */
const CHAT_TAB_PREFIX = 'chat-tab-';

function isOlderChatTabId(tabId: string): boolean {
  return (
    tabId.startsWith(STRUCTURED_SESSION_TAB_PREFIX) ||
    (tabId.startsWith(CHAT_TAB_PREFIX) && tabId.length > CHAT_TAB_PREFIX.length) ||
    isOlderNativeChatTabId(tabId) ||
    isOlderAgentChatTabId(tabId)
  );
}

/** The suffix of an older chat key, or null when the key is not one. */
function olderChatSuffix(key: string): string | null {
  const colon = key.lastIndexOf(':');
  if (colon <= 0 || colon === key.length - 1) return null;
  if (parseStructuredSessionPaneKey(key) !== null) return null;
  return isOlderChatTabId(key.slice(0, colon)) ? key.slice(colon + 1) : null;
}

function usable(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A map bounded to the limit: protected keys first, in stored order, then the highest values. */
export function capPaneKeyedMarks(map: JsonRecord, protectedKeys: ReadonlySet<string> = new Set()): JsonRecord {
  const entries = Object.entries(map);
  if (entries.length <= PANE_MARKS_LIMIT) return map;
  const kept = entries.filter(([key]) => protectedKeys.has(key));
  const rest = entries.filter(([key]) => !protectedKeys.has(key));
  const budget = PANE_MARKS_LIMIT - kept.length;
  let best: [string, unknown][] = [];
  if (budget > 0) {
    const valueOf = (entry: [string, unknown]) => (typeof entry[1] === 'number' ? entry[1] : Number.NEGATIVE_INFINITY);
    for (let start = 0; start < rest.length; start += CAP_SLICE) {
      best = [...best, ...rest.slice(start, start + CAP_SLICE)].sort((a, b) => valueOf(b) - valueOf(a)).slice(0, budget);
    }
  }
  return Object.fromEntries([...kept, ...best]);
}

function sessions(state: JsonRecord): unknown[] {
  const list: unknown[] = [state.workspaceSession];
  if (isPlainRecord(state.workspaceSessionsByHostId)) list.push(...Object.values(state.workspaceSessionsByHostId));
  return list;
}

function agentSessionTabIds(state: JsonRecord): string[] {
  const ids: string[] = [];
  for (const session of sessions(state)) {
    if (!isPlainRecord(session) || !isPlainRecord(session.unifiedTabs)) continue;
    for (const list of Object.values(session.unifiedTabs)) {
      if (!Array.isArray(list)) continue;
      for (const tab of list) if (isPlainRecord(tab) && tab.contentType === 'agent-session' && isValidAgentSessionId(tab.entityId)) ids.push(tab.entityId);
    }
  }
  return ids;
}

export function consolidateChatPaneMarks<S extends JsonRecord>(state: S): S {
  const ui = isPlainRecord(state.ui) ? state.ui : {};
  const maps = PANE_MARK_MAPS.map((name) => (isPlainRecord(ui[name]) ? (ui[name] as JsonRecord) : undefined));
  // 1. Older keys by suffix, by map.
  const olderKeys = new Map<string, Map<number, string[]>>();
  maps.forEach((map, index) => {
    for (const key of Object.keys(map ?? {})) {
      const suffix = olderChatSuffix(key);
      if (suffix === null) continue;
      const byMap = olderKeys.get(suffix) ?? new Map<number, string[]>();
      byMap.set(index, [...(byMap.get(index) ?? []), key]);
      olderKeys.set(suffix, byMap);
    }
  });
  if (olderKeys.size === 0) return state;
  // 2-3. One canonical key per suffix; the open agent-session tabs are protected.
  const candidates: string[] = [];
  for (const map of maps) for (const key of Object.keys(map ?? {})) if (parseStructuredSessionPaneKey(key) !== null) candidates.push(key);
  const protectedKeys = new Set<string>();
  for (const id of agentSessionTabIds(state)) {
    const key = structuredSessionPaneKey(id);
    candidates.push(key);
    protectedKeys.add(key);
  }
  const resolved = new Map<string, string>();
  const conflicting = new Set<string>();
  for (const key of candidates) {
    const suffix = key.slice(key.lastIndexOf(':') + 1);
    if (!olderKeys.has(suffix)) continue;
    const known = resolved.get(suffix);
    if (known === undefined && !conflicting.has(suffix)) resolved.set(suffix, key);
    else if (known !== undefined && known !== key) conflicting.add(suffix);
  }
  for (const suffix of conflicting) resolved.delete(suffix);
  // 4. Move the marks.
  let moved = false;
  const next = maps.map((map, index) => {
    if (!map) return map;
    let copy: JsonRecord | undefined;
    for (const [suffix, canonical] of resolved) {
      const keys = olderKeys.get(suffix)?.get(index);
      if (!keys) continue;
      copy ??= { ...map };
      const values = [copy[canonical], ...keys.map((key) => copy![key])].filter(usable);
      for (const key of keys) delete copy[key];
      if (values.length > 0) copy[canonical] = Math.max(...values);
      else delete copy[canonical];
      moved = true;
    }
    return copy ?? map;
  });
  if (!moved) return state;
  // 6. Every map bounded; only the cut-offs keep the open sessions' keys whatever their values.
  const nextUi: JsonRecord = { ...ui };
  PANE_MARK_MAPS.forEach((name, index) => {
    const map = next[index] ?? {};
    nextUi[name] = capPaneKeyedMarks({ ...map }, name === 'activityClearedAtByPaneKey' ? protectedKeys : undefined);
  });
  return { ...state, ui: nextUi };
}
