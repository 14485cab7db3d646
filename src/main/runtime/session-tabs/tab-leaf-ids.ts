import { paneLeafIds, type PaneTree } from '../../layout/index.js';

/**
 * The leaf ids of a pane tree, left to right, kept by tree node: pane trees are values that an edit
 * replaces rather than changes, so a node met again has the leaves it had. The list is shared
 * between callers and never changed.
 */
const kept = new WeakMap<PaneTree, readonly string[]>();
const NONE: readonly string[] = Object.freeze([]);

export function treeLeafIds(root: PaneTree | null | undefined): readonly string[] {
  if (!root) return NONE;
  let ids = kept.get(root);
  if (ids === undefined) {
    ids = Object.freeze(paneLeafIds(root));
    kept.set(root, ids);
  }
  return ids;
}

/** Whether each leaf a tab showed (by id, in pane order) is still the same record, as `leafOf` reads it now. */
export function sameLeaves(leafIds: readonly string[], leaves: readonly unknown[], leafOf: (leafId: string) => unknown): boolean {
  for (let at = 0; at < leafIds.length; at += 1) if (leafOf(leafIds[at]!) !== leaves[at]) return false;
  return true;
}
