/*
 * Moves, splits, renames and regroups tabs that already exist, and edits the pages and profile of
 * browser tabs. The commands look up the tab and its group, build new orders and lists as copies,
 * and store the record with `withWorkspace`, or refuse before anything is stored. Where a tab
 * leaves a group, the groups pass through `dropEmptyGroups`, which keeps the group list and the
 * layout tree in step. Browser commands share `browserRecordEdit`, and file renames go through
 * `renameInWorkspace` one workspace at a time. Most commands expect the workspace to exist;
 * `moveTabToWorkspace` and `renameEditorFiles` check for it themselves.
 */
import { sameEditorFile } from '../model/editor-files.js';
import { groupLeaf, isGroupSide, removeGroupFromLayout, replaceGroupLeaf, sameGroupLayoutShape, splitBeside } from '../model/group-layout.js';
import { isEditorFamily, type GroupLayout, type LayoutTab, type TabGroup, type WorkspaceLayout, type WorkspaceRecord } from '../model/layout-records.js';
import { setOwn } from '../model/own-keys.js';
import { withOptional, withoutKey, withWorkspace } from '../model/workspace-record-ops.js';
import {
  refuse,
  succeed,
  type CloseBrowserPageCommand,
  type EditorFileRename,
  type LayoutCommandContext,
  type LayoutCommandResult,
  type MoveTabCommand,
  type MoveTabToWorkspaceCommand,
  type OpenBrowserPageCommand,
  type RenameEditorFilesCommand,
  type RenameTabCommand,
  type RenameTabsCommand,
  type ReplaceTabContentCommand,
  type SetBrowserTabProfileCommand,
  type SetGroupRatiosCommand,
  type SplitGroupCommand,
} from './layout-command.js';
import { applyRatioChanges, groupIdOfLeaf } from './split-ratios.js';
import { fullPositionForVisible, placeNewTab } from './tab-placement.js';
import { findTab, findTabAnywhere, groupHolding, groupOf, isVisible, workspaceOf, workspaceOrEmpty } from './workspace-access.js';

/** The commands that move, group, rename and close tabs, and edit what browser tabs show. */

/** Drops groups whose order is empty, with their leaves. */
function dropEmptyGroups(record: WorkspaceRecord, groups: readonly TabGroup[]): WorkspaceRecord {
  // The tree is reduced along with the list, since a leaf left behind would name a group that is
  // gone. When the last leaf goes, the layout becomes undefined.
  let groupLayout = record.groupLayout;
  const kept: TabGroup[] = [];
  for (const group of groups) {
    if (group.tabOrder.length > 0) kept.push(group);
    else if (groupLayout) groupLayout = removeGroupFromLayout(groupLayout, group.id) ?? undefined;
  }
  return withOptional({ ...record, groups: kept }, 'groupLayout', groupLayout);
}

/**
 * The position is held within the list: for two tabs, 5 inserts at the end and -1 at the start.
 */
function insertAt(order: readonly string[], position: number, tabId: string): string[] {
  const out = [...order];
  out.splice(Math.max(0, Math.min(out.length, position)), 0, tabId);
  return out;
}

/** The tab and the group that holds it, when the workspace's tab list has the tab. */
function tabAndSourceGroup(record: WorkspaceRecord, tabId: string): { tab?: LayoutTab; source?: TabGroup } {
  const tab = findTab(record, tabId);
  return tab ? { tab, source: groupHolding(record, tab.id) } : {};
}

/**
 * Positions in the command count only the tabs the caller sees, so the place is found in the
 * visible order first and then translated into the full one.
 */
export function moveTab(layout: WorkspaceLayout, command: MoveTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const { tab, source } = tabAndSourceGroup(record, command.tabId);
  // A tab that is in the list but in no group is answered like a missing one, as there is nowhere
  // to move it from.
  if (!tab || !source) return refuse('tab_not_found');
  const target = groupOf(record, command.toGroupId);
  if (!target) return refuse('group_not_found');
  // The tab is lifted out before positions are counted, so within one group an index means the
  // place among the other tabs.
  const order = target.tabOrder.filter((id) => id !== tab.id);
  const byId = new Map(record.tabs.map((t) => [t.id, t]));
  const counts = (id: string): boolean => isVisible(context, byId.get(id));
  const visibleOrder = order.filter(counts);
  let visiblePosition: number;
  // Null means the front. A visible `afterTabId` gives the place behind it: in a, b, c, "after b"
  // is 2. An `afterTabId` that is hidden or not in the group falls through to `index`, and without
  // one to the end.
  if (command.afterTabId === null) visiblePosition = 0;
  else if (command.afterTabId !== undefined && visibleOrder.includes(command.afterTabId)) visiblePosition = visibleOrder.indexOf(command.afterTabId) + 1;
  else visiblePosition = command.index ?? visibleOrder.length;
  // Needed because hidden tabs also take up places in the full order.
  const position = fullPositionForVisible(order, visiblePosition, counts);
  let tabs = record.tabs;
  // Only the flag is changed here; the place in the order is the one worked out above.
  if (command.isPinned !== undefined && tab.isPinned !== command.isPinned) tabs = tabs.map((t) => (t === tab ? { ...t, isPinned: command.isPinned! } : t));
  let next: WorkspaceRecord;
  // Within one group a single order is replaced and no group can become empty.
  if (source.id === target.id) {
    const groups = record.groups.map((g) => (g.id === source.id ? { ...g, tabOrder: insertAt(order, position, tab.id) } : g));
    next = { ...record, tabs, groups };
  } else {
    const groups = record.groups.map((g) => {
      // The groups whose tabs change are rebuilt with id and order alone, while a move within a
      // group keeps the group's other fields.
      if (g.id === target.id) return { id: g.id, tabOrder: insertAt(order, position, tab.id) };
      if (g.tabOrder.includes(tab.id)) return { id: g.id, tabOrder: g.tabOrder.filter((id) => id !== tab.id) };
      return g;
    });
    // The move may have taken the source group's last tab.
    next = dropEmptyGroups({ ...record, tabs }, groups);
  }
  return succeed(withWorkspace(layout, command.workspace, next));
}

/**
 * Puts a tab in a group of its own beside another group. A tab that is alone in its group takes
 * that group along, id included; otherwise a new group is minted.
 */
export function splitGroup(layout: WorkspaceLayout, command: SplitGroupCommand, context: LayoutCommandContext): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const { tab, source } = tabAndSourceGroup(record, command.tabId);
  if (!tab || !source) return refuse('tab_not_found');
  const beside = groupOf(record, command.besideGroupId);
  if (!beside) return refuse('group_not_found');
  if (!isGroupSide(command.direction)) return refuse('invalid_params');
  const byId = new Map(record.tabs.map((t) => [t.id, t]));
  // For a caller with limited visibility, the one tab it sees in the group counts as the only one,
  // and splitting a lone tab off beside its own group is refused.
  if (context.visibility && source.id === beside.id && source.tabOrder.filter((id) => isVisible(context, byId.get(id))).length === 1) return refuse('invalid_params');
  // Only the tree changes here: the group's leaf is taken out and put back next to the other
  // group, and the list of groups stays as it is.
  if (source.tabOrder.length === 1 && source.id !== beside.id) {
    const base = removeGroupFromLayout(record.groupLayout ?? groupLeaf(source.id), source.id) ?? groupLeaf(beside.id);
    const groupLayout = replaceGroupLeaf(base, beside.id, splitBeside(groupLeaf(beside.id), groupLeaf(source.id), command.direction));
    return succeed(withWorkspace(layout, command.workspace, { ...record, groupLayout }), { groupId: source.id });
  }
  // The same rule on the full order, whatever the caller can see.
  if (source.id === beside.id && source.tabOrder.length <= 1) return refuse('invalid_params');
  const groupId = context.mintId();
  const base = record.groupLayout ?? groupLeaf(beside.id);
  const withNew = replaceGroupLeaf(base, beside.id, splitBeside(groupLeaf(beside.id), groupLeaf(groupId), command.direction));
  // At this point the source has other tabs left, so taking this one out does not empty it.
  const groups = [...record.groups.map((g) => (g.id === source.id ? { ...g, tabOrder: g.tabOrder.filter((id) => id !== tab.id) } : g)), { id: groupId, tabOrder: [tab.id] }];
  let next = dropEmptyGroups({ ...record, groupLayout: withNew }, groups);
  // Makes sure that the layout at least names the new group.
  if (!next.groupLayout) next = { ...next, groupLayout: groupLeaf(groupId) };
  return succeed(withWorkspace(layout, command.workspace, next), { groupId });
}

/** The group layout a ratio command works on: the stored one, else a single leaf of the first group. */
export function fullGroupLayout(record: WorkspaceRecord): GroupLayout | undefined {
  return record.groupLayout ?? (record.groups[0] ? groupLeaf(record.groups[0].id) : undefined);
}

/**
 * Accepts either single ratio changes or a whole layout, with the changes taking precedence. Any
 * mismatch is answered with `group_set_changed` and nothing is stored, so a caller working from an
 * old layout cannot overwrite a newer one.
 */
export function setGroupRatios(layout: WorkspaceLayout, command: SetGroupRatiosCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const full = fullGroupLayout(record);
  if (!full) return refuse('group_set_changed');
  let next: GroupLayout | undefined;
  // "group" keeps each ratio exactly as given, even one close to even; a failing change discards
  // the ones before it.
  if (command.ratios) next = applyRatioChanges(full, command.ratios, groupIdOfLeaf, 'group');
  else if (command.groupLayout && sameGroupLayoutShape(full, command.groupLayout)) next = command.groupLayout;
  if (!next) return refuse('group_set_changed');
  return succeed(withWorkspace(layout, command.workspace, { ...record, groupLayout: next }));
}

/** The record without the tab in its tab list, group orders (emptied groups dropped) and views. */
function takeTabOut(record: WorkspaceRecord, tabId: string): WorkspaceRecord {
  const groups = record.groups.map((g) => (g.tabOrder.includes(tabId) ? { ...g, tabOrder: g.tabOrder.filter((id) => id !== tabId) } : g));
  let next = dropEmptyGroups({ ...record, tabs: record.tabs.filter((t) => t.id !== tabId) }, groups);
  // Views are keyed by tab id, so one left here would outlast its tab.
  if (next.editorViews && Object.hasOwn(next.editorViews, tabId)) next = { ...next, editorViews: withoutKey(next.editorViews, tabId) };
  return next;
}

/**
 * Moves editor tabs under new ids to another workspace. All entries are checked in a first loop
 * before the second one moves anything.
 */
export function moveTabToWorkspace(layout: WorkspaceLayout, command: MoveTabToWorkspaceCommand, context: LayoutCommandContext): LayoutCommandResult {
  const entries = command.tabs ?? [];
  if (command.workspace === command.toWorkspace || entries.length === 0) return refuse('invalid_params');
  // Neither the old nor the new ids may repeat: two entries with one `newTabId` would give two
  // tabs the same id.
  if (new Set(entries.map((e) => e.tabId)).size !== entries.length || new Set(entries.map((e) => e.newTabId)).size !== entries.length) return refuse('invalid_params');
  let source = workspaceOf(layout, command.workspace);
  if (!source) return refuse('workspace_not_found');
  const sourceTabs = new Map<string, LayoutTab>();
  for (const entry of entries) {
    const tab = findTab(source, entry.tabId);
    if (!tab) return refuse('tab_not_found');
    if (!isEditorFamily(tab.kind)) return refuse('invalid_params');
    // The moved tab itself is left out of the search, so it may keep its id in the new workspace.
    if (findTabAnywhere(layout, (t) => t.id === entry.newTabId && t !== tab)) return refuse('tab_exists');
    sourceTabs.set(entry.tabId, tab);
  }
  let target = workspaceOrEmpty(layout, command.toWorkspace);
  // An empty target gets the named group; where groups exist, the id must be one of them.
  if (target.groups.length === 0) target = { ...target, groups: [{ id: command.groupId, tabOrder: [] }] };
  else if (!groupOf(target, command.groupId)) return refuse('group_not_found');
  for (const entry of entries) {
    const tab = sourceTabs.get(entry.tabId)!;
    // Must be read before `takeTabOut`, which drops the stored view. A view in the entry wins over
    // the stored one.
    const view = entry.view !== undefined ? entry.view : source.editorViews?.[tab.id];
    source = takeTabOut(source, tab.id);
    const copy: LayoutTab = { ...tab, id: entry.newTabId, entityId: entry.newEntityId };
    // Placing at the end of the group keeps the entries in their order. The index is the length of
    // the full order, so visibility is switched off for this call.
    target = placeNewTab(target, copy, { groupId: command.groupId, index: groupOf(target, command.groupId)!.tabOrder.length }, { ...context, visibility: undefined });
    if (view !== undefined) {
      const views = { ...(target.editorViews ?? {}) };
      setOwn(views, entry.newTabId, view);
      target = { ...target, editorViews: views };
    }
  }
  if (command.file) {
    const file = command.file;
    // The file entry moves with the tabs: it leaves the source and replaces an equal one in the
    // target.
    if (source.editorFiles) source = { ...source, editorFiles: source.editorFiles.filter((f) => !sameEditorFile(f, file)) };
    target = { ...target, editorFiles: [...(target.editorFiles ?? []).filter((f) => !sameEditorFile(f, file)), file] };
  }
  // The two workspaces were checked to be different, so the second write does not replace the
  // first.
  const model = withWorkspace(withWorkspace(layout, command.workspace, source), command.toWorkspace, target);
  return succeed(model, { tabId: entries[entries.length - 1]!.newTabId, groupId: command.groupId });
}

/**
 * A tab has three titles, and `kind` picks the one to set. A null title clears the AI vault or
 * generated title, while for "custom" it is stored as null.
 */
export function renameTab(layout: WorkspaceLayout, command: RenameTabCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = findTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  let next: LayoutTab;
  if (command.kind === 'aiVault') next = withOptional(tab, 'aiVaultTitle', command.title ?? undefined);
  else if (command.kind === 'custom') {
    const expected = command.expected;
    // An expected state guards against a rename that comes too late: session, host and current
    // title must all still agree, or the tab is treated as gone.
    if (expected && !(tab.kind === 'agent-session' && tab.entityId === expected.entityId && layout.hostId === expected.executionHostId && tab.customTitle === expected.customTitle)) return refuse('tab_not_found');
    next = tab.customTitle === command.title ? tab : { ...tab, customTitle: command.title };
  } else {
    // A generated title that is there stays unless the command insists; one of blanks alone counts
    // as missing.
    if (typeof tab.generatedTitle === 'string' && tab.generatedTitle.trim() !== '' && command.replaceExisting !== true) return refuse('generated_title_kept');
    next = withOptional(tab, 'generatedTitle', command.title ?? undefined);
  }
  // No change is recognised by object identity, which is why the custom branch returns the tab
  // itself when the title is the same.
  if (next === tab) return succeed(layout);
  return succeed(withWorkspace(layout, command.workspace, { ...record, tabs: record.tabs.map((t) => (t === tab ? next : t)) }));
}

/** The `renameTab` commands a batch stands for, in the order of its renames. */
export function expandRenameTabs(command: RenameTabsCommand): RenameTabCommand[] {
  return command.renames.map((rename) => ({
    type: 'renameTab',
    workspace: rename.workspace,
    tabId: rename.tabId,
    title: rename.title,
    kind: command.kind,
    ...(rename.replaceExisting !== undefined ? { replaceExisting: rename.replaceExisting } : {}),
  }));
}

/**
 * Renames files within one workspace, carrying the change through tabs, group orders, views and
 * file entries. Returns the old and new tab ids of the tabs whose own id changed.
 */
function renameInWorkspace(layout: WorkspaceLayout, key: string, renames: readonly EditorFileRename[]): { ok: true; record: WorkspaceRecord; renamed: Record<string, string> } | { ok: false; code: 'invalid_params' | 'tab_exists' } {
  const record = workspaceOf(layout, key)!;
  const byFile = new Map(renames.map((r) => [r.fileId, r]));
  // A map smaller than the list reveals a repeated old id; new ids must be unique as well.
  if (byFile.size !== renames.length || new Set(renames.map((r) => r.newFileId)).size !== renames.length) return { ok: false, code: 'invalid_params' };
  const newIds = new Set(renames.map((r) => r.newFileId));
  const family = record.tabs.filter((t) => isEditorFamily(t.kind));
  // A new id may belong to an open file only if that file is renamed too. Swapping a and b
  // therefore passes, while renaming a to b with b still open is refused.
  if (family.some((t) => newIds.has(t.entityId) && !byFile.has(t.entityId))) return { ok: false, code: 'invalid_params' };
  const newTabId = new Map<LayoutTab, string>();
  for (const tab of family) {
    // Only a tab whose own id is the file id gets a new tab id; others keep theirs and change
    // `entityId` alone.
    const byId = byFile.get(tab.id);
    if (byId) newTabId.set(tab, byId.newFileId);
  }
  const moving = new Set(newTabId.keys());
  const wanted = new Set(newTabId.values());
  // The tabs being renamed are left out, since they give up their old ids in the same step.
  if (findTabAnywhere(layout, (t) => wanted.has(t.id) && !moving.has(t))) return { ok: false, code: 'tab_exists' };
  const renamed: Record<string, string> = {};
  const tabs = record.tabs.map((tab) => {
    if (!isEditorFamily(tab.kind)) return tab;
    const entity = byFile.get(tab.entityId);
    const id = newTabId.get(tab);
    if (!entity && id === undefined) return tab;
    const next = { ...tab, id: id ?? tab.id, entityId: entity?.newFileId ?? tab.entityId };
    if (next.id !== tab.id) setOwn(renamed, tab.id, next.id);
    return next;
  });
  let next: WorkspaceRecord = { ...record, tabs };
  // Each id is looked up once in the old-to-new map, so with a swap of a and b the order a, b
  // becomes b, a and no id is renamed twice.
  if (Object.keys(renamed).length > 0) next = { ...next, groups: record.groups.map((g) => (g.tabOrder.some((id) => Object.hasOwn(renamed, id)) ? { ...g, tabOrder: g.tabOrder.map((id) => (Object.hasOwn(renamed, id) ? renamed[id]! : id)) } : g)) };
  if (record.editorViews) {
    const views: Record<string, unknown> = {};
    const shownBy = new Map<string, string>();
    // Built from the renamed tabs, so it is asked with the new tab id.
    for (const tab of tabs) shownBy.set(tab.id, tab.entityId);
    const viewByNewFile = new Map(renames.filter((r) => r.view !== undefined).map((r) => [r.newFileId, r.view]));
    for (const oldId of Object.keys(record.editorViews)) {
      const id = Object.hasOwn(renamed, oldId) ? renamed[oldId]! : oldId;
      const entity = shownBy.get(id);
      // A view brought by the rename replaces the stored one for tabs that show the new file;
      // other views just move to their new key.
      setOwn(views, id, entity !== undefined && viewByNewFile.has(entity) ? viewByNewFile.get(entity) : record.editorViews[oldId]);
    }
    next = { ...next, editorViews: views };
  }
  const withRecords = renames.filter((r) => r.record !== undefined);
  if (withRecords.length > 0) {
    const files = [...(record.editorFiles ?? [])];
    const matched = new Set<EditorFileRename>();
    const replaced = files.map((file) => {
      // File entries are matched by their old path and replaced in place, which keeps the order of
      // the list.
      const hit = withRecords.find((r) => r.record!.fromFilePath === file.filePath);
      if (!hit) return file;
      matched.add(hit);
      return hit.record!.file;
    });
    const shown = new Set(tabs.map((t) => t.entityId));
    // A rename without an entry to replace adds one only when some tab shows the file.
    const appended = withRecords.filter((r) => !matched.has(r) && shown.has(r.newFileId)).map((r) => r.record!.file);
    if (record.editorFiles || appended.length > 0) next = { ...next, editorFiles: [...replaced, ...appended] };
  }
  return { ok: true, record: next, renamed };
}

/**
 * Renames in several workspaces, all or nothing.
 */
export function renameEditorFiles(layout: WorkspaceLayout, command: RenameEditorFilesCommand): LayoutCommandResult {
  const work = [{ workspace: command.workspace, renames: command.renames }, ...(command.alsoIn ?? [])];
  // A workspace listed twice would be renamed again on top of its own result.
  if (new Set(work.map((w) => w.workspace)).size !== work.length) return refuse('invalid_params');
  let model = layout;
  const renamedTabIds: Record<string, string> = {};
  for (const item of work) {
    if (!workspaceOf(model, item.workspace)) return refuse('workspace_not_found');
    const outcome = renameInWorkspace(model, item.workspace, item.renames);
    if (!outcome.ok) return refuse(outcome.code);
    // The next workspace is checked against this result, so its new tab ids cannot clash with
    // those just given.
    model = withWorkspace(model, item.workspace, outcome.record);
    Object.assign(renamedTabIds, outcome.renamed);
  }
  return succeed(model, { renamedTabIds });
}

/**
 * Finds the browser entry, lets `edit` make the new one and stores it. `edit` must return the very
 * object it was given to report no change, as that is tested by identity.
 */
function browserRecordEdit(layout: WorkspaceLayout, key: string, browserTabId: string, edit: (pageIds: readonly string[], record: NonNullable<WorkspaceRecord['browserTabs']>[number]) => NonNullable<WorkspaceRecord['browserTabs']>[number] | 'page_exists'): LayoutCommandResult {
  const record = workspaceOf(layout, key)!;
  const browser = record.browserTabs?.find((b) => b.id === browserTabId);
  if (!browser) return refuse('tab_not_found');
  const next = edit(browser.pageIds, browser);
  if (next === 'page_exists') return refuse('page_exists');
  if (next === browser) return succeed(layout, { tabId: browserTabId });
  return succeed(withWorkspace(layout, key, { ...record, browserTabs: record.browserTabs!.map((b) => (b === browser ? next : b)) }), { tabId: browserTabId });
}

/**
 * The exception is compared by identity, so it must be the entry taken from this same layout.
 */
function pageShownElsewhere(layout: WorkspaceLayout, pageId: string, except: unknown): boolean {
  return Object.values(layout.workspaces).some((w) => w.browserTabs?.some((b) => b !== except && b.pageIds.includes(pageId)));
}

export function openBrowserPage(layout: WorkspaceLayout, command: OpenBrowserPageCommand): LayoutCommandResult {
  return browserRecordEdit(layout, command.workspace, command.browserTabId, (pages, record) => {
    // The page is already open in this tab, so a repeated command succeeds without a change.
    if (pages.includes(command.pageId)) return record;
    if (pageShownElsewhere(layout, command.pageId, record)) return 'page_exists';
    return { ...record, pageIds: [...pages, command.pageId] };
  });
}

/**
 * Removes only the page; the browser tab stays, even when its list of pages becomes empty.
 */
export function closeBrowserPage(layout: WorkspaceLayout, command: CloseBrowserPageCommand): LayoutCommandResult {
  return browserRecordEdit(layout, command.workspace, command.browserTabId, (pages, record) => (pages.includes(command.pageId) ? { ...record, pageIds: pages.filter((id) => id !== command.pageId) } : record));
}

export function replaceTabContent(layout: WorkspaceLayout, command: ReplaceTabContentCommand): LayoutCommandResult {
  const { browserTabId, pageId, newPageId } = command.replacement;
  return browserRecordEdit(layout, command.workspace, browserTabId, (pages, record) => {
    if (pages.includes(newPageId)) return record;
    if (pageShownElsewhere(layout, newPageId, record)) return 'page_exists';
    // The new page takes the old one's place: with p1 and p2, replacing p1 by p3 gives p3, p2. If
    // the old page is no longer there, the new one goes to the end.
    return { ...record, pageIds: pages.includes(pageId) ? pages.map((id) => (id === pageId ? newPageId : id)) : [...pages, newPageId] };
  });
}

export function setBrowserTabProfile(layout: WorkspaceLayout, command: SetBrowserTabProfileCommand): LayoutCommandResult {
  return browserRecordEdit(layout, command.workspace, command.browserTabId, (_pages, record) => {
    if (record.sessionProfileId === command.profileId && record.sessionPartition === command.sessionPartition) return record;
    // The old partition is taken out first, so it does not linger when the new profile comes
    // without one.
    const { sessionPartition: _old, ...rest } = record;
    return command.sessionPartition !== undefined ? { ...rest, sessionProfileId: command.profileId, sessionPartition: command.sessionPartition } : { ...rest, sessionProfileId: command.profileId };
  });
}

