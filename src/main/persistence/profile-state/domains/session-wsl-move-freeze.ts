/*
 * Builds the session to store out of an incoming and a prior one, choosing per entry which side
 * wins. The scope that WORKSPACE_SESSION_FIELD_SCOPES gives a field decides how its worktree ids
 * are found: as record keys or as the worktreeId of array entries. applyWslMoveFreeze first swaps
 * in the prior entries of covered worktrees; mergeLiveChats then works on that result, so the
 * order of the two steps matters. The input sessions are not modified, since changed fields get
 * new objects on a shallow copy.
 */
import { WORKSPACE_SESSION_FIELD_SCOPES } from '../../../migration/index.js';
import { wslMoveScopeGuard, type WslMoveScopeGuard } from '../../../workspaces/wsl-move-scope-guard.js';
import { isPlainRecord, type JsonRecord, type WorkspaceSessionRecord } from '../state/profile-state.js';

/**
 * While a WSL move runs, the worktrees it covers keep the session entries they had when it began:
 * the move carries those tabs across itself. Chat tabs of a covered worktree that still takes live
 * chat updates follow the window all the same.
 */

const CHAT_CONTENT_TYPE = 'agent-session';

interface UnifiedTab extends JsonRecord {
  id: string;
  contentType?: string;
  groupId?: string;
}

interface TabGroup extends JsonRecord {
  id: string;
  tabOrder: string[];
  activeTabId: string | null;
  recentTabIds?: string[];
}

/**
 * Session fields are loosely typed, so a missing or malformed one reads as empty instead of
 * throwing in the loops.
 */
function recordOf(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function entryWorktreeId(entry: unknown): string | undefined {
  return isPlainRecord(entry) && typeof entry.worktreeId === 'string' ? entry.worktreeId : undefined;
}

/**
 * Fields with a scope other than 'keyed' or 'worktreeArray' contribute no ids.
 */
function sessionWorktreeIds(session: WorkspaceSessionRecord): Set<string> {
  const ids = new Set<string>();
  for (const [field, scope] of Object.entries(WORKSPACE_SESSION_FIELD_SCOPES)) {
    if (scope === 'keyed') for (const key of Object.keys(recordOf(session[field]))) ids.add(key);
    else if (scope === 'worktreeArray') for (const entry of listOf(session[field])) entryWorktreeId(entry) && ids.add(entryWorktreeId(entry)!);
  }
  return ids;
}

export function applyWslMoveFreeze(incoming: WorkspaceSessionRecord, prior: WorkspaceSessionRecord | undefined, guard: WslMoveScopeGuard = wslMoveScopeGuard): WorkspaceSessionRecord {
  if (!prior || !guard.isMoveInProgress()) return incoming;
  // Both sides are needed: with w1 only in prior and w2 only in incoming, both covered, w1's
  // entries come back and w2's are left out.
  const covered = new Set([...sessionWorktreeIds(incoming), ...sessionWorktreeIds(prior)].filter((id) => guard.coversWorktreeId(id)));
  if (covered.size === 0) return incoming;
  const next: WorkspaceSessionRecord = { ...incoming };
  for (const [field, scope] of Object.entries(WORKSPACE_SESSION_FIELD_SCOPES)) {
    if (scope === 'keyed') {
      const entries = Object.fromEntries(Object.entries(recordOf(incoming[field])).filter(([key]) => !covered.has(key)));
      for (const [key, value] of Object.entries(recordOf(prior[field]))) if (covered.has(key)) entries[key] = value;
      next[field] = entries;
    } else if (scope === 'worktreeArray') {
      // Uncovered entries come first, then the covered prior ones, so the two groups are not
      // interleaved as before.
      const kept = listOf(incoming[field]).filter((entry) => !covered.has(entryWorktreeId(entry) ?? ''));
      next[field] = [...kept, ...listOf(prior[field]).filter((entry) => covered.has(entryWorktreeId(entry) ?? ''))];
    }
  }
  // Runs after the loop because it reads the frozen tabs and groups from next.
  for (const worktreeId of covered) if (guard.allowsLiveChatUpdates(worktreeId)) mergeLiveChats(next, incoming, worktreeId);
  return next;
}

/** The frozen worktree's tabs with the window's chat tabs of that worktree laid in. */
function mergeLiveChats(next: WorkspaceSessionRecord, incoming: WorkspaceSessionRecord, worktreeId: string): void {
  const frozenTabs = listOf<UnifiedTab>(recordOf(next.unifiedTabs)[worktreeId]);
  const priorChatIds = new Set(frozenTabs.filter((tab) => tab.contentType === CHAT_CONTENT_TYPE).map((tab) => tab.id));
  const nextChats = listOf<UnifiedTab>(recordOf(incoming.unifiedTabs)[worktreeId]).filter((tab) => tab.contentType === CHAT_CONTENT_TYPE);
  // One empty side is not enough to stop: a chat closed in the window still has to leave the
  // frozen tabs.
  if (priorChatIds.size === 0 && nextChats.length === 0) return;
  const nextChatIds = new Set(nextChats.map((tab) => tab.id));
  const incomingGroups = listOf<TabGroup>(recordOf(incoming.tabGroups)[worktreeId]);
  const frozenGroups = listOf<TabGroup>(recordOf(next.tabGroups)[worktreeId]);
  let groups: TabGroup[];
  if (frozenGroups.length > 0) {
    // With order [t1, c1, c2] and window chats c2 and c3, c1 is dropped here and c3 appended
    // below, giving [t1, c2, c3]. The copied groups keep the prior session's groups unchanged.
    groups = frozenGroups.map((group) => ({ ...group, tabOrder: group.tabOrder.filter((id) => !priorChatIds.has(id) || nextChatIds.has(id)) }));
    for (const chat of nextChats) {
      if (groups.some((group) => group.tabOrder.includes(chat.id))) continue;
      const holderId = incomingGroups.find((group) => group.tabOrder.includes(chat.id))?.id ?? chat.groupId;
      // The first group takes a chat whose own group is not among the frozen ones; this branch has
      // at least one.
      const target = groups.find((group) => group.id === holderId) ?? groups[0]!;
      target.tabOrder = [...target.tabOrder, chat.id];
    }
    groups = groups.map((group) => {
      const incomingActive = incomingGroups.find((entry) => entry.id === group.id)?.activeTabId;
      // The window's active tab wins only if it is a chat in this group. Otherwise the frozen
      // choice stays if still listed, then the last tab, then null for an empty group.
      const activeTabId =
        incomingActive && nextChatIds.has(incomingActive) && group.tabOrder.includes(incomingActive)
          ? incomingActive
          : group.activeTabId && group.tabOrder.includes(group.activeTabId)
            ? group.activeTabId
            : (group.tabOrder.at(-1) ?? null);
      const result: TabGroup = { ...group, activeTabId };
      if (group.recentTabIds) result.recentTabIds = group.recentTabIds.filter((id) => group.tabOrder.includes(id));
      return result;
    });
  } else {
    groups = incomingGroups.map((group) => ({ ...group, tabOrder: group.tabOrder.filter((id) => nextChatIds.has(id)) }));
    // These groups come from the window, so their layout must come from there too.
    next.tabGroupLayouts = { ...recordOf(next.tabGroupLayouts), [worktreeId]: recordOf(incoming.tabGroupLayouts)[worktreeId] };
  }
  // A chat may have landed in another group than it names, so its groupId is set to the actual
  // holder.
  const chats = nextChats.map((chat) => {
    const holder = groups.find((group) => group.tabOrder.includes(chat.id));
    return holder ? { ...chat, groupId: holder.id } : chat;
  });
  next.unifiedTabs = { ...recordOf(next.unifiedTabs), [worktreeId]: [...frozenTabs.filter((tab) => tab.contentType !== CHAT_CONTENT_TYPE), ...chats] };
  next.tabGroups = { ...recordOf(next.tabGroups), [worktreeId]: groups };
}
