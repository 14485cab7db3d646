import { orphanAdoptionRefusal, type OrphanAdoptionClaim } from './orphan-adoption-claims.js';

/** A split tree: a leaf names a pane (`leafId`) or a tab group (`groupId`). */
export type PaneTree =
  | { readonly type: 'leaf'; readonly leafId?: string; readonly groupId?: string }
  | { readonly type: 'split'; readonly direction: 'horizontal' | 'vertical'; readonly first: PaneTree; readonly second: PaneTree; readonly ratio: number };

/** The tab and group arrangement a client proposes for the tabs it adopts. */
export interface OrphanAdoptionTopology {
  readonly tabs: readonly { readonly tabId: string; readonly root: PaneTree; readonly activeLeafId: string; readonly expandedLeafId: string | null }[];
  readonly groups: readonly { readonly id: string; readonly tabOrder: readonly string[]; readonly activeTabId: string | null; readonly recentTabIds?: readonly string[] }[];
  readonly groupLayout?: PaneTree;
}

/** The leaf names of a tree in order, `key` choosing panes or groups. */
export function treeLeaves(tree: PaneTree, key: 'leafId' | 'groupId'): string[] {
  if (tree.type === 'split') return [...treeLeaves(tree.first, key), ...treeLeaves(tree.second, key)];
  const name = tree[key];
  return typeof name === 'string' ? [name] : [''];
}

function sameSet(values: readonly string[], expected: ReadonlySet<string>): boolean {
  return new Set(values).size === values.length && values.length === expected.size && values.every((value) => expected.has(value));
}

/** A proposed topology must place exactly the claimed tabs and leaves, each once; else `terminal_orphan_topology_invalid`. */
export function checkOrphanAdoptionTopology(topology: OrphanAdoptionTopology, claims: readonly OrphanAdoptionClaim[]): void {
  const invalid = () => orphanAdoptionRefusal('terminal_orphan_topology_invalid');
  const claimedTabs = new Set(claims.map((claim) => claim.tabId));
  if (!sameSet(topology.tabs.map((tab) => tab.tabId), claimedTabs)) throw invalid();
  for (const tab of topology.tabs) {
    const leaves = treeLeaves(tab.root, 'leafId');
    if (!sameSet(leaves, new Set(claims.filter((claim) => claim.tabId === tab.tabId).map((claim) => claim.leafId)))) throw invalid();
    if (!leaves.includes(tab.activeLeafId) || (tab.expandedLeafId !== null && !leaves.includes(tab.expandedLeafId))) throw invalid();
  }
  const groupIds = topology.groups.map((group) => group.id);
  if (new Set(groupIds).size !== groupIds.length) throw invalid();
  const placed = new Set<string>();
  for (const group of topology.groups) {
    if (group.activeTabId !== null && !group.tabOrder.includes(group.activeTabId)) throw invalid();
    for (const tabId of group.tabOrder) {
      if (!claimedTabs.has(tabId) || placed.has(tabId)) throw invalid();
      placed.add(tabId);
    }
    if ((group.recentTabIds ?? []).some((tabId) => !group.tabOrder.includes(tabId))) throw invalid();
  }
  // With no groups proposed the tabs go into the session's own groups.
  if (topology.groups.length > 0 && placed.size !== claimedTabs.size) throw invalid();
  if (topology.groupLayout && !sameSet(treeLeaves(topology.groupLayout, 'groupId'), new Set(groupIds))) throw invalid();
}

function withoutLeaves(tree: PaneTree, drop: ReadonlySet<string>): PaneTree | null {
  if (tree.type === 'leaf') return tree.leafId !== undefined && drop.has(tree.leafId) ? null : tree;
  const first = withoutLeaves(tree.first, drop);
  const second = withoutLeaves(tree.second, drop);
  if (first && second) return { ...tree, first, second };
  return first ?? second;
}

/**
 * A saved pane tree merged with a proposed one: the saved tree stays when it already holds every
 * proposed leaf; else the proposed leaves leave it and the proposed tree goes beside what is left.
 */
export function mergePaneTrees(saved: PaneTree | null | undefined, proposed: PaneTree): PaneTree {
  if (!saved) return proposed;
  const proposedLeaves = treeLeaves(proposed, 'leafId');
  const savedLeaves = new Set(treeLeaves(saved, 'leafId'));
  if (proposedLeaves.every((leaf) => savedLeaves.has(leaf))) return saved;
  const left = withoutLeaves(saved, new Set(proposedLeaves));
  return left ? { type: 'split', direction: 'vertical', first: left, second: proposed, ratio: 0.5 } : proposed;
}
