/*
 * Takes a saved snapshot and answers the same object when there is nothing to repair, or a new one
 * with the repair applied. The duplicate repair first decides which leaf keeps each PTY, then
 * moves every per-leaf field to the kept leaves and picks valid active, expanded and chat leaves.
 * Comparing the PTY maps from before and after that repair gives the pane moves. The title repair
 * is separate and concerns snapshots with at most one leaf and one title.
 */
import type { PaneTree } from './layout-records.js';
import { isPlainRecord, setOwn } from './own-keys.js';
import { paneLeafIds, paneTreeHasLeaf, PaneTreePruner } from './pane-tree.js';

/**
 * Repairs of a saved terminal layout snapshot (the `WorkspaceSession` shape): panes of one tab that
 * share one PTY fold into one, and leaf titles that say nothing the tab does not already say go.
 */

type Snapshot = Readonly<Record<string, unknown>>;
type Rec = Record<string, unknown>;

function map(snapshot: Snapshot, field: string): Rec {
  const value = snapshot[field];
  return isPlainRecord(value) ? value : {};
}

function rootOf(snapshot: Snapshot): PaneTree | null {
  return isPlainRecord(snapshot.root) ? (snapshot.root as unknown as PaneTree) : null;
}

/**
 * The first leaf in order keeps a shared PTY unless the active leaf shares it too. With a and b
 * both on p1 and b active, a is kept first, then b takes over and a maps to b.
 */
export function repairDuplicatePtyLeaves(snapshot: Snapshot): { changed: false; snapshot: Snapshot } | { changed: true; snapshot: Snapshot } {
  const root = rootOf(snapshot);
  const ptys = map(snapshot, 'ptyIdsByLeafId');
  const treeLeaves = paneLeafIds(root);
  const inTree = new Set(treeLeaves);
  // Bound leaves outside the tree come last, so a leaf that is shown is kept over one that is not.
  const order = [...treeLeaves, ...Object.keys(ptys).filter((id) => !inTree.has(id))];
  const active = typeof snapshot.activeLeafId === 'string' ? snapshot.activeLeafId : undefined;
  // With a tree, an active id the tree lacks gets no preference; without one, any active id does.
  const preferred = active !== undefined && (root === null || inTree.has(active)) ? active : undefined;
  const mapping = new Map<string, string>();
  const retained = new Map<string, string>();
  for (const leafId of order) {
    const ptyId = ptys[leafId];
    // Unbound leaves share nothing and must not fold together.
    if (typeof ptyId !== 'string' || ptyId === '') continue;
    const kept = retained.get(ptyId);
    if (kept === undefined) retained.set(ptyId, leafId);
    else if (leafId === preferred) {
      // Leaves folded earlier still point at the old kept leaf, so mappings can form a chain.
      mapping.set(kept, leafId);
      retained.set(ptyId, leafId);
    } else mapping.set(leafId, kept);
  }
  // Follows the chain to its end: with a, b and c on p1 and c active, b maps to a and a to c, so b
  // resolves to c. The seen set stops a mapping that leads back to itself.
  const resolve = (leafId: string): string => {
    let id = leafId;
    const seen = new Set<string>();
    while (mapping.has(id) && !seen.has(id)) {
      seen.add(id);
      id = mapping.get(id)!;
    }
    return id;
  };
  // An id that resolves to itself is not a removal.
  const removed = [...mapping.keys()].filter((id) => resolve(id) !== id);
  if (removed.length === 0) return { changed: false, snapshot };
  const removedSet = new Set(removed);
  let newRoot: PaneTree | null = null;
  if (root) {
    const pruner = new PaneTreePruner(root);
    // A removed leaf may have had only a binding and no place in the tree.
    for (const id of removed) if (pruner.contains(id)) pruner.remove(id);
    newRoot = pruner.materialize();
  }
  // Kept leaves are copied first, so a kept leaf's own value wins and a removed leaf's value only
  // fills a gap. With a folded into b, titles a 'x' and b 'build' give 'build'; a title on a alone
  // moves to b.
  const rekey = (source: Rec): Rec => {
    const out: Rec = {};
    for (const [leafId, value] of Object.entries(source)) if (!removedSet.has(leafId)) setOwn(out, leafId, value);
    for (const [leafId, value] of Object.entries(source)) {
      if (!removedSet.has(leafId)) continue;
      const target = resolve(leafId);
      if (!Object.hasOwn(out, target)) setOwn(out, target, value);
    }
    return out;
  };
  const next: Rec = { ...snapshot, root: root ? newRoot : null };
  for (const field of ['ptyIdsByLeafId', 'titlesByLeafId']) {
    if (!isPlainRecord(snapshot[field])) continue;
    const value = rekey(map(snapshot, field));
    if (Object.keys(value).length > 0) next[field] = value;
    else delete next[field];
  }
  const buffers = map(snapshot, 'buffersByLeafId');
  const refs = map(snapshot, 'scrollbackRefsByLeafId');
  // Buffers and scrollback refs move as a pair from one leaf, so a pane never combines the buffer
  // of one leaf with the ref of another.
  if (isPlainRecord(snapshot.buffersByLeafId) || isPlainRecord(snapshot.scrollbackRefsByLeafId)) {
    const has = (id: string) => Object.hasOwn(buffers, id) || Object.hasOwn(refs, id);
    const outBuffers: Rec = {};
    const outRefs: Rec = {};
    const keptIds = new Set([...retained.values()]);
    for (const id of Object.keys(buffers).concat(Object.keys(refs))) {
      // Leaves that take no part in a PTY binding keep their own data; kept leaves are filled in
      // below.
      if (removedSet.has(id) || keptIds.has(id)) continue;
      if (Object.hasOwn(buffers, id)) setOwn(outBuffers, id, buffers[id]);
      if (Object.hasOwn(refs, id)) setOwn(outRefs, id, refs[id]);
    }
    for (const target of keptIds) {
      // A kept leaf with either kind of data uses only its own; otherwise the first leaf folded
      // into it that has some supplies both.
      const source = has(target) ? target : order.find((id) => id !== target && resolve(id) === target && has(id));
      if (source === undefined) continue;
      if (Object.hasOwn(buffers, source)) setOwn(outBuffers, target, buffers[source]);
      if (Object.hasOwn(refs, source)) setOwn(outRefs, target, refs[source]);
    }
    if (Object.keys(outBuffers).length > 0) next.buffersByLeafId = outBuffers;
    else delete next.buffersByLeafId;
    if (Object.keys(outRefs).length > 0) next.scrollbackRefsByLeafId = outRefs;
    else delete next.scrollbackRefsByLeafId;
  }
  const newPtys = map(next, 'ptyIdsByLeafId');
  const resolvedActive = active !== undefined ? resolve(active) : undefined;
  if (newRoot) {
    const leaves = paneLeafIds(newRoot);
    // Falls back to the first bound leaf of the new tree, then to its first leaf.
    next.activeLeafId = resolvedActive !== undefined && paneTreeHasLeaf(newRoot, resolvedActive) ? resolvedActive : (leaves.find((id) => Object.hasOwn(newPtys, id)) ?? leaves[0] ?? null);
  } else {
    const only = Object.keys(newPtys);
    // Without a tree the active id cannot be checked; lacking one, a single bound leaf is chosen,
    // and several give null.
    next.activeLeafId = resolvedActive ?? (only.length === 1 ? only[0] : null);
  }
  const expanded = snapshot.expandedLeafId;
  // Expansion does not follow a folded leaf to the kept one, as the active and chat leaves do; it
  // is cleared.
  next.expandedLeafId = typeof expanded === 'string' && !removedSet.has(expanded) && paneTreeHasLeaf(newRoot, expanded) ? expanded : null;
  if (typeof snapshot.chatLeafId === 'string') {
    const chat = resolve(snapshot.chatLeafId);
    if (paneTreeHasLeaf(newRoot, chat)) next.chatLeafId = chat;
    else delete next.chatLeafId;
  }
  return { changed: true, snapshot: next };
}

export interface LeafTransfer {
  readonly removedLeafId: string;
  readonly retainedLeafId: string;
  readonly ptyId: string;
}

/** The pane moves a repair implies: for each bound leaf of `before`, the leaf of `after` with its PTY. */
export function leafTransfers(before: Snapshot, after: Snapshot): LeafTransfer[] {
  // If two leaves of the later snapshot name one PTY, the last one wins.
  const afterByPty = new Map<string, string>();
  for (const [leafId, ptyId] of Object.entries(map(after, 'ptyIdsByLeafId'))) if (typeof ptyId === 'string') afterByPty.set(ptyId, leafId);
  const out: LeafTransfer[] = [];
  for (const [leafId, ptyId] of Object.entries(map(before, 'ptyIdsByLeafId'))) {
    if (typeof ptyId !== 'string') continue;
    const retained = afterByPty.get(ptyId);
    // Before a and b on p1, after only b: one transfer, from a to b. A PTY gone from the later
    // snapshot gives none.
    if (retained !== undefined && retained !== leafId) out.push({ removedLeafId: leafId, retainedLeafId: retained, ptyId });
  }
  return out;
}

/**
 * Matches the whole title, so 'Terminal 12' counts as numbered and 'Terminal 1 build' does not.
 */
const NUMBERED_TERMINAL = /^Terminal \d+$/;

/**
 * Drops the only leaf title when it is blank, numbered, or equal after trimming to one of the
 * given titles. With several leaves or titles it changes nothing, since a title may then tell
 * panes apart.
 */
export function dropRedundantLeafTitle(snapshot: Snapshot, titles: readonly unknown[]): Snapshot {
  const leaves = paneLeafIds(rootOf(snapshot));
  const leafTitles = map(snapshot, 'titlesByLeafId');
  const titled = Object.keys(leafTitles);
  if (leaves.length > 1 || titled.length > 1) return snapshot;
  // A title stored for a leaf other than the one shown is left alone.
  if (titled.length === 1 && leaves.length === 1 && titled[0] !== leaves[0]) return snapshot;
  if (titled.length === 0) return snapshot;
  const title = leafTitles[titled[0]!];
  const trimmed = typeof title === 'string' ? title.trim() : '';
  const given = titles.filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter((t) => t !== '');
  if (trimmed !== '' && !NUMBERED_TERMINAL.test(trimmed) && !given.includes(trimmed)) return snapshot;
  // The whole field can go because it holds just this one title; the input keeps its own.
  const { titlesByLeafId: _drop, ...rest } = snapshot;
  return rest;
}

export function dropRedundantTabLeafTitle(snapshot: Snapshot, tab: { readonly title?: unknown; readonly defaultTitle?: unknown; readonly quickCommandLabel?: unknown; readonly customTitle?: unknown }): Snapshot {
  return dropRedundantLeafTitle(snapshot, [tab.title, tab.defaultTitle, tab.quickCommandLabel, tab.customTitle]);
}
