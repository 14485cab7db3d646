/*
 * Takes one layout command through three stages: it is fitted to the tabs the caller can see,
 * handed to the handler for its type, and the resulting model is normalized against the starting
 * layout. Handlers come from sibling modules; this code picks one and decides what happens when
 * the workspace is missing. Fitting matters because a caller with a partial view may leave out a
 * group, name an unknown one, or send split paths counted in a smaller tree than the stored one.
 * Nothing is kept between calls, so data passes only through arguments and results.
 */
import type { GroupLayout, LayoutTab, WorkspaceLayout, WorkspaceRecord } from '../model/layout-records.js';
import { normalizeLayoutChange } from '../model/layout-normalize.js';
import {
  CREATING_COMMAND_TYPES,
  refuse,
  succeed,
  type CreatingCommand,
  type DispatchedLayoutCommand,
  type LayoutCommand,
  type LayoutCommandContext,
  type LayoutCommandResult,
  type SetGroupRatiosCommand,
  type SplitRatioChange,
} from './layout-command.js';
import { closePane, equalizePanes, movePane, movePaneToNewTab, releasePaneTerminal, renamePane, restartPane, setChatPane, setPaneGrid, setPaneRatios, sleep, splitPane, startPane, wake } from './pane-commands.js';
import { sameGroupLayoutShape } from '../model/group-layout.js';
import { applyRatioChanges, deriveRatioChanges, groupIdOfLeaf, splitAtPath, splitSignature } from './split-ratios.js';
import {
  applyDefaultTabs,
  createTerminalTab,
  openAgentSessionTab,
  openBrowserTab,
  openEditorTab,
  openInNewGroup,
  openRoomTab,
  openSimulatorTab,
  promotePreviewTab,
  setDefaultTabsApplied,
  setTabProps,
} from './tab-creation-commands.js';
import {
  closeBrowserPage,
  fullGroupLayout,
  moveTab,
  moveTabToWorkspace,
  openBrowserPage,
  renameEditorFiles,
  renameTab,
  replaceTabContent,
  setBrowserTabProfile,
  setGroupRatios,
  splitGroup,
} from './tab-group-commands.js';
import { closeTabs } from './tab-removal.js';
import { groupHolding, groupOf, visibleGroups, workspaceOf } from './workspace-access.js';

/**
 * The layout command engine: a pure function of a layout, one command and the caller's context.
 * A refusal changes nothing; a success answers the new layout, the command's result and the PTYs to
 * stop and panes to start, which the caller acts on once the change is durable.
 */

export function applyLayoutCommandToModel(layout: WorkspaceLayout, command: LayoutCommand, context: LayoutCommandContext): LayoutCommandResult {
  // Refused before fitting, which also narrows the command to the type that the two later stages
  // accept.
  if (command.type === 'renameTabs') return refuse('invalid_params');
  // Must run before dispatch: setGroupRatios, for one, is handed only the layout and the command,
  // so its paths must already refer to the full tree.
  const fitted = fitLayoutCommandToVisibleGroups(layout, command, context.visibility);
  const outcome = dispatchLayoutCommand(layout, fitted, context);
  if (!outcome.ok) return outcome;
  // Normalizing needs both the layout before the command and the one after it. The spread keeps
  // the rest of the handler's outcome and swaps only the model.
  return { ...outcome, model: normalizeLayoutChange(layout, outcome.model) };
}

/**
 * There is no default case, so a type added to CreatingCommand needs a case here as well as an
 * entry in CREATING_COMMAND_TYPES, which decides what reaches this switch.
 */
function runCreating(layout: WorkspaceLayout, command: CreatingCommand, context: LayoutCommandContext): LayoutCommandResult {
  switch (command.type) {
    case 'createTerminalTab':
      return createTerminalTab(layout, command, context);
    case 'openEditorTab':
      return openEditorTab(layout, command, context);
    case 'openBrowserTab':
      return openBrowserTab(layout, command, context);
    case 'openAgentSessionTab':
      return openAgentSessionTab(layout, command, context);
    case 'openRoomTab':
      return openRoomTab(layout, command, context);
    case 'openSimulatorTab':
      return openSimulatorTab(layout, command, context);
  }
}

/**
 * Neither fits the command nor normalizes the model; applyLayoutCommandToModel wraps those two
 * steps around it. The order of the checks below decides which answer wins when several could
 * apply.
 */
export function dispatchLayoutCommand(layout: WorkspaceLayout, command: DispatchedLayoutCommand, context: LayoutCommandContext): LayoutCommandResult {
  // The two default-tab commands and the creating ones go ahead of the workspace check, so their
  // own handlers deal with a workspace that does not exist.
  if (command.type === 'setDefaultTabsApplied') return setDefaultTabsApplied(layout, command);
  if (command.type === 'applyDefaultTabs') return applyDefaultTabs(layout, command, context);
  // A set lookup does not narrow the type, hence the cast. The callback takes its layout and
  // command from openInNewGroup instead of capturing the outer ones, so the tab is created from
  // whatever that function passes in.
  if (CREATING_COMMAND_TYPES.has(command.type)) return openInNewGroup(layout, command as CreatingCommand, (l, c) => runCreating(l, c, context));
  if (!workspaceOf(layout, command.workspace)) {
    // Closing something in a workspace that is gone counts as done: tabIds ['a', 'b'] answer
    // closed ['a', 'b'] and nothing refused. The ids are copied so the result does not share the
    // command's array.
    if (command.type === 'closeTabs') return succeed(layout, { alreadyClosed: true, closed: [...command.tabIds], refused: [] });
    if (command.type === 'closePane') return succeed(layout, { alreadyClosed: true });
    // Moving a pane onto itself is reported as such even when the workspace is missing too.
    if (command.type === 'movePane' && command.leafId === command.targetLeafId) return refuse('same_pane');
    return refuse('workspace_not_found');
  }
  switch (command.type) {
    case 'promotePreviewTab':
      return promotePreviewTab(layout, command);
    case 'setTabProps':
      return setTabProps(layout, command);
    case 'moveTab':
      return moveTab(layout, command, context);
    case 'splitGroup':
      return splitGroup(layout, command, context);
    case 'setGroupRatios':
      return setGroupRatios(layout, command);
    case 'moveTabToWorkspace':
      return moveTabToWorkspace(layout, command, context);
    case 'closeTabs':
      return closeTabs(layout, command, context);
    case 'renameTab':
      return renameTab(layout, command);
    case 'renameEditorFiles':
      return renameEditorFiles(layout, command);
    case 'openBrowserPage':
      return openBrowserPage(layout, command);
    case 'closeBrowserPage':
      return closeBrowserPage(layout, command);
    case 'replaceTabContent':
      return replaceTabContent(layout, command);
    case 'setBrowserTabProfile':
      return setBrowserTabProfile(layout, command);
    case 'splitPane':
      return splitPane(layout, command, context);
    case 'closePane':
      return closePane(layout, command);
    case 'movePane':
      return movePane(layout, command);
    case 'setPaneRatios':
      return setPaneRatios(layout, command);
    case 'equalizePanes':
      return equalizePanes(layout, command);
    case 'movePaneToNewTab':
      return movePaneToNewTab(layout, command, context);
    case 'renamePane':
      return renamePane(layout, command);
    case 'setPaneGrid':
      return setPaneGrid(layout, command);
    case 'releasePaneTerminal':
      return releasePaneTerminal(layout, command);
    case 'setChatPane':
      return setChatPane(layout, command);
    case 'startPane':
      return startPane(layout, command, context);
    case 'restartPane':
      return restartPane(layout, command);
    case 'sleep':
      return sleep(layout, command);
    case 'wake':
      return wake(layout, command);
    default:
      return refuse('invalid_params');
  }
}

type Visibility = (tab: LayoutTab) => boolean;

/**
 * True for a workspace without tabs, so an empty workspace is treated as fully visible and its
 * commands are left alone.
 */
function admitsEveryTab(record: WorkspaceRecord, visibility: Visibility): boolean {
  return record.tabs.every(visibility);
}

/** The group id a command should target for a caller that sees only part of the workspace. */
function fitGroupId(record: WorkspaceRecord | undefined, groupId: string | undefined, hasSplit: boolean, visibility: Visibility): { kind: 'keep' } | { kind: 'group'; groupId: string } | { kind: 'split'; fallback: string } {
  // A missing workspace is also kept, which leaves the refusal to the dispatch stage.
  if (!record || admitsEveryTab(record, visibility)) return { kind: 'keep' };
  const visible = visibleGroups(record, visibility);
  const nothingVisible = visible.length === 0;
  // Prefers the first visible group, and takes the first group of the workspace when none is
  // visible.
  const fallback = (visible[0] ?? record.groups[0])?.id;
  if (fallback === undefined) return { kind: 'keep' };
  // With a split, the ids to repair are those the new group is placed beside, and they are touched
  // only when the caller sees no group at all.
  if (hasSplit) return nothingVisible ? { kind: 'split', fallback } : { kind: 'keep' };
  // An existing group is kept even if hidden, and an unknown id is kept while some group is
  // visible, so the handler still meets it. With g1 hidden and g2 visible, 'gX' stays 'gX' and an
  // absent id becomes g2; with both hidden, 'gX' becomes g1.
  if (groupId !== undefined && (groupOf(record, groupId) || !nothingVisible)) return { kind: 'keep' };
  return { kind: 'group', groupId: fallback };
}

function fitCreating(layout: WorkspaceLayout, command: CreatingCommand, visibility: Visibility): LayoutCommand {
  const record = workspaceOf(layout, command.workspace);
  const fit = fitGroupId(record, command.groupId, command.split !== undefined, visibility);
  if (fit.kind === 'keep') return command;
  if (fit.kind === 'group') return { ...command, groupId: fit.groupId };
  // The assertions here and on record below hold because fitGroupId answers 'split' only for a
  // record that exists and a command that has a split.
  const split = command.split!;
  const named = (id: string | undefined): boolean => id !== undefined && groupOf(record!, id) !== undefined;
  // Ids that name a real group survive and others become the fallback. besideLastGroupId is added
  // only if the caller sent it.
  return {
    ...command,
    split: {
      ...split,
      besideGroupId: named(split.besideGroupId) ? split.besideGroupId : fit.fallback,
      ...(split.besideLastGroupId !== undefined ? { besideLastGroupId: named(split.besideLastGroupId) ? split.besideLastGroupId : fit.fallback } : {}),
    },
  };
}

interface ViewNode {
  readonly node: GroupLayout;
  /** Path of this node in the full layout. */
  readonly fullPath: string;
  /**
   * Present only on a split with something visible on both sides; a leaf has none.
   */
  readonly children?: readonly [ViewNode, ViewNode];
}

/** The caller's view of a group layout: only visible groups, each split remembering its full path. */
function viewOf(full: GroupLayout, visibleIds: ReadonlySet<string>, path = ''): ViewNode | undefined {
  if (full.type === 'leaf') return visibleIds.has(full.groupId) ? { node: full, fullPath: path } : undefined;
  const first = viewOf(full.first, visibleIds, path === '' ? 'first' : `${path}.first`);
  const second = viewOf(full.second, visibleIds, path === '' ? 'second' : `${path}.second`);
  // A split with one visible side collapses into that side, which keeps its own deeper path. If
  // the root holds hidden A first and a split of B and C second, the view's root is the B/C split
  // with fullPath 'second', and B has 'second.first'.
  if (!first) return second;
  if (!second) return first;
  return { node: { ...full, first: first.node, second: second.node }, fullPath: path, children: [first, second] };
}

function viewNodeAt(view: ViewNode, path: string): ViewNode | undefined {
  let node: ViewNode | undefined = view;
  // Splitting an empty string would give one empty step, so the root path is handled apart.
  for (const step of path === '' ? [] : path.split('.')) {
    if (!node?.children) return undefined;
    node = step === 'first' ? node.children[0] : step === 'second' ? node.children[1] : undefined;
  }
  return node;
}

function fitGroupRatios(layout: WorkspaceLayout, command: SetGroupRatiosCommand, visibility: Visibility): LayoutCommand {
  const record = workspaceOf(layout, command.workspace);
  if (!record || admitsEveryTab(record, visibility)) return command;
  // Carries neither ratios nor groupLayout. It is returned whenever the request cannot be
  // translated as a whole, so view paths never reach the handler as if they were full ones.
  const stripped = { type: command.type, workspace: command.workspace } as SetGroupRatiosCommand;
  const full = fullGroupLayout(record);
  const visibleIds = new Set(visibleGroups(record, visibility).map((g) => g.id));
  const view = full ? viewOf(full, visibleIds) : undefined;
  if (!full || !view) return stripped;
  let changes: readonly SplitRatioChange[] = [];
  // Explicit ratios win over a groupLayout, even when the list is empty. A groupLayout counts only
  // if its shape matches the pruned view.
  if (command.ratios) changes = command.ratios;
  else if (command.groupLayout && sameGroupLayoutShape(view.node, command.groupLayout)) changes = deriveRatioChanges(view.node, command.groupLayout, groupIdOfLeaf);
  // Applied to the view purely as a check; the result is dropped.
  if (changes.length === 0 || !applyRatioChanges(view.node, changes, groupIdOfLeaf, 'group')) return stripped;
  const carried: SplitRatioChange[] = [];
  for (const change of changes) {
    const viewNode = viewNodeAt(view, change.path);
    if (!viewNode?.children) return stripped;
    const split = splitAtPath(full, viewNode.fullPath);
    if (!split) return stripped;
    // The signature is recomputed from the full split, because the caller's describes the pruned
    // tree. In the example above, a change at view path '' is carried as 'second'.
    carried.push({ path: viewNode.fullPath, ratio: change.ratio, split: splitSignature(split, groupIdOfLeaf) });
  }
  return { ...stripped, ratios: carried };
}

/** The command fitted to the tabs the caller sees; the same command when nothing needs fitting. */
export function fitLayoutCommandToVisibleGroups(layout: WorkspaceLayout, command: DispatchedLayoutCommand, visibility: Visibility | undefined): DispatchedLayoutCommand {
  // No visibility function means no restriction, so the command passes through untouched.
  if (!visibility) return command;
  if (CREATING_COMMAND_TYPES.has(command.type)) return fitCreating(layout, command as CreatingCommand, visibility) as DispatchedLayoutCommand;
  switch (command.type) {
    case 'movePaneToNewTab': {
      const record = workspaceOf(layout, command.workspace);
      // Without a group id, the target is the group holding the source tab, and line by line below
      // that choice is written into the command unless a fallback replaces it.
      const target = command.groupId ?? (record ? groupHolding(record, command.tabId)?.id : undefined);
      const fit = fitGroupId(record, target, false, visibility);
      if (fit.kind === 'group') return { ...command, groupId: fit.groupId };
      return target !== undefined && target !== command.groupId ? { ...command, groupId: target } : command;
    }
    case 'moveTabToWorkspace': {
      // Fitted against the destination workspace, since that is where groupId is looked up.
      const fit = fitGroupId(workspaceOf(layout, command.toWorkspace), command.groupId, false, visibility);
      return fit.kind === 'group' ? { ...command, groupId: fit.groupId } : command;
    }
    case 'moveTab': {
      const fit = fitGroupId(workspaceOf(layout, command.workspace), command.toGroupId, false, visibility);
      return fit.kind === 'group' ? { ...command, toGroupId: fit.groupId } : command;
    }
    case 'setGroupRatios':
      return fitGroupRatios(layout, command, visibility) as DispatchedLayoutCommand;
    default:
      return command;
  }
}

