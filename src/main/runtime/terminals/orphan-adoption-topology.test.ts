/*
 * Exercises the check of a proposed tab and group arrangement, then the merging of a saved pane
 * tree with a proposed one. One set of claims and one valid arrangement are shared; each refusal
 * case copies that arrangement and spoils part of it, so the refusals mean something only while
 * the shared arrangement itself passes. The merge cases use just the small tree builders.
 */
import { describe, expect, it } from 'vitest';
import type { OrphanAdoptionClaim } from './orphan-adoption-claims.js';
import { checkOrphanAdoptionTopology, mergePaneTrees, type OrphanAdoptionTopology, type PaneTree } from './orphan-adoption-topology.js';

/**
 * Two tabs are claimed: tab-1 must hold exactly the leaves a and b, tab-2 only c.
 */
const claims: OrphanAdoptionClaim[] = [
  { terminal: 'term_a', ptyId: 'pty-a', incarnationId: 'life-a', tabId: 'tab-1', leafId: 'a' },
  { terminal: 'term_b', ptyId: 'pty-b', incarnationId: 'life-b', tabId: 'tab-1', leafId: 'b' },
  { terminal: 'term_c', ptyId: 'pty-c', incarnationId: 'life-c', tabId: 'tab-2', leafId: 'c' },
];
const leaf = (leafId: string): PaneTree => ({ type: 'leaf', leafId });
/**
 * mergePaneTrees builds its own split as vertical, so a horizontal split in a merged result comes
 * from an input tree.
 */
const split = (first: PaneTree, second: PaneTree): PaneTree => ({ type: 'split', direction: 'horizontal', first, second, ratio: 0.5 });

const good: OrphanAdoptionTopology = {
  tabs: [
    { tabId: 'tab-1', root: split(leaf('a'), leaf('b')), activeLeafId: 'b', expandedLeafId: null },
    { tabId: 'tab-2', root: leaf('c'), activeLeafId: 'c', expandedLeafId: 'c' },
  ],
  groups: [
    { id: 'g1', tabOrder: ['tab-1'], activeTabId: 'tab-1' },
    { id: 'g2', tabOrder: ['tab-2'], activeTabId: 'tab-2', recentTabIds: ['tab-2'] },
  ],
  groupLayout: { type: 'split', direction: 'vertical', first: { type: 'leaf', groupId: 'g1' }, second: { type: 'leaf', groupId: 'g2' }, ratio: 0.5 },
};

describe('a proposed adoption topology', () => {
  it('passes when it places exactly the claimed tabs and leaves once each, or leaves the groups to the session', () => {
    expect(() => checkOrphanAdoptionTopology(good, claims)).not.toThrow();
    // Without groups no tab counts as placed (0 against 2 claimed); that passes only because the
    // group list is empty.
    expect(() => checkOrphanAdoptionTopology({ tabs: good.tabs, groups: [] }, claims)).not.toThrow();
  });

  // Where b is left out, the active leaf moves to a, so that only the leaf set fails. The repeated
  // leaf gives a, b, a: three names, two distinct. Leaf c is claimed, but for tab-2, so tab-1
  // cannot activate it.
  it.each<[string, OrphanAdoptionTopology]>([
    ['leaves a claimed leaf out', { ...good, tabs: [{ ...good.tabs[0]!, root: leaf('a'), activeLeafId: 'a' }, good.tabs[1]!] }],
    ['repeats a leaf', { ...good, tabs: [{ ...good.tabs[0]!, root: split(leaf('a'), split(leaf('b'), leaf('a'))) }, good.tabs[1]!] }],
    ['names a tab nobody claimed', { ...good, tabs: [...good.tabs, { tabId: 'tab-9', root: leaf('z'), activeLeafId: 'z', expandedLeafId: null }] }],
    ['activates a leaf it lacks', { ...good, tabs: [{ ...good.tabs[0]!, activeLeafId: 'c' }, good.tabs[1]!] }],
    ['puts one tab in two groups', { ...good, groups: [good.groups[0]!, { ...good.groups[1]!, tabOrder: ['tab-2', 'tab-1'] }] }],
    ['leaves a tab out of every group', { ...good, groups: [good.groups[0]!], groupLayout: undefined }],
    ['repeats a group', { ...good, groups: [good.groups[0]!, { ...good.groups[1]!, id: 'g1' }] }],
    ['activates a tab out of the group', { ...good, groups: [{ ...good.groups[0]!, activeTabId: 'tab-2' }, good.groups[1]!] }],
    ['recalls a tab out of the group', { ...good, groups: [good.groups[0]!, { ...good.groups[1]!, recentTabIds: ['tab-1'] }] }],
    ['lays out a group twice', { ...good, groupLayout: { type: 'split', direction: 'vertical', first: { type: 'leaf', groupId: 'g1' }, second: { type: 'leaf', groupId: 'g1' }, ratio: 0.5 } }],
  ])('is refused when it %s', (_name, topology) => {
    expect(() => checkOrphanAdoptionTopology(topology, claims)).toThrow('terminal_orphan_topology_invalid');
  });
});

describe('merging a saved pane tree with a proposed one', () => {
  // In the third case b is not saved, so a is taken out, the saved split collapses to x, and x
  // goes before the proposed tree. In the last case taking a out leaves nothing, hence no new
  // split.
  it.each<[string, PaneTree | null, PaneTree, PaneTree]>([
    ['no saved tree gives the proposed one', null, leaf('a'), leaf('a')],
    ['a saved tree holding every proposed leaf stays', split(leaf('x'), split(leaf('a'), leaf('b'))), split(leaf('b'), leaf('a')), split(leaf('x'), split(leaf('a'), leaf('b')))],
    ['the rest of the saved tree goes first beside the proposed one', split(leaf('x'), leaf('a')), split(leaf('a'), leaf('b')), { type: 'split', direction: 'vertical', first: leaf('x'), second: split(leaf('a'), leaf('b')), ratio: 0.5 }],
    ['a saved tree of proposed leaves only gives the proposed one', leaf('a'), split(leaf('a'), leaf('b')), split(leaf('a'), leaf('b'))],
  ])('%s', (_name, saved, proposed, merged) => {
    expect(mergePaneTrees(saved, proposed)).toEqual(merged);
  });
});
