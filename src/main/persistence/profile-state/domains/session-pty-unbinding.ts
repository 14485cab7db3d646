/*
 * Walks a session twice, first its tab lists and then its terminal layouts, and asks the caller's
 * test about the PTY bindings it finds. Layouts are keyed by tab id alone, so the first pass
 * records the worktree of each tab for the second, and the passes cannot trade places.
 */
import { isPlainRecord, type JsonRecord, type WorkspaceSessionRecord } from '../state/profile-state.js';

/**
 * Unsets the PTY bindings of a saved session that a test picks: a tab's `ptyId` becomes null and a
 * layout's `ptyIdsByLeafId` entry goes. Only changed maps are replaced; the same session comes back
 * when nothing matched.
 */

function recordOf(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

/**
 * The tab pass gives no leafId. The worktreeId is undefined for a layout whose tab is in no list,
 * and ptyId may be null or missing, so a test must cope with both.
 */
export type BindingMatch = (ptyId: unknown, worktreeId: string | undefined, tabId: string, leafId?: string) => boolean;

export function unbindMatchingPtys(session: WorkspaceSessionRecord, matches: BindingMatch): WorkspaceSessionRecord {
  const worktreeOfTab = new Map<string, string>();
  let tabsChanged = false;
  const tabsByWorktree: JsonRecord = {};
  for (const [worktreeId, tabs] of Object.entries(recordOf(session.tabsByWorktree))) {
    if (!Array.isArray(tabs)) {
      tabsByWorktree[worktreeId] = tabs;
      continue;
    }
    let listChanged = false;
    const next = tabs.map((tab: unknown) => {
      if (!isPlainRecord(tab) || typeof tab.id !== 'string') return tab;
      // Recorded before the test, so that layouts of tabs that do not match find their worktree
      // too.
      worktreeOfTab.set(tab.id, worktreeId);
      if (!matches(tab.ptyId, worktreeId, tab.id)) return tab;
      listChanged = true;
      return { ...tab, ptyId: null };
    });
    tabsByWorktree[worktreeId] = listChanged ? next : tabs;
    tabsChanged ||= listChanged;
  }
  let layoutsChanged = false;
  const layouts: JsonRecord = {};
  for (const [tabId, layout] of Object.entries(recordOf(session.terminalLayoutsByTabId))) {
    layouts[tabId] = layout;
    if (!isPlainRecord(layout) || !isPlainRecord(layout.ptyIdsByLeafId)) continue;
    const kept = Object.entries(layout.ptyIdsByLeafId).filter(([leafId, ptyId]) => !matches(ptyId, worktreeOfTab.get(tabId), tabId, leafId));
    // Filtering can only remove entries, so equal counts mean that nothing matched; with two
    // leaves and one match it is 1 against 2.
    if (kept.length === Object.keys(layout.ptyIdsByLeafId).length) continue;
    layouts[tabId] = { ...layout, ptyIdsByLeafId: Object.fromEntries(kept) };
    layoutsChanged = true;
  }
  if (!tabsChanged && !layoutsChanged) return session;
  return { ...session, ...(tabsChanged ? { tabsByWorktree } : {}), ...(layoutsChanged ? { terminalLayoutsByTabId: layouts } : {}) };
}

