/*
 * Creates, opens and edits the tabs of a workspace: every command function takes a layout and
 * returns `succeed` with a layout or `refuse` with a code, building changed copies rather than
 * writing into the layout it was given. An open command first looks for a tab that already answers
 * it, then builds a `LayoutTab`, places it (through `placeTabReplacingPreview`, or `placeNewTab`
 * for terminals) and stores the record with `withWorkspace`. `openInNewGroup` wraps such a
 * command, passed as `run`, and prepares the group it lands in. The state kept between calls is
 * `numbersOfTabs`, a cache of terminal numbers that holds its tab lists weakly.
 */
import { editorFileIdFor, sameEditorFile } from '../model/editor-files.js';
import { insertGroupBesideRun, groupLeaf } from '../model/group-layout.js';
import { isEditorFamily, entityPaneKey, type LayoutTab, type WorkspaceLayout, type WorkspaceRecord } from '../model/layout-records.js';
import { setOwn } from '../model/own-keys.js';
import { keptForTabs } from '../model/appended-tabs.js';
import { paneLeafIds } from '../model/pane-tree.js';
import { withWorkspace, withLeafRecord } from '../model/workspace-record-ops.js';
import {
  refuse,
  succeed,
  type ApplyDefaultTabsCommand,
  type CreateTerminalTabCommand,
  type CreatingCommand,
  type LayoutCommandContext,
  type LayoutCommandResult,
  type OpenAgentSessionTabCommand,
  type OpenBrowserTabCommand,
  type OpenEditorTabCommand,
  type OpenRoomTabCommand,
  type OpenSimulatorTabCommand,
  type Placement,
  type PromotePreviewTabCommand,
  type SetDefaultTabsAppliedCommand,
  type SetTabPropsCommand,
} from './layout-command.js';
import { closeTabs } from './tab-removal.js';
import { placeNewTab, reorderForPinChange } from './tab-placement.js';
import { findTab, findTabAnywhere, groupOf, isVisible, workspaceOf, workspaceOrEmpty } from './workspace-access.js';

/** The commands that bring tabs into a workspace. */

const DEFAULT_TITLE = /^Terminal (\d+)$/;

/** The numbers terminal tabs of a list use in their default titles, and the lowest from 1 up none uses. */
interface TerminalNumbers {
  /**
   * Gains numbers and is not cleared of them, which is what lets `lowest` move in one direction.
   */
  readonly used: Set<number>;
  /**
   * A starting point for the search, exact only after `terminalNumbersOf` has moved it past the
   * used numbers.
   */
  lowest: number;
}

/**
 * What the last lists asked about use, by list. A list made by appending to one known here takes
 * over its set and adds the appended tabs, so a run of creates does not read every tab's title again;
 * the earlier list, should it be asked again, is read whole.
 */
const numbersOfTabs = new WeakMap<readonly LayoutTab[], TerminalNumbers>();

/**
 * Reads the default title and not `customTitle`, so a terminal the user renamed still holds its
 * number. The pattern is anchored at both ends: "Terminal 3" adds 3, while "Terminal 3 copy" adds
 * nothing.
 */
function addTerminalNumber(used: Set<number>, tab: LayoutTab): void {
  if (tab.kind !== 'terminal') return;
  const match = DEFAULT_TITLE.exec(tab.terminal?.defaultTitle ?? '');
  if (match) used.add(Number(match[1]));
}

/**
 * Gives `keptForTabs` two ways to answer: read a whole list, or add one appended tab to what is
 * known of the earlier list.
 */
function terminalNumbersOf(tabs: readonly LayoutTab[]): TerminalNumbers {
  const numbers = keptForTabs(
    numbersOfTabs,
    tabs,
    (all) => {
      const used = new Set<number>();
      for (const tab of all) addTerminalNumber(used, tab);
      // The search starts at 1 here and is carried out by the loop below, the same for a fresh
      // list and for one that was taken over.
      return { used, lowest: 1 };
    },
    (known, tab) => addTerminalNumber(known.used, tab),
  );
  // Runs on each call, because an appended tab may have taken the number that was lowest. With 1,
  // 2 and 4 used it stops at 3; once a tab "Terminal 3" is appended, it goes on from 3 to 5
  // without starting over at 1.
  while (numbers.used.has(numbers.lowest)) numbers.lowest += 1;
  return numbers;
}

/** The lowest number from 1 up that no terminal tab of the workspace uses in its default title. */
export function lowestFreeTerminalNumber(record: WorkspaceRecord): number {
  return terminalNumbersOf(record.tabs).lowest;
}

/**
 * Treats an empty string like a missing value, so callers can leave the field out of the tab
 * instead of storing a blank.
 */
function optionalText(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Builds the tab without placing it. Ids and the creation time come from the command when given
 * and from the context otherwise, so a caller that must know the ids beforehand can supply them.
 */
function newTerminalTab(record: WorkspaceRecord, command: Pick<CreateTerminalTabCommand, 'tabId' | 'leafId' | 'title' | 'color' | 'quickCommandLabel' | 'viewMode' | 'creation' | 'createdAt'>, context: LayoutCommandContext): LayoutTab {
  const id = command.tabId ?? context.mintId();
  const leafId = command.leafId ?? context.mintLeafId();
  // The tab's id doubles as its `entityId`, from which pane keys are made. It is a loose record at
  // first because the optional fields below are added only when they have a value.
  const tab: Record<string, unknown> = { id, entityId: id, kind: 'terminal', createdAt: command.createdAt ?? context.now(), customTitle: command.title ?? null, color: command.color ?? null };
  const label = optionalText(command.quickCommandLabel);
  if (label !== undefined) tab.quickCommandLabel = label;
  const viewMode = optionalText(command.viewMode);
  if (viewMode !== undefined) tab.viewMode = viewMode;
  // The number is worked out while the new tab is not yet in the record: beside "Terminal 1" and
  // "Terminal 3" it becomes "Terminal 2". `creation` is spread last, so a `defaultTitle` in it
  // would win over the computed one.
  tab.terminal = { defaultTitle: `Terminal ${lowestFreeTerminalNumber(record)}`, ...(command.creation ?? {}) };
  // A new terminal has exactly one leaf, which `createTerminalTab` relies on when it takes the
  // first leaf id of the tree.
  tab.panes = { root: { type: 'leaf', leafId } };
  return tab as unknown as LayoutTab;
}

/**
 * A workspace that has no record counts as having no visible tab.
 */
function hasVisibleTab(record: WorkspaceRecord | undefined, context: LayoutCommandContext): boolean {
  return record !== undefined && record.tabs.some((tab) => isVisible(context, tab));
}

/** The `initial` rule: a first tab only goes into a workspace without tabs that the caller sees. */
function initialAllows(layout: WorkspaceLayout, key: string, initial: string | boolean | undefined, context: LayoutCommandContext): boolean {
  // A command without `initial` is an ordinary create and is not held back by the tabs already
  // there.
  if (initial === undefined || initial === false) return true;
  // Only tabs the caller can see count, so a workspace whose tabs are all hidden from this caller
  // still takes a first tab.
  if (hasVisibleTab(workspaceOf(layout, key), context)) return false;
  // With "activation" the empty workspace is enough; for other values the workspace must also not
  // be marked in `terminalRowOwners`.
  return initial === 'activation' || layout.legacy.terminalRowOwners[key] !== true;
}

/**
 * Ends in one of three ways: nothing is done because of `initial`, an existing pane is bound to
 * the adopted `ptyId`, or a new tab is placed. Adoption searches the present tabs first so that a
 * terminal already shown does not get a second tab.
 */
export function createTerminalTab(layout: WorkspaceLayout, command: CreateTerminalTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  const key = command.workspace;
  // Succeeds with no result, so a caller that passes `initial` must be ready for an answer without
  // a tab id.
  if (!initialAllows(layout, key, command.initial, context)) return succeed(layout);
  const existing = workspaceOf(layout, key);
  const adopt = command.adopt;
  if (adopt && existing) {
    let found: { tab: LayoutTab; leafId: string } | undefined;
    // The first pass looks for a leaf already bound to this `ptyId`. It goes first because such a
    // binding is a surer match than a recorded pane key.
    for (const tab of existing.tabs) {
      if (tab.kind !== 'terminal') continue;
      const leafId = paneLeafIds(tab.panes?.root).find((id) => existing.leaves?.[id]?.ptyId === adopt.ptyId);
      if (leafId !== undefined) {
        found = { tab, leafId };
        break;
      }
    }
    // The second pass goes by the pane key the caller remembers, for a pane that is still in the
    // layout but has lost its binding.
    if (!found && adopt.recordedPaneKey !== undefined) {
      for (const tab of existing.tabs) {
        if (tab.kind !== 'terminal') continue;
        const leafId = paneLeafIds(tab.panes?.root).find((id) => entityPaneKey(tab.entityId, id) === adopt.recordedPaneKey);
        // A leaf that has a `ptyId` by now belongs to another terminal and must not be taken over.
        if (leafId !== undefined && existing.leaves?.[leafId]?.ptyId === undefined) {
          found = { tab, leafId };
          break;
        }
      }
    }
    if (found) {
      const result = { tabId: found.tab.id, leafId: found.leafId, paneKey: entityPaneKey(found.tab.entityId, found.leafId) };
      const leaf = existing.leaves?.[found.leafId] ?? {};
      // Already bound to this `ptyId`: the same layout object goes back, so a repeated adopt
      // changes nothing.
      if (leaf.ptyId === adopt.ptyId) return succeed(layout, result);
      // The spread keeps whatever else the leaf record holds, and `incarnationId` is written only
      // when the command brings one.
      const bound = adopt.incarnationId !== undefined ? { ...leaf, ptyId: adopt.ptyId, incarnationId: adopt.incarnationId } : { ...leaf, ptyId: adopt.ptyId };
      return succeed(withWorkspace(layout, key, withLeafRecord(existing, found.leafId, bound)), result);
    }
  }
  // Reached without `adopt`, or when neither pass found a pane; the adopted terminal then gets a
  // tab of its own.
  const record = workspaceOrEmpty(layout, key);
  const tab = newTerminalTab(record, command, context);
  // Read back from the tab and not from the command, since the leaf id may have been minted.
  const leafId = paneLeafIds(tab.panes!.root)[0]!;
  let placed = placeNewTab(record, tab, command, context);
  const paneKey = entityPaneKey(tab.entityId, leafId);
  const result = { tabId: tab.id, leafId, paneKey };
  if (adopt) {
    // The new leaf is bound to the terminal the command brought, so its pane key is not reported
    // in `startPaneKeys`; only the plain create below does that.
    placed = withLeafRecord(placed, leafId, adopt.incarnationId !== undefined ? { ptyId: adopt.ptyId, incarnationId: adopt.incarnationId } : { ptyId: adopt.ptyId });
    return succeed(withWorkspace(layout, key, placed), result);
  }
  return succeed(withWorkspace(layout, key, placed), result, { startPaneKeys: [paneKey] });
}

/**
 * Marks a workspace so that `applyDefaultTabs` passes it by from then on. A second call returns
 * the layout as it is.
 */
export function setDefaultTabsApplied(layout: WorkspaceLayout, command: SetDefaultTabsAppliedCommand): LayoutCommandResult {
  const applied = layout.records.defaultTabsAppliedByWorkspace;
  // Only an own key with the value `true` counts as a mark; something inherited from the object's
  // prototype does not.
  if (applied?.[command.workspace] === true && Object.hasOwn(applied, command.workspace)) return succeed(layout);
  // The map is copied before the write, so the layout passed in keeps its old marks.
  const next: Record<string, true> = { ...(applied ?? {}) };
  setOwn(next, command.workspace, true);
  return succeed({ ...layout, records: { ...layout.records, defaultTabsAppliedByWorkspace: next } });
}

/**
 * Works once per workspace and as a whole: the tabs are added to a running model, the workspace is
 * marked, and only then is the model handed back. An empty tab list still sets the mark.
 */
export function applyDefaultTabs(layout: WorkspaceLayout, command: ApplyDefaultTabsCommand, context: LayoutCommandContext): LayoutCommandResult {
  const applied = layout.records.defaultTabsAppliedByWorkspace;
  if (applied && Object.hasOwn(applied, command.workspace) && applied[command.workspace] === true) return succeed(layout, { createdTabs: [] });
  // Each step starts from the model the step before left, so the numbering sees the earlier tabs:
  // two entries without a title of their own in an empty workspace become "Terminal 1" and
  // "Terminal 2".
  let model = layout;
  const createdTabs: Array<{ tabId: string; leafId: string; paneKey: string }> = [];
  for (const entry of command.tabs) {
    // Passes neither `initial` nor `adopt`, so a step that succeeds has made a new tab and its
    // result has the three ids the cast below counts on.
    const step = createTerminalTab(
      model,
      {
        type: 'createTerminalTab',
        workspace: command.workspace,
        ...(entry.tabId !== undefined ? { tabId: entry.tabId } : {}),
        ...(entry.leafId !== undefined ? { leafId: entry.leafId } : {}),
        ...(optionalText(entry.title) !== undefined ? { title: entry.title } : {}),
        ...(optionalText(entry.color) !== undefined ? { color: entry.color } : {}),
        ...(entry.creation && Object.keys(entry.creation).length > 0 ? { creation: entry.creation } : {}),
      },
      context,
    );
    // The running model is dropped here, so a refused entry also undoes the entries before it and
    // leaves the workspace unmarked.
    if (!step.ok) return step;
    model = step.model;
    createdTabs.push(step.result as { tabId: string; leafId: string; paneKey: string });
  }
  const marked = setDefaultTabsApplied(model, { type: 'setDefaultTabsApplied', workspace: command.workspace });
  if (!marked.ok) return marked;
  // The steps' own `startPaneKeys` are not passed on; they are gathered here into one list in the
  // order of the command's tabs.
  return succeed(marked.model, { createdTabs }, { startPaneKeys: createdTabs.map((t) => t.paneKey) });
}

/** Places a tab from an open command, closing the preview tab of its family that it replaces. */
export function placeTabReplacingPreview(layout: WorkspaceLayout, key: string, tab: LayoutTab, command: Placement & { readonly dirtyTabIds?: readonly string[] }, context: LayoutCommandContext): { model: WorkspaceLayout; refused: Array<{ tabId: string; code: string }> } {
  // The record may be an empty one made up for a workspace that has none yet.
  const record = workspaceOrEmpty(layout, key);
  // An unknown or missing group id falls back to the first group, so a caller that wants a refusal
  // for an unknown group must check before this.
  const group = groupOf(record, command.groupId) ?? record.groups[0];
  let replaced: LayoutTab | undefined;
  // Only a tab that is itself a preview pushes out another preview; a permanent tab leaves the
  // present one alone.
  if (tab.isPreview === true) {
    // All editor kinds share one preview slot, while any other kind has a slot of its own.
    const family = (kind: string): string => (isEditorFamily(kind) ? 'editor-family' : kind);
    // The preview must be in the target group and visible to the caller, so previews in other
    // groups stay. Without a group there is nothing to replace.
    replaced = record.tabs.find((t) => t.isPreview === true && isVisible(context, t) && group?.tabOrder.includes(t.id) && family(t.kind) === family(tab.kind));
  }
  const dirty = new Set(command.dirtyTabIds ?? []);
  // Names the group found above, so that placing and the preview search agree on it. The command's
  // own id is passed only when the record has no group at all.
  const placement: Placement = { ...(group ? { groupId: group.id } : command.groupId !== undefined ? { groupId: command.groupId } : {}), ...(command.afterTabId !== undefined ? { afterTabId: command.afterTabId } : {}), ...(command.index !== undefined ? { index: command.index } : {}) };
  // A dirty preview is not named as the one to be replaced, because the close below may leave it
  // standing.
  const placed = placeNewTab(record, tab, placement, context, replaced && !dirty.has(replaced.id) ? replaced.id : undefined);
  let model = withWorkspace(layout, key, placed);
  if (!replaced) return { model, refused: [] };
  // Closing comes after placing, so the group already has the new tab when the old one goes.
  const closed = closeTabs(model, { type: 'closeTabs', workspace: key, tabIds: [replaced.id], ...(command.dirtyTabIds ? { dirtyTabIds: command.dirtyTabIds } : {}) }, context);
  // The new tab stays even when the close fails as a whole; the old preview then remains beside
  // it.
  if (!closed.ok) return { model, refused: [] };
  model = closed.model;
  return { model, refused: (closed.result.refused as Array<{ tabId: string; code: string }>) ?? [] };
}

/** Opens a creating command's tab in a new group beside a run of groups, all or nothing. */
export function openInNewGroup(layout: WorkspaceLayout, command: CreatingCommand, run: (layout: WorkspaceLayout, command: CreatingCommand) => LayoutCommandResult): LayoutCommandResult {
  // The order of the checks matters: cases that need no new group run the command directly, then
  // bad requests are refused, and only then is the layout changed.
  const split = command.split;
  if (!split) return run(layout, command);
  // The tab exists somewhere already, so the command itself decides whether that is a repeat or a
  // clash, without a group being made for it.
  if (command.tabId !== undefined && findTabAnywhere(layout, (tab) => tab.id === command.tabId)) return run(layout, command);
  const groupId = command.groupId;
  // The caller must choose the id of the new group, which is also how a repeated command is
  // recognised below.
  if (groupId === undefined) return refuse('invalid_params');
  const key = command.workspace;
  const record = workspaceOrEmpty(layout, key);
  // The group was made earlier, so the command simply runs against it.
  if (groupOf(record, groupId)) return run(layout, command);
  // A group id may be used in one workspace only.
  if (Object.keys(layout.workspaces).some((k) => k !== key && layout.workspaces[k]!.groups.some((g) => g.id === groupId))) return refuse('group_exists');
  // Without a last group, the run is the single group `besideGroupId`.
  const lastId = split.besideLastGroupId ?? split.besideGroupId;
  const hasBeside = groupOf(record, split.besideGroupId) !== undefined && groupOf(record, lastId) !== undefined;
  // A missing neighbour is accepted only in a workspace without groups, where the new group is the
  // first and has nothing to stand beside.
  if (!hasBeside && record.groups.length > 0) return refuse('group_not_found');
  let groupLayout = record.groupLayout;
  if (hasBeside) {
    const inserted = insertGroupBesideRun(record.groupLayout ?? groupLeaf(split.besideGroupId), groupId, split.besideGroupId, lastId, split.direction);
    if (!inserted) return refuse('invalid_params');
    groupLayout = inserted;
  }
  // The group is added empty so that the command finds its `groupId`; the check after the run
  // makes sure that it did not stay empty.
  const prepared: WorkspaceRecord = { ...record, groups: [...record.groups, { id: groupId, tabOrder: [] }], ...(groupLayout ? { groupLayout } : {}) };
  const outcome = run(withWorkspace(layout, key, prepared), command);
  if (!outcome.ok) return outcome;
  const group = workspaceOf(outcome.model, key)?.groups.find((g) => g.id === groupId);
  if (group && group.tabOrder.length > 0) return outcome;
  // Nothing landed in the new group, for example because the agent session already had a tab
  // elsewhere. Going back to the first layout keeps the empty group out, while the result still
  // names the tab found.
  return succeed(layout, outcome.result);
}

/**
 * Stores what an editor tab shows beside the tab itself; a command with neither file nor view
 * gives the same record back.
 */
function recordFileAndView(record: WorkspaceRecord, tabId: string, command: OpenEditorTabCommand): WorkspaceRecord {
  let next = record;
  // Removing the equal entry before appending keeps one entry per file and puts the latest version
  // at the end.
  if (command.file) next = { ...next, editorFiles: [...(next.editorFiles ?? []).filter((f) => !sameEditorFile(f, command.file!)), command.file] };
  if (command.view !== undefined) {
    const views = { ...(next.editorViews ?? {}) };
    // Views are kept by tab id and not by file, so two tabs of one file can have different views.
    setOwn(views, tabId, command.view);
    next = { ...next, editorViews: views };
  }
  return next;
}

/**
 * Finds the id an editor tab uses for its file. An explicit `fileId` wins; with neither id nor
 * file the answer is undefined and the open is refused.
 */
function editorFileIdOf(record: WorkspaceRecord, command: OpenEditorTabCommand): string | undefined {
  if (command.fileId !== undefined) return command.fileId;
  const file = command.file;
  if (!file) return undefined;
  // An open tab may go by the plain path or by the id derived from path, worktree and runtime
  // environment. Taking over the form in use lets the later match find that tab instead of opening
  // the file twice.
  const shown = record.tabs.find((tab) => tab.kind === 'editor' && record.editorFiles?.some((f) => sameEditorFile(f, file) && (tab.entityId === f.filePath || tab.entityId === editorFileIdFor(f.filePath, record.worktreeId, f.runtimeEnvironmentId))));
  return shown?.entityId ?? editorFileIdFor(file.filePath, record.worktreeId, file.runtimeEnvironmentId);
}

export function openEditorTab(layout: WorkspaceLayout, command: OpenEditorTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  const key = command.workspace;
  let record = workspaceOrEmpty(layout, key);
  const fileId = editorFileIdOf(record, command);
  if (fileId === undefined) return refuse('invalid_params');
  // Kind and file must both agree, so the same file under another content type gets its own tab.
  const matches = (tab: LayoutTab): boolean => tab.kind === command.contentType && tab.entityId === fileId;
  if (command.tabId !== undefined) {
    const own = findTab(record, command.tabId);
    // A repeat of an open that already took effect: no tab is added, but the file and view it
    // brings are still stored.
    if (own && matches(own)) return succeed(withWorkspace(layout, key, recordFileAndView(record, own.id, command)), { tabId: own.id });
    if (findTabAnywhere(layout, (tab) => tab.id === command.tabId)) return refuse('tab_exists');
  }
  if (command.groupId !== undefined && record.groups.length > 0 && !groupOf(record, command.groupId)) return refuse('group_not_found');
  // In a workspace without groups the named group is made on the spot, so the tab lands under the
  // id the caller knows.
  if (command.groupId !== undefined && record.groups.length === 0) record = { ...record, groups: [{ id: command.groupId, tabOrder: [] }] };
  const target = groupOf(record, command.groupId) ?? record.groups[0];
  // Searched in the target group only; a file open in another group gets a second tab here.
  const existing = target ? record.tabs.find((tab) => matches(tab) && target.tabOrder.includes(tab.id)) : undefined;
  if (existing) {
    let next = record;
    // A permanent open turns the preview into a normal tab. The reverse does not happen: a preview
    // open leaves a permanent tab permanent.
    if (existing.isPreview === true && command.preview !== true) {
      // The key is taken out rather than set to false, because `promotePreviewTab` tests for its
      // presence.
      const { isPreview: _drop, ...promoted } = existing;
      next = { ...record, tabs: record.tabs.map((t) => (t === existing ? (promoted as LayoutTab) : t)) };
    }
    return succeed(withWorkspace(layout, key, recordFileAndView(next, existing.id, command)), { tabId: existing.id });
  }
  const tabId = command.tabId ?? context.mintId();
  const tab: LayoutTab = { id: tabId, entityId: fileId, kind: command.contentType, createdAt: command.createdAt ?? context.now(), customTitle: null, color: null, ...(command.preview === true ? { isPreview: true } : {}) };
  const placed = placeTabReplacingPreview(withWorkspace(layout, key, record), key, tab, command, context);
  // Read again from the placed model, since placing and closing the old preview have both changed
  // the record.
  const after = workspaceOf(placed.model, key)!;
  return succeed(withWorkspace(placed.model, key, recordFileAndView(after, tabId, command)), { tabId, refused: placed.refused });
}

/**
 * A browser tab has three ids: the tab, the browser entry it shows and that entry's first page.
 * Given only a `pageId` of "p1", all three become "p1"; given none, tab and entry share one minted
 * id and the page gets another.
 */
export function openBrowserTab(layout: WorkspaceLayout, command: OpenBrowserTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  const key = command.workspace;
  const browserTabId = command.browserTabId ?? command.pageId ?? context.mintId();
  const tabId = command.tabId ?? browserTabId;
  const pageId = command.pageId ?? context.mintId();
  if (command.browserTabId !== undefined) {
    const record = workspaceOf(layout, key);
    const browser = record?.browserTabs?.find((b) => b.id === browserTabId);
    const tab = findTab(record, tabId);
    // The tab, its browser entry and the page are all there, so this is a repeat and nothing
    // changes.
    if (browser?.pageIds.includes(pageId) && tab?.entityId === browserTabId) return succeed(layout, { tabId, pageId });
    // Both `id` and `entityId` are compared, as a tab elsewhere could hold either new id in either
    // role.
    if (findTabAnywhere(layout, (t) => t.id === tabId || t.entityId === tabId || t.id === browserTabId || t.entityId === browserTabId)) return refuse('tab_exists');
    // A page belongs to one browser tab across all workspaces.
    if (Object.values(layout.workspaces).some((w) => w.browserTabs?.some((b) => b.pageIds.includes(pageId)))) return refuse('page_exists');
  }
  const createdAt = command.createdAt ?? context.now();
  const tab: LayoutTab = { id: tabId, entityId: browserTabId, kind: 'browser', createdAt, customTitle: null, color: null };
  const placed = placeTabReplacingPreview(layout, key, tab, command, context);
  const record = workspaceOf(placed.model, key)!;
  // Appended after the tab was placed, to the record as placing left it. The partition is left out
  // when not given, and a missing profile is stored as null.
  const browser = { id: browserTabId, sessionProfileId: command.profileId ?? null, ...(command.sessionPartition !== undefined ? { sessionPartition: command.sessionPartition } : {}), pageIds: [pageId], createdAt: command.browserCreatedAt ?? createdAt };
  return succeed(withWorkspace(placed.model, key, { ...record, browserTabs: [...(record.browserTabs ?? []), browser] }), { tabId, pageId });
}

/** The group step shared by the chat, room and simulator tabs: a workspace without groups gets the named one. */
function withNamedGroup(layout: WorkspaceLayout, key: string, groupId: string | undefined): WorkspaceLayout {
  const record = workspaceOrEmpty(layout, key);
  // Where groups exist the layout stays as it is, and an unknown id later falls back to the first
  // group.
  if (groupId === undefined || record.groups.length > 0) return layout;
  return withWorkspace(layout, key, { ...record, groups: [{ id: groupId, tabOrder: [] }] });
}

/**
 * The tabs that come here are not previews, so no tab is closed and there is no refused list to
 * report.
 */
function placeSimpleTab(layout: WorkspaceLayout, command: OpenAgentSessionTabCommand | OpenRoomTabCommand | OpenSimulatorTabCommand, tab: LayoutTab, context: LayoutCommandContext): LayoutCommandResult {
  const prepared = withNamedGroup(layout, command.workspace, command.groupId);
  const placed = placeTabReplacingPreview(prepared, command.workspace, tab, command, context);
  return succeed(placed.model, { tabId: tab.id });
}

/**
 * Keeps to one tab per session in a workspace: a session already shown is answered with its tab,
 * even when the command names another tab id.
 */
export function openAgentSessionTab(layout: WorkspaceLayout, command: OpenAgentSessionTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  const key = command.workspace;
  if (!initialAllows(layout, key, command.initial, context)) return succeed(layout);
  const record = workspaceOf(layout, key);
  const named = command.tabId !== undefined ? findTab(record, command.tabId) : undefined;
  // Tried before the general search, so the named tab is the one returned should several show the
  // session.
  if (named && named.kind === 'agent-session' && named.entityId === command.sessionId) return succeed(layout, { tabId: named.id });
  const shown = record?.tabs.find((tab) => tab.kind === 'agent-session' && tab.entityId === command.sessionId);
  if (shown) return succeed(layout, { tabId: shown.id });
  const tab: LayoutTab = { id: command.tabId ?? context.mintId(), entityId: command.sessionId, kind: 'agent-session', createdAt: command.createdAt ?? context.now(), customTitle: null, color: null, ...(command.agent !== undefined ? { agentSessionAgent: command.agent } : {}) };
  return placeSimpleTab(layout, command, tab, context);
}

/**
 * Reuses a tab only when the command names it; without a `tabId`, each call opens another tab on
 * the room.
 */
export function openRoomTab(layout: WorkspaceLayout, command: OpenRoomTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  if (command.tabId !== undefined) {
    const named = findTab(workspaceOf(layout, command.workspace), command.tabId);
    if (named && named.kind === 'room' && named.entityId === command.botGroupId) return succeed(layout, { tabId: named.id });
    if (findTabAnywhere(layout, (tab) => tab.id === command.tabId)) return refuse('tab_exists');
  }
  const tab: LayoutTab = { id: command.tabId ?? context.mintId(), entityId: command.botGroupId, kind: 'room', createdAt: command.createdAt ?? context.now(), customTitle: null, color: null };
  return placeSimpleTab(layout, command, tab, context);
}

/**
 * The caller must supply the id, because it serves as both the tab's id and its `entityId`.
 */
export function openSimulatorTab(layout: WorkspaceLayout, command: OpenSimulatorTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  if (typeof command.tabId !== 'string' || command.tabId === '') return refuse('invalid_params');
  const record = workspaceOf(layout, command.workspace);
  const named = findTab(record, command.tabId);
  // The kind alone is compared, since a simulator tab made here has no entity apart from its id.
  if (named && named.kind === 'simulator') return succeed(layout, { tabId: named.id });
  if (findTabAnywhere(layout, (tab) => tab.id === command.tabId)) return refuse('tab_exists');
  // Refused here because placing would quietly use the first group instead.
  if (command.groupId !== undefined && record && record.groups.length > 0 && !groupOf(record, command.groupId)) return refuse('group_not_found');
  const tab: LayoutTab = { id: command.tabId, entityId: command.tabId, kind: 'simulator', createdAt: command.createdAt ?? context.now(), customTitle: null, color: null };
  return placeSimpleTab(layout, command, tab, context);
}

/**
 * The workspace must exist, as the record is used without a check.
 */
export function promotePreviewTab(layout: WorkspaceLayout, command: PromotePreviewTabCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = findTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  // Tests for the key and not its value, so a stored `false` is cleaned away too.
  if (!('isPreview' in tab)) return succeed(layout);
  const { isPreview: _drop, ...promoted } = tab;
  return succeed(withWorkspace(layout, command.workspace, { ...record, tabs: record.tabs.map((t) => (t === tab ? (promoted as LayoutTab) : t)) }));
}

/**
 * Changes only the fields the command carries, and returns the same layout object when none of
 * them differs. The workspace must exist.
 */
export function setTabProps(layout: WorkspaceLayout, command: SetTabPropsCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = findTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  if (command.clearLaunchAgent === true && tab.kind !== 'terminal') return refuse('invalid_params');
  const next: Record<string, unknown> = { ...tab };
  let changed = false;
  for (const field of ['color', 'isPinned', 'viewMode'] as const) {
    // Presence decides, not the value: a field given as undefined is applied, and one left out
    // keeps its old value.
    if (!(field in command)) continue;
    if (next[field] !== command[field]) changed = true;
    next[field] = command[field];
  }
  // The agent is removed from a copy of the terminal data; when there is none to remove, this does
  // not count as a change.
  if (command.clearLaunchAgent === true && tab.terminal && 'launchAgent' in tab.terminal) {
    const { launchAgent: _drop, ...terminal } = tab.terminal;
    next.terminal = terminal;
    changed = true;
  }
  if (!changed) return succeed(layout);
  const updated = next as unknown as LayoutTab;
  const tabs = record.tabs.map((t) => (t === tab ? updated : t));
  let groups = record.groups;
  // Compared as booleans, so going from no `isPinned` to `false` changes the tab but leaves the
  // order alone.
  if ('isPinned' in command && (command.isPinned === true) !== (tab.isPinned === true)) {
    // Gets the updated tab list, so the new order is worked out from the new pin state.
    groups = record.groups.map((g) => (g.tabOrder.includes(tab.id) ? { ...g, tabOrder: reorderForPinChange(g.tabOrder, tabs, tab.id) } : g));
  }
  return succeed(withWorkspace(layout, command.workspace, { ...record, tabs, groups }));
}
