import type { PaneSplitNode, PaneTree, SplitDirection } from './layout-records.js';

/**
 * Operations on the pane tree of a terminal tab. None changes the tree given: new nodes are built
 * along the changed path and untouched subtrees are shared.
 */

/** Where a new pane goes beside its target. `right` and `bottom` come from the split command. */
export type PaneSide = 'left' | 'right' | 'top' | 'bottom' | 'up' | 'down';

export function paneLeafIds(root: PaneTree | null | undefined): string[] {
  const out: string[] = [];
  if (!root) return out;
  const stack: PaneTree[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'leaf') out.push(node.leafId);
    else stack.push(node.second, node.first);
  }
  return out;
}

export function paneTreeHasLeaf(root: PaneTree | null | undefined, leafId: string): boolean {
  if (!root) return false;
  if (root.type === 'leaf') return root.leafId === leafId;
  return paneTreeHasLeaf(root.first, leafId) || paneTreeHasLeaf(root.second, leafId);
}

export function firstPaneLeafId(root: PaneTree | null | undefined): string | undefined {
  let node = root;
  while (node && node.type === 'split') node = node.first;
  return node?.leafId;
}

function sideDirection(side: PaneSide): SplitDirection {
  return side === 'left' || side === 'right' ? 'horizontal' : 'vertical';
}

function sideFirst(side: PaneSide): boolean {
  return side === 'left' || side === 'top' || side === 'up';
}

/** The tree with the target leaf replaced by a split of it and the new leaf, the new leaf on `side`. */
export function splitPaneLeaf(root: PaneTree, targetLeafId: string, newLeafId: string, side: PaneSide, ratio?: number): PaneTree {
  const replace = (node: PaneTree): PaneTree => {
    if (node.type === 'leaf') {
      if (node.leafId !== targetLeafId) return node;
      const added: PaneTree = { type: 'leaf', leafId: newLeafId };
      const base = { type: 'split' as const, direction: sideDirection(side), first: sideFirst(side) ? added : node, second: sideFirst(side) ? node : added };
      return ratio === undefined ? base : { ...base, ratio };
    }
    const first = replace(node.first);
    const second = first === node.first ? replace(node.second) : node.second;
    return first === node.first && second === node.second ? node : { ...node, first, second };
  };
  return replace(root);
}

/** The tree without the leaf; its parent split is replaced by its sibling; null when it was the only leaf. */
export function removePaneTreeLeaf(root: PaneTree | null, leafId: string): PaneTree | null {
  if (!root) return null;
  if (root.type === 'leaf') return root.leafId === leafId ? null : root;
  const first = removePaneTreeLeaf(root.first, leafId);
  if (first !== root.first) return first === null ? root.second : { ...root, first };
  const second = removePaneTreeLeaf(root.second, leafId);
  if (second !== root.second) return second === null ? root.first : { ...root, second };
  return root;
}

/** The tree with every split evened (no ratio). */
export function equalizePaneTree(root: PaneTree): PaneTree {
  if (root.type === 'leaf') return root;
  const first = equalizePaneTree(root.first);
  const second = equalizePaneTree(root.second);
  if (first === root.first && second === root.second && root.ratio === undefined) return root;
  const { ratio: _ratio, ...rest } = root;
  return { ...rest, first, second } as PaneSplitNode;
}

/** Same leaves (by id) at the same places and splits with the same directions; ratios not compared. */
export function samePaneTreeShape(a: PaneTree | null | undefined, b: PaneTree | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.type === 'leaf' || b.type === 'leaf') return a.type === 'leaf' && b.type === 'leaf' && a.leafId === b.leafId;
  return a.direction === b.direction && samePaneTreeShape(a.first, b.first) && samePaneTreeShape(a.second, b.second);
}

/**
 * Removes many leaves of one tree in one pass. It learns the tree lazily (depth first, an explicit
 * stack of pending `second` children) so a lookup walks only as far as the leaf it looks for.
 */
export class PaneTreePruner {
  private readonly pending: PaneTree[];
  private readonly present = new Set<string>();
  private readonly removed = new Set<string>();

  constructor(private readonly root: PaneTree | null) {
    this.pending = root ? [root] : [];
  }

  private walkUntil(leafId: string | undefined): void {
    while (this.pending.length > 0) {
      const node = this.pending.pop()!;
      if (node.type === 'split') {
        this.pending.push(node.second, node.first);
        continue;
      }
      this.present.add(node.leafId);
      if (node.leafId === leafId) return;
    }
  }

  contains(leafId: string): boolean {
    if (this.removed.has(leafId)) return false;
    if (this.present.has(leafId)) return true;
    this.walkUntil(leafId);
    return this.present.has(leafId);
  }

  /** Removes the leaf; answers true when no leaf is left. */
  remove(leafId: string): boolean {
    this.walkUntil(undefined);
    if (this.present.delete(leafId)) this.removed.add(leafId);
    return this.present.size === 0;
  }

  materialize(): PaneTree | null {
    if (this.removed.size === 0) return this.root;
    const build = (node: PaneTree): PaneTree | null => {
      if (node.type === 'leaf') return this.removed.has(node.leafId) ? null : node;
      const first = build(node.first);
      const second = build(node.second);
      if (first === null) return second;
      if (second === null) return first;
      return first === node.first && second === node.second ? node : { ...node, first, second };
    };
    return this.root ? build(this.root) : null;
  }
}
