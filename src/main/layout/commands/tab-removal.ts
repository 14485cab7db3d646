/*
 * Takes tabs out of a workspace along with the records that belong to them, returning new layouts
 * instead of editing the one passed in. `closeTabs` handles the ids in order, and each removal
 * starts from the layout the previous one produced. Terminal processes are not stopped here: their
 * ids are gathered along the way and returned beside the layout. Tombstones are written once,
 * after the last removal.
 */
import type { ClosedTabTombstone, WorkspaceLayout, WorkspaceRecord } from '../model/layout-records.js';
import { tabShowsFile } from '../model/editor-files.js';
import { setOwn } from '../model/own-keys.js';
import { paneLeafIds } from '../model/pane-tree.js';
import { removeTabFromGroups, withOptional, withoutKey, withWorkspace } from '../model/workspace-record-ops.js';
import { succeed, type CloseTabsCommand, type LayoutCommandContext, type LayoutCommandResult } from './layout-command.js';
import { findTab, workspaceOf } from './workspace-access.js';

/** Removing tabs with their data, and the `closeTabs` command built on it. */

export const TAB_PINNED = 'tab_pinned';
export const EDITOR_TAB_HAS_UNSAVED_DRAFT = 'editor_tab_has_unsaved_draft';

/** The layout without the tab and its panes' records, editor files, view and browser tab record. */
export function removeTabFromWorkspace(layout: WorkspaceLayout, workspaceKey: string, tabId: string): WorkspaceLayout {
  const record = workspaceOf(layout, workspaceKey);
  const tab = findTab(record, tabId);
  // An unknown workspace or tab gives back the same layout object.
  if (!record || !tab) return layout;
  let next: WorkspaceRecord = removeTabFromGroups(record, tabId);
  if (tab.kind === 'terminal' && next.leaves) {
    const leaves = { ...next.leaves };
    let changed = false;
    for (const leafId of paneLeafIds(tab.panes?.root)) {
      if (Object.hasOwn(leaves, leafId)) {
        delete leaves[leafId];
        changed = true;
      }
    }
    // When the last leaf goes, undefined is passed instead of an empty map.
    if (changed) next = withOptional(next, 'leaves', Object.keys(leaves).length > 0 ? leaves : undefined);
  }
  // The files stay while another tab has the same `entityId`. The check reads `next`, because in
  // `record` the closing tab would match itself.
  if (tab.kind === 'editor' && next.editorFiles && !next.tabs.some((t) => t.entityId === tab.entityId)) {
    const files = next.editorFiles.filter((file) => !tabShowsFile(tab, file, record.worktreeId));
    if (files.length !== next.editorFiles.length) next = { ...next, editorFiles: files };
  }
  if (next.editorViews && Object.hasOwn(next.editorViews, tabId)) next = { ...next, editorViews: withoutKey(next.editorViews, tabId) };
  if (tab.kind === 'browser' && next.browserTabs?.some((b) => b.id === tab.entityId)) next = { ...next, browserTabs: next.browserTabs.filter((b) => b.id !== tab.entityId) };
  return withWorkspace(layout, workspaceKey, next);
}

export function closeTabs(layout: WorkspaceLayout, command: CloseTabsCommand, context: LayoutCommandContext): LayoutCommandResult {
  const key = command.workspace;
  let model = layout;
  const closed: string[] = [];
  const refused: Array<{ tabId: string; code: string }> = [];
  const stopPtyIds: string[] = [];
  const tombstoneIds: string[] = [];
  const dirty = new Set(command.dirtyTabIds ?? []);
  for (const tabId of command.tabIds) {
    // Read again for each id, since earlier rounds replaced the model. An id listed twice is
    // therefore not found the second time and takes the branch below.
    const record = workspaceOf(model, key);
    const tab = findTab(record, tabId);
    if (!record || !tab) {
      // A tab that is already gone counts as closed, not as an error. Its kind can't be known, so
      // the given id itself gets the tombstone.
      closed.push(tabId);
      tombstoneIds.push(tabId);
      continue;
    }
    if (!command.force) {
      // The pin is checked first, so a tab both pinned and dirty is reported once, as
      // `tab_pinned`. A refused tab doesn't stop the rest from closing.
      if (command.refusePinned && tab.isPinned === true) {
        refused.push({ tabId, code: TAB_PINNED });
        continue;
      }
      if (dirty.has(tabId)) {
        refused.push({ tabId, code: EDITOR_TAB_HAS_UNSAVED_DRAFT });
        continue;
      }
    }
    if (tab.kind === 'terminal') {
      // This has to run before the removal, which deletes the leaf records holding the pty ids.
      for (const leafId of paneLeafIds(tab.panes?.root)) {
        const ptyId = record.leaves?.[leafId]?.ptyId;
        if (ptyId !== undefined && Object.hasOwn(record.leaves!, leafId)) stopPtyIds.push(ptyId);
      }
      tombstoneIds.push(tab.entityId);
    }
    model = removeTabFromWorkspace(model, key, tabId);
    closed.push(tabId);
  }
  // Tombstones must go onto the record left after the loop; writing back an earlier one would
  // restore the closed tabs.
  const record = workspaceOf(model, key);
  if (command.recordClose !== undefined && tombstoneIds.length > 0 && record) {
    const closedTerminalTabs: Record<string, ClosedTabTombstone> = { ...(record.closedTerminalTabs ?? {}) };
    const closedAt = context.now();
    for (const id of tombstoneIds) setOwn(closedTerminalTabs, id, { reason: command.recordClose, closedAt });
    model = withWorkspace(model, key, { ...record, closedTerminalTabs });
  }
  return succeed(model, { closed, refused }, { stopPtyIds });
}
