/*
 * Edits and queries the binary tree that arranges tab groups, mostly by recursion that hands back
 * the same object where nothing changed. Taking a group out collapses its split into the sibling;
 * putting one in swaps a leaf or subtree for a new split, and moving a group does the first and
 * then the second. `GroupLayoutPruner` serves repeated removals instead: it numbers the tree once,
 * relinks entries by index on each removal, and builds a layout again only when asked.
 */
import type { GroupLayout, GroupLeafNode, SplitDirection } from './layout-records.js';

/**
 * Operations on a workspace's group layout, the split tree whose leaves name tab groups. None
 * changes the layout given; untouched subtrees are shared.
 */

export type GroupSide = 'left' | 'right' | 'up' | 'down';

export function isGroupSide(value: unknown): value is GroupSide {
  return value === 'left' || value === 'right' || value === 'up' || value === 'down';
}

export function groupSideDirection(side: GroupSide): SplitDirection {
  return side === 'left' || side === 'right' ? 'horizontal' : 'vertical';
}

/** Whether the group placed with `side` is the `first` child. */
export function groupSideIsFirst(side: GroupSide): boolean {
  return side === 'left' || side === 'up';
}

/** A group split made here always has ratio 0.5. */
export const GROUP_SPLIT_RATIO = 0.5;

export function groupLeaf(groupId: string): GroupLeafNode {
  return { type: 'leaf', groupId };
}

/**
 * `placement` says where the new group goes, not the existing one.
 */
export function splitGroupLeaves(existingGroupId: string, newGroupId: string, direction: SplitDirection, placement: 'first' | 'second'): GroupLayout {
  const existing = groupLeaf(existingGroupId);
  const added = groupLeaf(newGroupId);
  return placement === 'first'
    ? { type: 'split', direction, ratio: GROUP_SPLIT_RATIO, first: added, second: existing }
    : { type: 'split', direction, ratio: GROUP_SPLIT_RATIO, first: existing, second: added };
}

/** A split of `moved` beside `node` for `side`, ratio 0.5. */
export function splitBeside(node: GroupLayout, moved: GroupLayout, side: GroupSide): GroupLayout {
  // The side sets both axis and order: 'up' gives a vertical split with `moved` first, 'right' a
  // horizontal one with `moved` second.
  const direction = groupSideDirection(side);
  return groupSideIsFirst(side)
    ? { type: 'split', direction, ratio: GROUP_SPLIT_RATIO, first: moved, second: node }
    : { type: 'split', direction, ratio: GROUP_SPLIT_RATIO, first: node, second: moved };
}

/**
 * Replaces every leaf that names the group. The inserted subtree is not searched in turn, so it
 * may contain the same group id, as it does when `moveGroupBeside` swaps a leaf for a split
 * holding that leaf.
 */
export function replaceGroupLeaf(layout: GroupLayout, groupId: string, subtree: GroupLayout): GroupLayout {
  if (layout.type === 'leaf') return layout.groupId === groupId ? subtree : layout;
  const first = replaceGroupLeaf(layout.first, groupId, subtree);
  const second = replaceGroupLeaf(layout.second, groupId, subtree);
  return first === layout.first && second === layout.second ? layout : { ...layout, first, second };
}

export function firstGroupId(layout: GroupLayout): string {
  let node = layout;
  while (node.type === 'split') node = node.first;
  return node.groupId;
}

export function layoutHasGroup(layout: GroupLayout | null | undefined, groupId: string): boolean {
  if (!layout) return false;
  if (layout.type === 'leaf') return layout.groupId === groupId;
  return layoutHasGroup(layout.first, groupId) || layoutHasGroup(layout.second, groupId);
}

/**
 * Ids come out from first to second child, repeated if several leaves name the same group; a
 * missing layout gives an empty list.
 */
export function groupLayoutIds(layout: GroupLayout | null | undefined): string[] {
  const out: string[] = [];
  const walk = (node: GroupLayout): void => {
    if (node.type === 'leaf') out.push(node.groupId);
    else {
      walk(node.first);
      walk(node.second);
    }
  };
  if (layout) walk(layout);
  return out;
}

/** The group a window focuses when the group's leaf goes: the leftmost group of its sibling. */
export function neighbourGroupId(layout: GroupLayout, groupId: string): string | null {
  // A lone leaf has no sibling, so the answer is null, as it is for a group not found. In split(a,
  // split(b, c)), losing a focuses b, losing b focuses c, and losing c focuses b.
  if (layout.type === 'leaf') return null;
  if (layout.first.type === 'leaf' && layout.first.groupId === groupId) return firstGroupId(layout.second);
  if (layout.second.type === 'leaf' && layout.second.groupId === groupId) return firstGroupId(layout.first);
  return neighbourGroupId(layout.first, groupId) ?? neighbourGroupId(layout.second, groupId);
}

/** The layout without the group's leaves; null when nothing is left. */
export function removeGroupFromLayout(layout: GroupLayout, groupId: string): GroupLayout | null {
  if (layout.type === 'leaf') return layout.groupId === groupId ? null : layout;
  // A split that loses one child is replaced by the other, and its direction and ratio go with it.
  // If both children go, `second` is null too, so the null travels upward.
  const first = removeGroupFromLayout(layout.first, groupId);
  const second = removeGroupFromLayout(layout.second, groupId);
  if (first === null) return second;
  if (second === null) return first;
  return first === layout.first && second === layout.second ? layout : { ...layout, first, second };
}

export function moveGroupBeside(layout: GroupLayout, groupId: string, besideGroupId: string, side: GroupSide): GroupLayout {
  // The group is taken out before it is placed, so that it does not end up in the tree twice. When
  // it was the only group, removal gives null and its own leaf stands in.
  const without = removeGroupFromLayout(layout, groupId) ?? groupLeaf(groupId);
  if (!layoutHasGroup(without, besideGroupId)) return without;
  return replaceGroupLeaf(without, besideGroupId, splitBeside(groupLeaf(besideGroupId), groupLeaf(groupId), side));
}

/** A new group beside the smallest subtree that holds both named groups; null when that cannot be. */
export function insertGroupBesideRun(layout: GroupLayout, newGroupId: string, besideGroupId: string, besideLastGroupId: string, side: GroupSide): GroupLayout | null {
  // A group already in the layout is taken out first, so the call then moves it.
  const base = removeGroupFromLayout(layout, newGroupId);
  if (base === null) return null;
  const holdsBoth = (node: GroupLayout): boolean => layoutHasGroup(node, besideGroupId) && layoutHasGroup(node, besideLastGroupId);
  if (!holdsBoth(base)) return null;
  // Descends while a single child still holds both groups and splits at the node where they part,
  // or at a leaf if both ids are the same. In split(split(a, b), c), placing n to the right of a
  // and b gives split(split(split(a, b), n), c); splits above keep their ratios.
  const place = (node: GroupLayout): GroupLayout => {
    if (node.type === 'split') {
      if (holdsBoth(node.first)) return { ...node, first: place(node.first) };
      if (holdsBoth(node.second)) return { ...node, second: place(node.second) };
    }
    return splitBeside(node, groupLeaf(newGroupId), side);
  };
  return place(base);
}

/** The layout keeping only the groups of the set; undefined when nothing remains. */
export function restrictGroupLayout(layout: GroupLayout | undefined, groupIds: ReadonlySet<string>): GroupLayout | undefined {
  if (!layout) return undefined;
  // Collapses splits as `removeGroupFromLayout` does, but drops all unwanted groups in one walk.
  const keep = (node: GroupLayout): GroupLayout | null => {
    if (node.type === 'leaf') return groupIds.has(node.groupId) ? node : null;
    const first = keep(node.first);
    const second = keep(node.second);
    if (first === null) return second;
    if (second === null) return first;
    return first === node.first && second === node.second ? node : { ...node, first, second };
  };
  return keep(layout) ?? undefined;
}

/** Same groups at the same places and splits with the same directions; ratios not compared. */
export function sameGroupLayoutShape(a: GroupLayout, b: GroupLayout): boolean {
  // Past this line both nodes are splits. Children are compared in position, so the same two
  // groups swapped count as a different shape.
  if (a.type === 'leaf' || b.type === 'leaf') return a.type === 'leaf' && b.type === 'leaf' && a.groupId === b.groupId;
  return a.direction === b.direction && sameGroupLayoutShape(a.first, b.first) && sameGroupLayoutShape(a.second, b.second);
}

/**
 * Entries refer to each other by index in the pruner's array. `start` and `end` bound the subtree
 * in the original numbering, end excluded, and are not renumbered when links change.
 */
interface PrunerNode {
  readonly node: GroupLayout;
  parent: number;
  readonly start: number;
  end: number;
  /**
   * Removed entries stay in the array with this cleared, which keeps all other indices valid.
   */
  alive: boolean;
  /** Current children (indices), for splits. */
  first: number;
  second: number;
}

/**
 * Removes many groups from one layout through its numbered nodes, so that removing several groups
 * never walks the layout again.
 */
export class GroupLayoutPruner {
  private readonly nodes: PrunerNode[] = [];
  /**
   * Indices stay listed after their leaves are removed; `remove` filters them by `alive`.
   */
  private readonly leavesByGroup = new Map<string, number[]>();
  /**
   * Index of the current top entry, or -1 once nothing is left.
   */
  private root: number;

  constructor(layout: GroupLayout) {
    // Numbers a node before its children, so they can be given its index as parent. For split(a,
    // split(b, c)) the outer split is 0, a is 1, the inner split 2, b 3 and c 4; the inner split
    // spans 2 up to 5.
    const number = (node: GroupLayout, parent: number): number => {
      const index = this.nodes.length;
      const entry: PrunerNode = { node, parent, start: index, end: index + 1, alive: true, first: -1, second: -1 };
      this.nodes.push(entry);
      if (node.type === 'leaf') {
        const list = this.leavesByGroup.get(node.groupId);
        if (list) list.push(index);
        else this.leavesByGroup.set(node.groupId, [index]);
      } else {
        entry.first = number(node.first, index);
        entry.second = number(node.second, index);
      }
      entry.end = this.nodes.length;
      return index;
    };
    this.root = number(layout, -1);
  }

  /**
   * Works on the parents of the group's leaves, because removing a leaf means replacing its split
   * by the other child. With the numbering above, removing b marks 2 and 3 as gone, gives 4 the
   * parent 0 and makes 4 the second child of 0. An unknown group changes nothing.
   */
  remove(groupId: string): void {
    const leaves = (this.leavesByGroup.get(groupId) ?? []).filter((i) => this.nodes[i]!.alive);
    const targets = leaves.map((i) => (this.nodes[i]!.parent >= 0 ? this.nodes[i]!.parent : i));
    const ordered = [...new Set(targets)].sort((a, b) => this.nodes[a]!.start - this.nodes[b]!.start);
    let lastEnd = -1;
    for (const index of ordered) {
      const entry = this.nodes[index]!;
      if (entry.start < lastEnd) continue;
      lastEnd = entry.end;
      if (!entry.alive) continue;
      // A leaf becomes a target only when it has no parent, so it is the whole remaining layout.
      if (entry.node.type === 'leaf') {
        entry.alive = false;
        this.root = -1;
        continue;
      }
      const firstEntry = this.nodes[entry.first]!;
      // The split was chosen as the parent of one of the group's leaves, so if the first child is
      // not that leaf, the second is taken.
      const groupChild = firstEntry.node.type === 'leaf' && firstEntry.node.groupId === groupId ? entry.first : entry.second;
      const other = groupChild === entry.first ? entry.second : entry.first;
      this.nodes[groupChild]!.alive = false;
      entry.alive = false;
      const parent = entry.parent;
      this.nodes[other]!.parent = parent;
      if (parent < 0) this.root = other;
      else {
        const parentEntry = this.nodes[parent]!;
        if (parentEntry.first === index) parentEntry.first = other;
        else parentEntry.second = other;
      }
    }
  }

  /**
   * Builds fresh split objects from the current links and reuses the leaf nodes. Direction and
   * ratio come from the original node, whose own children may be out of date and are therefore
   * overridden.
   */
  materialize(): GroupLayout | undefined {
    if (this.root < 0) return undefined;
    const build = (index: number): GroupLayout => {
      const entry = this.nodes[index]!;
      if (entry.node.type === 'leaf') return entry.node;
      return { ...entry.node, first: build(entry.first), second: build(entry.second) };
    };
    return build(this.root);
  }
}
