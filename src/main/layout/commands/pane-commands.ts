/*
 * Applies pane commands by building a new layout from the old one. A handler finds the workspace
 * and the terminal tab, checks the pane against the tab's tree, and writes back a changed tree or
 * leaf record. Position lives in the tree, while binding, title, grid and sleep state live in
 * `record.leaves` under the leaf id, so a pane can move without its record being copied. The
 * workspace must exist before a handler runs, because the lookup is asserted. Terminals are not
 * touched here; PTYs to stop and panes to start are returned as effects.
 */
import { entityPaneKey, type LayoutTab, type LeafRecord, type WorkspaceLayout, type WorkspaceRecord } from '../model/layout-records.js';
import { equalizePaneTree, paneLeafIds, paneTreeHasLeaf, removePaneTreeLeaf, samePaneTreeShape, splitPaneLeaf, type PaneSide } from '../model/pane-tree.js';
import { isSleepingRecord } from '../model/sleeping-agent-records.js';
import { removePaneLeaf, replaceTab, withLeafRecord, withWorkspace } from '../model/workspace-record-ops.js';
import {
  refuse,
  succeed,
  type ClosePaneCommand,
  type EqualizePanesCommand,
  type LayoutCommandContext,
  type LayoutCommandResult,
  type MovePaneCommand,
  type MovePaneToNewTabCommand,
  type ReleasePaneTerminalCommand,
  type RenamePaneCommand,
  type RestartPaneCommand,
  type SetChatPaneCommand,
  type SetPaneGridCommand,
  type SetPaneRatiosCommand,
  type SleepCommand,
  type SplitPaneCommand,
  type StartPaneCommand,
  type WakeCommand,
} from './layout-command.js';
import { applyRatioChanges, paneLeafIdOf } from './split-ratios.js';
import { lowestFreeTerminalNumber } from './tab-creation-commands.js';
import { placeNewTab } from './tab-placement.js';
import { findTab, groupHolding, workspaceOf } from './workspace-access.js';

/** The commands that work on the panes of terminal tabs, their leaf records and their terminals. */

/** The workspace's terminal tab with that id that has a pane tree. */
function terminalTab(record: WorkspaceRecord, tabId: string): LayoutTab | undefined {
  const tab = findTab(record, tabId);
  // Callers depend on this check when they assert `panes!.root!`. A tab of another kind, or one
  // with an empty tree, is treated as not found.
  return tab && tab.kind === 'terminal' && tab.panes?.root ? tab : undefined;
}

/**
 * Puts a new pane tree into the tab. Trees are compared by identity: the same root object returns
 * the same layout, while an equal tree in a new object counts as a change.
 */
function withTree(layout: WorkspaceLayout, key: string, record: WorkspaceRecord, tab: LayoutTab, root: NonNullable<LayoutTab['panes']>['root']): WorkspaceLayout {
  if (root === tab.panes?.root) return layout;
  return withWorkspace(layout, key, replaceTab(record, tab, { ...tab, panes: { ...tab.panes!, root } }));
}

/**
 * A pane may have no leaf record yet and then reads as an empty one. The own-property test keeps
 * an id such as `constructor` from picking up an inherited value.
 */
function leafOf(record: WorkspaceRecord, leafId: string): LeafRecord {
  return (record.leaves && Object.hasOwn(record.leaves, leafId) ? record.leaves[leafId] : undefined) ?? {};
}

/**
 * Deletes the keys from a copy, so the fields are really absent instead of set to undefined, and
 * the old record stays intact.
 */
function without<K extends keyof LeafRecord>(leaf: LeafRecord, ...fields: K[]): LeafRecord {
  const copy: Record<string, unknown> = { ...leaf };
  for (const field of fields) delete copy[field];
  return copy as LeafRecord;
}

/** Resolves a pane key to its terminal tab and leaf. */
function paneByKey(record: WorkspaceRecord, paneKey: string): { tab: LayoutTab; leafId: string } | undefined {
  for (const tab of record.tabs) {
    // The colon is part of the match, so entity `a` does not claim the key `ab:leaf`.
    if (tab.kind !== 'terminal' || !paneKey.startsWith(`${tab.entityId}:`)) continue;
    // The extra 1 skips the colon: for entity `tab1` and key `tab1:leaf9`, slicing from 5 gives
    // `leaf9`.
    const leafId = paneKey.slice(tab.entityId.length + 1);
    if (paneTreeHasLeaf(tab.panes?.root, leafId)) return { tab, leafId };
  }
  return undefined;
}

/**
 * Only the tree changes here; no leaf record is written for the new pane, so it has no PTY until
 * one is recorded. The reply and the start effect carry the same pane key.
 */
export function splitPane(layout: WorkspaceLayout, command: SplitPaneCommand, context: LayoutCommandContext): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = terminalTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  if (!paneTreeHasLeaf(tab.panes!.root, command.leafId)) return refuse('pane_not_found');
  const newLeafId = command.newLeafId ?? context.mintLeafId();
  // An absent direction falls into the `bottom` case.
  const side: PaneSide = command.direction === 'vertical' ? 'right' : 'bottom';
  const root = splitPaneLeaf(tab.panes!.root!, command.leafId, newLeafId, side, command.ratio);
  const paneKey = entityPaneKey(tab.entityId, newLeafId);
  return succeed(withTree(layout, command.workspace, record, tab, root), { leafId: newLeafId, paneKey }, { startPaneKeys: [paneKey] });
}

export function closePane(layout: WorkspaceLayout, command: ClosePaneCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = terminalTab(record, command.tabId);
  // Closing is repeatable: a missing tab or pane counts as already closed, not as an error.
  if (!tab || !paneTreeHasLeaf(tab.panes!.root, command.leafId)) return succeed(layout, { alreadyClosed: true });
  // Read from the tree before the removal, as it decides both the refusal below and the
  // `tabClosed` reply.
  const single = tab.panes!.root!.type === 'leaf';
  if (command.userPaneClose === true && single) return refuse('last_pane');
  // Taken from the old record, because the leaf is on its way out and its PTY still has to be
  // stopped.
  const ptyId = leafOf(record, command.leafId).ptyId;
  const model = removePaneLeaf(layout, command.workspace, tab, command.leafId);
  return succeed(model, { tabClosed: single }, { stopPtyIds: ptyId !== undefined ? [ptyId] : [] });
}

export function movePane(layout: WorkspaceLayout, command: MovePaneCommand): LayoutCommandResult {
  // Must come first: removing the pane would also remove the target it is to be placed beside.
  if (command.leafId === command.targetLeafId) return refuse('same_pane');
  const record = workspaceOf(layout, command.workspace)!;
  const tab = terminalTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  const root = tab.panes!.root!;
  if (!paneTreeHasLeaf(root, command.leafId) || !paneTreeHasLeaf(root, command.targetLeafId)) return refuse('pane_not_found');
  // Removed before it is inserted again, so the leaf id is never in the tree twice. Two different
  // leaves were just found, so at least the target remains. The id is kept, and with it the leaf
  // record.
  const without = removePaneTreeLeaf(root, command.leafId)!;
  return succeed(withTree(layout, command.workspace, record, tab, splitPaneLeaf(without, command.targetLeafId, command.leafId, command.side)));
}

export function setPaneRatios(layout: WorkspaceLayout, command: SetPaneRatiosCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = terminalTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  const root = tab.panes!.root!;
  let next;
  if (command.ratios) next = applyRatioChanges(root, command.ratios, paneLeafIdOf, 'pane');
  else if (command.root && samePaneTreeShape(root, command.root)) next = command.root;
  // Reached when the changes could not be applied, when the sent tree has another shape, or when
  // the command held neither form.
  if (!next) return refuse('pane_structure_changed');
  return succeed(withTree(layout, command.workspace, record, tab, next));
}

export function equalizePanes(layout: WorkspaceLayout, command: EqualizePanesCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = terminalTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  return succeed(withTree(layout, command.workspace, record, tab, equalizePaneTree(tab.panes!.root!)));
}

/**
 * Moves one pane into a terminal tab of its own. The leaf id stays the same, so its record still
 * applies, but the pane key changes because the new tab has another entity id.
 */
export function movePaneToNewTab(layout: WorkspaceLayout, command: MovePaneToNewTabCommand, context: LayoutCommandContext): LayoutCommandResult {
  let record = workspaceOf(layout, command.workspace)!;
  const source = terminalTab(record, command.tabId);
  if (!source) return refuse('tab_not_found');
  const root = source.panes!.root!;
  if (!paneTreeHasLeaf(root, command.leafId)) return refuse('pane_not_found');
  const detach = command.windowDetach;
  // A sole pane is already alone in its tab, so the move is refused unless a window detach asks
  // for it.
  if (!detach && root.type === 'leaf') return refuse('last_pane');
  let leaf = leafOf(record, command.leafId);
  if (detach?.ptyId !== undefined && detach.ptyId !== leaf.ptyId) {
    // An incarnation recorded with the previous PTY does not describe the new one, so it is
    // dropped. If no PTY was recorded, the other fields are kept as they are.
    leaf = leaf.ptyId !== undefined ? { ...without(leaf, 'incarnationId'), ptyId: detach.ptyId } : { ...leaf, ptyId: detach.ptyId };
    record = withLeafRecord(record, command.leafId, leaf);
  }
  const tabId = detach?.tabId ?? context.mintId();
  const wasChat = source.panes!.chatLeafId === command.leafId;
  // The sent directory counts only while the pane has no PTY, checked after the binding above was
  // settled. Otherwise the new tab takes over the source tab's directory.
  const startupCwd = leaf.ptyId === undefined && detach?.startupCwd !== undefined ? detach.startupCwd : source.terminal?.startupCwd;
  // The number is picked before the new tab joins the record, so the tab does not count itself.
  const terminal: Record<string, unknown> = { defaultTitle: `Terminal ${lowestFreeTerminalNumber(record)}` };
  if (startupCwd !== undefined) terminal.startupCwd = startupCwd;
  if (source.terminal?.shellOverride !== undefined) terminal.shellOverride = source.terminal.shellOverride;
  const moved: LayoutTab = {
    id: tabId,
    entityId: tabId,
    kind: 'terminal',
    createdAt: context.now(),
    customTitle: null,
    color: null,
    ...(wasChat ? { viewMode: 'chat' } : {}),
    terminal,
    panes: wasChat ? { root: { type: 'leaf', leafId: command.leafId }, chatLeafId: command.leafId } : { root: { type: 'leaf', leafId: command.leafId } },
  };
  const remaining = removePaneTreeLeaf(root, command.leafId);
  // The chat marker has to leave with its pane, or the source tab would name a leaf that its tree
  // no longer holds. Other fields of `panes` stay.
  const { chatLeafId: _chat, ...panes } = source.panes!;
  const changedSource: LayoutTab = { ...source, panes: wasChat ? { ...panes, root: remaining } : { ...source.panes!, root: remaining } };
  record = replaceTab(record, source, changedSource);
  // With no group given, the new tab goes to the group that holds the source tab.
  const groupId = command.groupId ?? groupHolding(record, source.id)?.id;
  // An explicit index, including 0, wins over the default spot after the source tab.
  const placement = { ...(groupId !== undefined ? { groupId } : {}), ...(command.index !== undefined ? { index: command.index } : { afterTabId: source.id }) };
  record = placeNewTab(record, moved, placement, context);
  const result: Record<string, unknown> = { tabId };
  // Only a detach gets this field, with null for a pane that has no PTY.
  if (detach) result.ptyId = leaf.ptyId ?? null;
  return succeed(withWorkspace(layout, command.workspace, record), result);
}

/**
 * Shared path for changes to one leaf record. `edit` must return the very object it was given to
 * signal no change, and a new object otherwise; altering the leaf in place would be taken for no
 * change.
 */
function editLeaf(layout: WorkspaceLayout, command: { workspace: string; tabId: string; leafId: string }, edit: (leaf: LeafRecord) => LeafRecord): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const tab = terminalTab(record, command.tabId);
  if (!tab) return refuse('tab_not_found');
  if (!paneTreeHasLeaf(tab.panes!.root, command.leafId)) return refuse('pane_not_found');
  const leaf = leafOf(record, command.leafId);
  const next = edit(leaf);
  if (next === leaf) return succeed(layout);
  return succeed(withWorkspace(layout, command.workspace, withLeafRecord(record, command.leafId, next)));
}

export function renamePane(layout: WorkspaceLayout, command: RenamePaneCommand): LayoutCommandResult {
  return editLeaf(layout, command, (leaf) => {
    // Null removes the title, and removing one that is not there hands back the same leaf, so
    // nothing is written.
    if (command.title === null) return leaf.title === undefined ? leaf : without(leaf, 'title');
    return leaf.title === command.title ? leaf : { ...leaf, title: command.title };
  });
}

export function setPaneGrid(layout: WorkspaceLayout, command: SetPaneGridCommand): LayoutCommandResult {
  // A repeated size, say 80 by 24 twice, returns the same leaf and avoids a write. Only `cols` and
  // `rows` are copied from the command.
  return editLeaf(layout, command, (leaf) => (leaf.lastGrid?.cols === command.grid.cols && leaf.lastGrid?.rows === command.grid.rows ? leaf : { ...leaf, lastGrid: { cols: command.grid.cols, rows: command.grid.rows } }));
}

export function releasePaneTerminal(layout: WorkspaceLayout, command: ReleasePaneTerminalCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  // Checked ahead of editLeaf so that a missing tab is reported as `pane_not_found`; editLeaf
  // would answer `tab_not_found`.
  if (!terminalTab(record, command.tabId)) return refuse('pane_not_found');
  // A late release must not undo a newer binding: if the leaf now holds `p2`, a release of `p1`
  // leaves it alone. The incarnation goes together with its PTY.
  return editLeaf(layout, command, (leaf) => (leaf.ptyId === command.ptyId ? without(leaf, 'ptyId', 'incarnationId') : leaf));
}

export function setChatPane(layout: WorkspaceLayout, command: SetChatPaneCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  // Uses findTab instead of terminalTab, so a terminal tab without a tree can still have its chat
  // pane cleared.
  const tab = findTab(record, command.tabId);
  if (!tab || tab.kind !== 'terminal') return refuse('tab_not_found');
  if (command.leafId !== null && !paneTreeHasLeaf(tab.panes?.root, command.leafId)) return refuse('pane_not_found');
  const current = tab.panes?.chatLeafId;
  // An unset chat pane is stored as an absent field, so null is turned into undefined before
  // comparing.
  if ((command.leafId ?? undefined) === current) return succeed(layout);
  const { chatLeafId: _old, ...rest } = tab.panes ?? { root: null };
  const panes = command.leafId === null ? rest : { ...rest, chatLeafId: command.leafId };
  return succeed(withWorkspace(layout, command.workspace, replaceTab(record, tab, { ...tab, panes })));
}

/**
 * Also takes a start command, because startPane hands over here when the old binding must be
 * retired.
 */
export function restartPane(layout: WorkspaceLayout, command: RestartPaneCommand | StartPaneCommand): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const pane = paneByKey(record, command.paneKey);
  if (!pane) return refuse('pane_not_found');
  const leaf = leafOf(record, pane.leafId);
  // A leaf with neither field set keeps the layout object unchanged. Otherwise both are cleared,
  // so the record no longer points at the PTY listed for stopping.
  const next = leaf.ptyId === undefined && leaf.incarnationId === undefined ? layout : withWorkspace(layout, command.workspace, withLeafRecord(record, pane.leafId, without(leaf, 'ptyId', 'incarnationId')));
  return succeed(next, {}, { stopPtyIds: leaf.ptyId !== undefined ? [leaf.ptyId] : [], startPaneKeys: [command.paneKey] });
}

export function startPane(layout: WorkspaceLayout, command: StartPaneCommand, context: LayoutCommandContext): LayoutCommandResult {
  const record = workspaceOf(layout, command.workspace)!;
  const pane = paneByKey(record, command.paneKey);
  if (!pane) return refuse('pane_not_found');
  const ptyId = leafOf(record, pane.leafId).ptyId;
  // Asked before the liveness test, since a binding to be retired may still be live and would then
  // be left in place.
  if (ptyId !== undefined && context.retiresBinding?.(command.paneKey, ptyId) === true) return restartPane(layout, command);
  const live = ptyId !== undefined && context.isBindingLive?.(command.paneKey, ptyId) !== false;
  if (live || context.isStarting?.(pane.leafId) === true) return succeed(layout);
  // Here the pane has no PTY or a dead one. A dead binding stays in the record; only the start is
  // requested.
  return succeed(layout, {}, { startPaneKeys: [command.paneKey] });
}

/**
 * Lists terminal panes by tab order and then tree order, not in the order of `paneKeys`. Keys that
 * match no pane drop out silently.
 */
function workspacePanes(record: WorkspaceRecord, paneKeys: readonly string[] | undefined): Array<{ paneKey: string; leafId: string }> {
  const only = paneKeys ? new Set(paneKeys) : undefined;
  const out: Array<{ paneKey: string; leafId: string }> = [];
  for (const tab of record.tabs) {
    if (tab.kind !== 'terminal') continue;
    for (const leafId of paneLeafIds(tab.panes?.root)) {
      const paneKey = entityPaneKey(tab.entityId, leafId);
      if (!only || only.has(paneKey)) out.push({ paneKey, leafId });
    }
  }
  return out;
}

export function sleep(layout: WorkspaceLayout, command: SleepCommand): LayoutCommandResult {
  let record = workspaceOf(layout, command.workspace)!;
  const panes = workspacePanes(record, command.paneKeys);
  const stopPtyIds: string[] = [];
  for (const pane of panes) {
    const leaf = leafOf(record, pane.leafId);
    // Gathered before the record lookup below, so a pane without a saved record is stopped too.
    if (!command.recordOnly && leaf.ptyId !== undefined) stopPtyIds.push(leaf.ptyId);
    const saved = (command.records ?? []).find((r) => r.paneKey === pane.paneKey);
    if (!saved) continue;
    // These ids are left out of the stored body, which is already filed under its leaf.
    const { paneKey: _p, tabId: _t, worktreeId: _w, ...body } = saved;
    // Both old fields are removed first, so a leaf holds either `sleeping` or `resume` and never a
    // stale one beside the new. The choice is made on the full record, before its ids were
    // stripped.
    record = withLeafRecord(record, pane.leafId, { ...without(leaf, 'sleeping', 'resume'), [isSleepingRecord(saved) ? 'sleeping' : 'resume']: body });
  }
  // `slept` names every selected pane, including those with no record or no PTY.
  return succeed(withWorkspace(layout, command.workspace, record), { slept: panes.map((p) => p.paneKey) }, { stopPtyIds });
}

export function wake(layout: WorkspaceLayout, command: WakeCommand): LayoutCommandResult {
  let record = workspaceOf(layout, command.workspace)!;
  const panes = workspacePanes(record, command.paneKeys).filter((pane) => {
    const leaf = leafOf(record, pane.leafId);
    // A `resume` record alone does not make a pane wake; it counts only when records are being
    // cleared.
    return leaf.sleeping !== undefined || (command.recordOnly === true && leaf.resume !== undefined);
  });
  const woken = panes.map((p) => p.paneKey);
  // The saved records stay in the layout on this path; the panes are just listed for starting.
  if (command.recordOnly !== true) return succeed(layout, { woken }, { startPaneKeys: woken });
  // Each pass builds on the record from the pass before, so all the removals end up in the final
  // one.
  for (const pane of panes) record = withLeafRecord(record, pane.leafId, without(leafOf(record, pane.leafId), 'sleeping', 'resume'));
  return succeed(withWorkspace(layout, command.workspace, record), { woken });
}

