import type { LayoutTab, LeafRecord, WorkspaceRecord } from './layout-records.js';
import type { DesktopView, LayoutFacts } from './loaded-layout.js';
import { getOwn, setOwn } from './own-keys.js';
import { paneLeafIds } from './pane-tree.js';

/**
 * Folding one terminal tab: its row, its saved pane layout and what its panes give the session's
 * maps by pane key. Model records are replaced, never changed, so a tab folded again from the same
 * records gives the same objects: two folds of models that differ in a few tabs share the rest, and
 * comparing them costs as much as the tabs that changed.
 */

type Rec = Record<string, unknown>;

const ROW_OPTIONAL = ['generatedTitle', 'aiVaultTitle', 'quickCommandLabel', 'isPinned', 'viewMode'] as const;
const TERMINAL_FIELDS = ['defaultTitle', 'shellOverride', 'forceHostRuntime', 'startupCwd', 'launchAgent'] as const;

/** What a terminal tab's row and pane layout are folded from, besides the tab itself. */
interface FoldInputs {
  readonly worktreeId: string;
  readonly sortOrder: number;
  readonly paneView: unknown;
  readonly rowFacts: unknown;
  /** The tab's leaf records and scrollback facts, leaf by leaf in pane order (both made from the same leaf ids). */
  readonly leaves: readonly (LeafRecord | undefined)[];
  readonly scrollback: readonly unknown[];
}

/** The maps a tab's inputs are read from: its workspace's leaves, the scrollback facts, the pane views and the row facts. */
export interface SeenMaps {
  readonly leaves: unknown;
  readonly scrollback: unknown;
  readonly panes: unknown;
  readonly rows: unknown;
}

/** What a tab's panes give the session's maps, by pane key, in pane order. */
export interface FoldedPanes {
  readonly incarnations: readonly (readonly [string, unknown])[];
  readonly sleeping: readonly (readonly [string, Rec])[];
}

export interface FoldedTerminalTab {
  readonly inputs: FoldInputs;
  readonly row: Rec;
  readonly snapshot: Rec;
  readonly panes: FoldedPanes;
  /** The tab's pane tree and id when it was folded, its leaf ids in pane order and their pane keys. */
  readonly root: unknown;
  readonly entityId: string;
  readonly leafIds: readonly string[];
  readonly paneKeys: readonly string[];
  /**
   * The maps its inputs were last found the same in: while the tab is folded from these very maps
   * (at the same place of the same workspace), each input is the one it was, unread.
   */
  seenIn: SeenMaps;
}

const NO_PANES: FoldedPanes = { incarnations: [], sleeping: [] };

/**
 * Whether a tab folded from `a` is folded from the same records now: its workspace, place, pane
 * view and row facts, and for each of its leaves the leaf record and scrollback facts (read here
 * without building the inputs, as most tabs of a large workspace are the same on every fold).
 */
function sameFoldInputs(a: FoldInputs, worktreeId: string, sortOrder: number, paneView: unknown, rowFacts: unknown, leafIds: readonly string[], leaves: Readonly<Record<string, LeafRecord>> | undefined, scrollback: Readonly<Record<string, unknown>>): boolean {
  if (a.worktreeId !== worktreeId || a.sortOrder !== sortOrder || a.paneView !== paneView || a.rowFacts !== rowFacts || a.leaves.length !== leafIds.length) return false;
  for (let i = 0; i < leafIds.length; i += 1) if (a.leaves[i] !== getOwn(leaves, leafIds[i]!) || a.scrollback[i] !== getOwn(scrollback, leafIds[i]!)) return false;
  return true;
}

export function sameMaps(a: SeenMaps, b: SeenMaps): boolean {
  return a.leaves === b.leaves && a.scrollback === b.scrollback && a.panes === b.panes && a.rows === b.rows;
}

const foldedTerminalTabs = new WeakMap<LayoutTab, FoldedTerminalTab>();

function foldPanes(tab: LayoutTab, record: WorkspaceRecord, leafIds: readonly string[], paneKeys: readonly string[]): FoldedPanes {
  let incarnations: [string, unknown][] | undefined;
  let sleeping: [string, Rec][] | undefined;
  for (let index = 0; index < leafIds.length; index += 1) {
    const leaf = getOwn(record.leaves, leafIds[index]!);
    const paneKey = paneKeys[index]!;
    if (leaf?.incarnationId !== undefined) (incarnations ??= []).push([paneKey, leaf.incarnationId]);
    const body = leaf?.sleeping ?? leaf?.resume;
    if (body !== undefined) (sleeping ??= []).push([paneKey, { ...body, paneKey, tabId: tab.entityId, worktreeId: record.worktreeId }]);
  }
  return incarnations === undefined && sleeping === undefined ? NO_PANES : { incarnations: incarnations ?? [], sleeping: sleeping ?? [] };
}

/** Folds a terminal tab of `record` shown as its workspace's `sortOrder`th terminal, reusing what it was last folded into when its inputs are the same. */
export function foldTerminalTab(tab: LayoutTab, record: WorkspaceRecord, view: DesktopView, facts: LayoutFacts, sortOrder: number, seenIn: SeenMaps): FoldedTerminalTab {
  const root = tab.panes?.root ?? null;
  const folded = foldedTerminalTabs.get(tab);
  // The same tree and id as when the tab was folded give the same leaf ids and pane keys.
  const same = folded !== undefined && folded.root === root && folded.entityId === tab.entityId;
  if (same && folded.inputs.worktreeId === record.worktreeId && folded.inputs.sortOrder === sortOrder && sameMaps(folded.seenIn, seenIn)) return folded;
  const leafIds = same ? folded.leafIds : paneLeafIds(root);
  const paneKeys = same ? folded.paneKeys : leafIds.map((leafId) => `${tab.entityId}:${leafId}`);
  const paneView = getOwn(view.panes, tab.entityId);
  const leafOf = (leafId: string) => getOwn(record.leaves, leafId);
  const rowFacts = getOwn(facts.terminalRows, tab.entityId);
  if (same && sameFoldInputs(folded.inputs, record.worktreeId, sortOrder, paneView, rowFacts, leafIds, record.leaves, facts.scrollback)) {
    folded.seenIn = seenIn;
    return folded;
  }
  const inputs: FoldInputs = { worktreeId: record.worktreeId, sortOrder, paneView, rowFacts, leaves: leafIds.map(leafOf), scrollback: leafIds.map((leafId) => getOwn(facts.scrollback, leafId)) };
  const leafSet = new Set(leafIds);
  let ptyId: string | null = null;
  const active = paneView?.activeLeafId;
  if (active != null && leafSet.has(active) && leafOf(active)?.ptyId !== undefined) ptyId = leafOf(active)!.ptyId!;
  else for (const id of leafIds) if (leafOf(id)?.ptyId !== undefined) { ptyId = leafOf(id)!.ptyId!; break; }
  const title = rowFacts && rowFacts.title !== undefined ? rowFacts.title : (tab.customTitle ?? tab.terminal?.defaultTitle ?? '');
  const row: Rec = { id: tab.entityId, ptyId, title, worktreeId: record.worktreeId };
  if (rowFacts && rowFacts.generation !== undefined) row.generation = rowFacts.generation;
  row.customTitle = tab.customTitle;
  row.color = tab.color;
  row.sortOrder = sortOrder;
  row.createdAt = tab.createdAt;
  for (const field of ROW_OPTIONAL) if (tab[field] !== undefined) row[field] = tab[field];
  for (const field of TERMINAL_FIELDS) if (tab.terminal?.[field] !== undefined) row[field] = tab.terminal[field];

  const snapshot: Rec = { root };
  snapshot.activeLeafId = active == null ? null : leafSet.has(active) ? active : (leafIds[0] ?? null);
  const expanded = paneView?.expandedLeafId;
  snapshot.expandedLeafId = expanded != null && leafSet.has(expanded) ? expanded : null;
  if (tab.panes?.chatLeafId !== undefined) snapshot.chatLeafId = tab.panes.chatLeafId;
  const ptyIdsByLeafId: Rec = {};
  const buffers: Rec = {};
  const refs: Rec = {};
  const titles: Rec = {};
  const grids: Rec = {};
  for (const leafId of leafIds) {
    const leaf = leafOf(leafId);
    if (leaf?.ptyId !== undefined) setOwn(ptyIdsByLeafId, leafId, leaf.ptyId);
    if (leaf?.title !== undefined) setOwn(titles, leafId, leaf.title);
    if (leaf?.lastGrid !== undefined) setOwn(grids, leafId, leaf.lastGrid);
    const scroll = getOwn(facts.scrollback, leafId);
    if (scroll?.buffer !== undefined) setOwn(buffers, leafId, scroll.buffer);
    if (scroll?.scrollbackRef !== undefined) setOwn(refs, leafId, scroll.scrollbackRef);
  }
  snapshot.ptyIdsByLeafId = ptyIdsByLeafId;
  if (Object.keys(buffers).length > 0) snapshot.buffersByLeafId = buffers;
  if (Object.keys(refs).length > 0) snapshot.scrollbackRefsByLeafId = refs;
  if (Object.keys(titles).length > 0) snapshot.titlesByLeafId = titles;
  if (Object.keys(grids).length > 0) snapshot.lastGridsByLeafId = grids;
  const next: FoldedTerminalTab = { inputs, row, snapshot, panes: foldPanes(tab, record, leafIds, paneKeys), root, entityId: tab.entityId, leafIds, paneKeys, seenIn };
  foldedTerminalTabs.set(tab, next);
  return next;
}
