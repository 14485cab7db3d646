/*
 * Runs `normalizeLayoutChange` on pairs of layouts and checks the `legacy` part of the result.
 * Each table case sends one edit of a tab list through the route for a single changed workspace
 * and through the route that collects all pane keys, and demands equal answers. Edits that only
 * append tabs go through a third time with the append noted beforehand. The last test covers the
 * list of terminal row owners and a repo that has no revision yet.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutTab, WorkspaceLayout, WorkspaceRecord } from './layout-records.js';
import { normalizeLayoutChange } from './layout-normalize.js';
import { beginsWith, noteTabsAppended } from './appended-tabs.js';

type Tree = { type: 'leaf'; leafId: string } | { type: 'split'; direction: 'vertical'; first: Tree; second: Tree };

/**
 * The text before "::" is the repo id under which the revision is counted.
 */
const WT = 'repo1::/src/app';
const SPARE = 'repo2::/src/spare';
const leaf = (leafId: string): Tree => ({ type: 'leaf', leafId });
const split = (first: Tree, second: Tree): Tree => ({ type: 'split', direction: 'vertical', first, second });
/**
 * `extra` is spread last, so a case can override `id` while `entityId`, from which pane keys are
 * built, stays the same.
 */
const terminal = (entityId: string, root: Tree | null, extra: Partial<LayoutTab> = {}): LayoutTab => ({ id: entityId, entityId, kind: 'terminal', createdAt: 1, customTitle: null, color: null, panes: { root }, ...extra }) as LayoutTab;
const editor = (id: string): LayoutTab => ({ id, entityId: `/src/app/${id}`, kind: 'editor', createdAt: 1, customTitle: null, color: null }) as LayoutTab;
const record = (worktreeId: string, tabs: readonly LayoutTab[]): WorkspaceRecord => ({ worktreeId, tabs, groups: [{ id: `g-${worktreeId}`, tabOrder: tabs.map((t) => t.id) }] });

/**
 * These tabs are shared constants because both the normalisation and the cases below tell an
 * unchanged tab by object identity.
 */
const T1 = terminal('t1', split(leaf('a'), leaf('b')));
const T2 = terminal('t2', leaf('c'));
const ED = editor('ed');
const start = (): WorkspaceRecord => record(WT, [T1, ED, T2]);

/**
 * Only `WT` starts as a terminal row owner, and only `repo1` has a revision.
 */
function layoutOf(workspaces: Record<string, WorkspaceRecord>): WorkspaceLayout {
  return { hostId: 'local', workspaces, records: {}, legacy: { terminalRowOwners: { [WT]: true }, topologyRevisionByRepoId: { repo1: 3 } } } as WorkspaceLayout;
}

describe('the topology revision after a change of one workspace', () => {
  // The boolean tells whether the set of pane keys changes, so moving, renaming or duplicating a
  // shown pane counts as false.
  it.each<[string, (tabs: readonly LayoutTab[]) => LayoutTab[], boolean]>([
    ['a tab appended', (tabs) => [...tabs, terminal('t3', leaf('d'))], true],
    ['a tab removed', (tabs) => tabs.filter((t) => t !== T2), true],
    ['a pane split off', (tabs) => tabs.map((t) => (t === T2 ? terminal('t2', split(leaf('c'), leaf('e'))) : t)), true],
    ['a tab renamed', (tabs) => tabs.map((t) => (t === T2 ? terminal('t2', leaf('c'), { customTitle: 'x' }) : t)), false],
    ['tabs reordered', (tabs) => [...tabs].reverse(), false],
    ['an editor tab appended', (tabs) => [...tabs, editor('ed2')], false],
    ['a pane moved to a new tab of the same entity', (tabs) => [...tabs.filter((t) => t !== T2), terminal('t2', leaf('c'), { id: 'other-bar-id' })], false],
    ['a pane key spelt again by another entity id and leaf id', (tabs) => [terminal('x', leaf('y:z')), ...tabs.slice(1)], false],
    ['a second tab showing a pane a kept tab shows', (tabs) => [...tabs, terminal('t2', leaf('c'), { id: 'dup' })], false],
    ['a pane whose key begins as a kept tab\'s entity id does', (tabs) => [...tabs, terminal('wa', leaf('b'))], true],
    ['the tabs shifted by one in front', (tabs) => [terminal('t0', null), ...tabs], false],
    ['more tabs changed than are compared tab by tab', (tabs) => [...tabs.slice(0, 2), ...Array.from({ length: 20 }, (_, i) => terminal(`n${i}`, leaf(`l${i}`)))], true],
    ['a tab put in front', (tabs) => [terminal('t3', leaf('d')), ...tabs], true],
    ['a tab of another kind with panes appended', (tabs) => [...tabs, terminal('v', leaf('u'), { kind: 'browser' })], false],
    ['more tabs appended than are compared tab by tab', (tabs) => [...tabs, ...Array.from({ length: 20 }, (_, i) => terminal(`n${i}`, leaf(`l${i}`)))], true],
    ['an appended tab showing a kept pane and a new one', (tabs) => [...tabs, terminal('t2', split(leaf('c'), leaf('q')), { id: 'dup' })], true],
    ['an appended tab spelling a kept pane key another way', (tabs) => [...tabs, terminal('x', leaf('y:z'))], false],
  ])('a few changed tabs give what comparing every pane gives: %s', (_name, change, bumps) => {
    // The outer tabs have colons in their ids to make keys ambiguous: "x:y" with leaf "z" and "x"
    // with leaf "y:z" both give "x:y:z".
    const before = record(WT, [terminal('x:y', leaf('z')), ...start().tabs.slice(1), terminal('w', leaf(':b'))]);
    const after = record(WT, change(before.tabs));
    // One workspace differs and both layouts hold it, so the differing tabs decide, unless more
    // than 16 differ.
    const alone = normalizeLayoutChange(layoutOf({ [WT]: before }), layoutOf({ [WT]: after }));
    // A second workspace changed beside it, with no terminal panes, makes the change be compared pane by pane.
    const beside = normalizeLayoutChange(layoutOf({ [WT]: before, [SPARE]: record(SPARE, []) }), layoutOf({ [WT]: after, [SPARE]: record(SPARE, [editor('s')]) }));
    expect(alone.legacy).toEqual(beside.legacy);
    // A repo grows by one even when panes were both gained and lost, so 3 becomes 4, never 5.
    expect(alone.legacy.topologyRevisionByRepoId).toEqual({ repo1: bumps ? 4 : 3 });
    // Tabs known to be the earlier ones with tabs appended are told from the appended tabs alone.
    if (beginsWith(after.tabs, before.tabs)) {
      const tabs = [...after.tabs];
      // The note is matched by array identity, so the layouts below must hold these very two
      // arrays.
      noteTabsAppended(before.tabs, tabs);
      expect(normalizeLayoutChange(layoutOf({ [WT]: before }), layoutOf({ [WT]: { ...after, tabs } })).legacy).toEqual(beside.legacy);
    }
  });

  it('counts a workspace that gains its first terminal tab among the owners of terminal rows', () => {
    const before = record(SPARE, [editor('s')]);
    const after = record(SPARE, [editor('s'), terminal('s1', leaf('q'))]);
    // The same record goes into both layouts, which leaves `SPARE` as the only changed workspace.
    const app = start();
    const next = normalizeLayoutChange(layoutOf({ [WT]: app, [SPARE]: before }), layoutOf({ [WT]: app, [SPARE]: after }));
    expect(next.legacy.terminalRowOwners).toEqual({ [WT]: true, [SPARE]: true });
    // A repo without a revision counts from 0, so `repo2` gets 1.
    expect(next.legacy.topologyRevisionByRepoId).toEqual({ repo1: 3, repo2: 1 });
  });
});
