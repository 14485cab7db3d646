import { treeLeaves, type PaneTree } from './orphan-adoption-topology.js';

/** One side of a group layout merge: its split tree (when it has one) and the groups it holds. */
export interface GroupLayoutSide {
  readonly tree?: PaneTree | null;
  readonly groups: readonly string[];
}

function groupLeaf(groupId: string): PaneTree {
  return { type: 'leaf', groupId };
}

/** The tree with only the leaves of `keep`, emptied splits collapsed. */
function restrict(tree: PaneTree | null | undefined, keep: ReadonlySet<string>): PaneTree | null {
  if (!tree) return null;
  if (tree.type === 'leaf') return tree.groupId !== undefined && keep.has(tree.groupId) ? tree : null;
  const first = restrict(tree.first, keep);
  const second = restrict(tree.second, keep);
  if (first && second) return { ...tree, first, second };
  return first ?? second;
}

/** Restricted to `groups`, each group it lacks appended at the top as a horizontal half. */
function normalise(tree: PaneTree | null | undefined, groups: readonly string[]): PaneTree | null {
  let result = restrict(tree, new Set(groups));
  const present = new Set(result ? treeLeaves(result, 'groupId') : []);
  for (const groupId of groups) {
    if (present.has(groupId)) continue;
    present.add(groupId);
    result = result ? { type: 'split', direction: 'horizontal', first: result, second: groupLeaf(groupId), ratio: 0.5 } : groupLeaf(groupId);
  }
  return result;
}

function replaceLeaf(tree: PaneTree, groupId: string, by: PaneTree): PaneTree {
  if (tree.type === 'leaf') return tree.groupId === groupId ? by : tree;
  return { ...tree, first: replaceLeaf(tree.first, groupId, by), second: replaceLeaf(tree.second, groupId, by) };
}

/**
 * The session's group layout after an adoption: the saved arrangement keeps its place, the groups
 * the client proposes come in where it put them (inside the one existing group it names, or beside
 * the saved tree), and the result holds exactly the merged groups.
 */
export function mergeGroupLayouts(existing: GroupLayoutSide, proposed: GroupLayoutSide, merged: readonly string[]): PaneTree | null {
  const hasExisting = existing.tree !== undefined && existing.tree !== null;
  const hasProposed = proposed.tree !== undefined && proposed.tree !== null;
  if (!hasExisting && !hasProposed) return normalise(null, merged);
  const saved = hasExisting ? normalise(existing.tree, existing.groups) : null;
  const offered = hasProposed ? normalise(proposed.tree, proposed.groups) : null;
  if (!saved || !offered) return normalise(saved ?? offered, merged);
  const existingGroups = new Set(existing.groups);
  const newGroups = proposed.groups.filter((groupId) => !existingGroups.has(groupId));
  let result = saved;
  if (newGroups.length > 0) {
    const kept = proposed.groups.filter((groupId) => existingGroups.has(groupId));
    if (kept.length === 1) {
      const inner = restrict(offered, new Set([kept[0]!, ...newGroups]));
      if (inner) result = replaceLeaf(saved, kept[0]!, inner);
    } else {
      const beside = restrict(offered, new Set(newGroups));
      if (beside) {
        result =
          offered.type === 'split'
            ? { type: 'split', direction: offered.direction, first: saved, second: beside, ratio: offered.ratio }
            : { type: 'split', direction: 'horizontal', first: saved, second: beside, ratio: 0.5 };
      }
    }
  }
  return normalise(result, merged);
}
