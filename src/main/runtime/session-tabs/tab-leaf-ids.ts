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
