import { noteRecordChange } from '../../../shared/record-change-notes.js';
import type { LayoutTab, WorkspaceRecord } from './layout-records.js';
import type { LoadedWorkspaceLayout } from './loaded-layout.js';
import { sameMaps, type FoldedTerminalTab, type SeenMaps } from './session-fold-tab.js';
import type { FoldedTabBar } from './tab-bar-carry.js';

/**
 * Change notes between two folds. A command changes a few tabs of a model and the fold of the
 * result is compared with the fold of the model it ran on; the fold's maps of every tab and pane
 * (saved pane layouts, incarnations and sleeping agents by pane key, closed tabs) are built whole
 * each time, so without a note their comparison walks every key. Each of these maps is the carried
 * records, then what each workspace's tabs give it, workspace by workspace, tab by tab; a tab folded
 * from the same records gives the same objects. So where the carried records are the same and the
 * workspaces come in the same order, the maps can differ only under the keys of the tabs folded at
 * a place whose folded tab differs, of workspaces added or removed, and of closed tabs whose
 * records differ: the fold notes those keys (see `record-change-notes.ts`).
 */

type Rec = Record<string, unknown>;

type Pairs<T> = readonly (readonly [string, T])[];

const NONE: Pairs<never> = [];

/** The fields of a fold whose maps are noted. */
export const NOTED_FOLD_FIELDS = ['terminalLayoutsByTabId', 'terminalPtyIncarnationsByPaneKey', 'sleepingAgentSessionsByPaneKey', 'closedTerminalTabTombstonesByTabId'] as const;
type NotedField = (typeof NOTED_FOLD_FIELDS)[number];
export type NotedFoldMaps = Readonly<Record<NotedField, object>>;

/** Keys gathered for one map past which no note is made (a reader compares the maps whole past 64 keys). */
const MOST_KEYS = 64;

/** What one workspace of a fold gave the noted maps: its terminal tabs as folded, in display order, and its closed tabs. */
export class FoldedWorkspace {
  /** Its terminal tabs in display order, and what each was folded into there. */
  private shown: LayoutTab[] = [];
  tabs: FoldedTerminalTab[] = [];
  /** The rows its terminal tabs gave, in display order (the list the fold holds for the workspace). */
  rows: Rec[] = [];
  /** All its tabs in display order. */
  displayed: readonly LayoutTab[] = [];
  closed: Pairs<Rec> = NONE;
  /** Its tab bar as folded, when it has one. */
  tabBar: FoldedTabBar | undefined;
  /** Its tabs, where they show in the order they are held (`displayed` is a copy of them). */
  heldTabs: readonly LayoutTab[] | undefined;

  constructor(
    private readonly worktreeId: string,
    private readonly seenIn: SeenMaps,
  ) {}

  add(tab: LayoutTab, folded: FoldedTerminalTab): void {
    this.shown.push(tab);
    this.tabs.push(folded);
    this.rows.push(folded.row);
  }

  /** Takes over `earlier`'s first `count` terminal tabs as folded (nothing added yet). */
  carry(earlier: FoldedWorkspace, count: number): void {
    this.shown = earlier.shown.slice(0, count);
    this.tabs = earlier.tabs.slice(0, count);
    this.rows = earlier.rows.slice(0, count);
  }

  /** Whether a workspace of this worktree folded from these maps folds each tab at a place as this one did. */
  foldedFrom(worktreeId: string, seenIn: SeenMaps): boolean {
    return this.worktreeId === worktreeId && sameMaps(this.seenIn, seenIn);
  }

  /**
   * What `tab`, shown as the `index`th terminal tab, folds into when this workspace showed it there
   * (a tab is replaced, never changed: the same tab at the same place from the same maps folds alike).
   */
  tabAt(index: number, tab: LayoutTab): FoldedTerminalTab | undefined {
    return this.shown[index] === tab ? this.tabs[index] : undefined;
  }
}

export interface FoldMemo {
  readonly carried: LoadedWorkspaceLayout['carried'];
  readonly order: readonly string[];
  readonly workspaces: ReadonlyMap<string, FoldedWorkspace>;
  readonly maps: NotedFoldMaps;
}

const memos = new WeakMap<object, FoldMemo>();

const closedFolds = new WeakMap<object, { readonly worktreeId: string; readonly pairs: Pairs<Rec> }>();

/** A workspace's closed tabs as the fold gives them (the same objects while the records and the workspace are the same). */
export function foldedClosedTabs(record: WorkspaceRecord): Pairs<Rec> {
  const closed = record.closedTerminalTabs;
  if (!closed) return NONE;
  const kept = closedFolds.get(closed);
  if (kept && kept.worktreeId === record.worktreeId) return kept.pairs;
  const pairs = Object.keys(closed).map((tabId) => [tabId, { ...closed[tabId], worktreeId: record.worktreeId }] as const);
  closedFolds.set(closed, { worktreeId: record.worktreeId, pairs });
  return pairs;
}

/** What a fold made of each workspace, when the fold was made here. */
export function foldMemoOf(fold: object): FoldMemo | undefined {
  return memos.get(fold);
}

/** The keys gathered for one noted map; undefined once too many to note. */
class NotedKeys {
  private keys: Set<string> | undefined = new Set();

  add(key: string): void {
    if (!this.keys) return;
    this.keys.add(key);
    if (this.keys.size > MOST_KEYS) this.keys = undefined;
  }

  addPairs(pairs: Pairs<unknown>): void {
    for (const [key] of pairs) this.add(key);
  }

  get list(): string[] | undefined {
    return this.keys ? [...this.keys] : undefined;
  }
}

/** Gathers, workspace by workspace, the keys under which a fold's noted maps may differ from an earlier fold's. */
export class FoldChangeNotes {
  readonly workspaces = new Map<string, FoldedWorkspace>();
  private readonly keys: Record<NotedField, NotedKeys> = {
    terminalLayoutsByTabId: new NotedKeys(),
    terminalPtyIncarnationsByPaneKey: new NotedKeys(),
    sleepingAgentSessionsByPaneKey: new NotedKeys(),
    closedTerminalTabTombstonesByTabId: new NotedKeys(),
  };

  constructor(private readonly earlier: FoldMemo | undefined) {}

  private addTab(folded: FoldedTerminalTab): void {
    this.keys.terminalLayoutsByTabId.add(folded.entityId);
    this.keys.terminalPtyIncarnationsByPaneKey.addPairs(folded.panes.incarnations);
    this.keys.sleepingAgentSessionsByPaneKey.addPairs(folded.panes.sleeping);
  }

  private addWorkspace(placed: FoldedWorkspace): void {
    for (const folded of placed.tabs) this.addTab(folded);
    this.keys.closedTerminalTabTombstonesByTabId.addPairs(placed.closed);
  }

  /** Notes a workspace as folded; `carried` names the workspace whose first terminal tabs it took over, and how many. */
  workspace(key: string, placed: FoldedWorkspace, carried?: { readonly from: FoldedWorkspace; readonly count: number }): void {
    this.workspaces.set(key, placed);
    if (!this.earlier) return;
    const was = this.earlier.workspaces.get(key);
    if (!was) return this.addWorkspace(placed);
    const length = Math.max(was.tabs.length, placed.tabs.length);
    // The tabs taken over from this very workspace of the earlier fold are its tabs as they were.
    for (let i = carried?.from === was ? carried.count : 0; i < length; i += 1) {
      const before = was.tabs[i];
      const after = placed.tabs[i];
      if (before === after) continue;
      if (before) this.addTab(before);
      if (after) this.addTab(after);
    }
    if (was.closed !== placed.closed) {
      this.keys.closedTerminalTabTombstonesByTabId.addPairs(was.closed);
      this.keys.closedTerminalTabTombstonesByTabId.addPairs(placed.closed);
    }
  }

  /** Notes each of the fold's maps against the earlier fold's, where the workspaces kept their order. */
  finish(order: readonly string[], maps: NotedFoldMaps): void {
    const earlier = this.earlier;
    if (!earlier) return;
    for (const [key, was] of earlier.workspaces) if (!this.workspaces.has(key)) this.addWorkspace(was);
    // A key two workspaces give takes the later one's value: workspaces in another order may change it unnoted.
    const kept = order.filter((key) => earlier.workspaces.has(key));
    const keptBefore = earlier.order.filter((key) => this.workspaces.has(key));
    if (kept.length !== keptBefore.length || kept.some((key, index) => keptBefore[index] !== key)) return;
    for (const field of NOTED_FOLD_FIELDS) {
      const keys = this.keys[field].list;
      if (keys) noteRecordChange(earlier.maps[field], maps[field], keys);
    }
  }
}

/** Keeps what a fold gave each noted map, for a later fold noted against it. */
export function rememberFold(session: object, loaded: LoadedWorkspaceLayout, order: readonly string[], notes: FoldChangeNotes, maps: NotedFoldMaps): void {
  notes.finish(order, maps);
  memos.set(session, { carried: loaded.carried, order, workspaces: notes.workspaces, maps });
}
