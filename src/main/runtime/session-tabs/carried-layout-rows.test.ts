/*
 * Checks that rows built over a workspace's last build match rows built whole, both in content and
 * in which row objects are kept. A fixture layout with two groups is loaded once, and small
 * helpers derive changed layouts from it by shallow copies, so untouched tabs and groups stay the
 * same objects. Each case feeds a first layout, a next one and that next one again to a `carrying`
 * and a `whole` builder and compares them after each build. The builders keep state between calls,
 * so a case makes its own pair.
 */
import { describe, expect, it } from 'vitest';
import { noteRecordChange } from '../../../shared/record-change-notes.js';
import { deterministicIdMinter, loadWorkspaceLayout, type LayoutTab, type LoadedWorkspaceLayout, type WorkspaceRecord } from '../../layout/index.js';
import { CarriedLayoutRows, type LayoutRowReaders } from './carried-layout-rows.js';
import { FieldEntryReads } from './field-entry-reads.js';
import { mainLayoutRows, type MainLayoutRows, type MainLayoutRowsInput, type TerminalRowsMemo } from './main-layout-rows.js';

const W = 'repo-1::/srv/shop';
const paneLeaf = (leafId: string) => ({ type: 'leaf', leafId });

/** Two groups side by side: the left one shows terminals a and b and a chat, its tab a active; the right one shows terminal r. */
const loaded = loadWorkspaceLayout(
  'local',
  {
    tabsByWorktree: { [W]: ['a', 'b', 'r'].map((id) => ({ id, worktreeId: W, ptyId: `p-${id}`, title: `shell ${id}`, customTitle: null, generatedTitle: `gen ${id}` })) },
    terminalLayoutsByTabId: Object.fromEntries(['a', 'b', 'r'].map((id) => [id, { root: paneLeaf(`${id}-leaf`), activeLeafId: `${id}-leaf`, ptyIdsByLeafId: { [`${id}-leaf`]: `p-${id}` } }])),
    unifiedTabs: {
      [W]: [
        ...['a', 'b'].map((id, at) => ({ id, entityId: id, groupId: 'left', worktreeId: W, contentType: 'terminal', sortOrder: at, createdAt: 1 })),
        { id: 'chat', entityId: 's-1', groupId: 'left', worktreeId: W, contentType: 'agent-session', agentSessionAgent: 'claude', sortOrder: 2, createdAt: 1 },
        { id: 'r', entityId: 'r', groupId: 'right', worktreeId: W, contentType: 'terminal', sortOrder: 3, createdAt: 1 },
      ],
    },
    tabGroups: { [W]: [{ id: 'left', worktreeId: W, activeTabId: 'a', recentTabIds: ['b', 'a'], tabOrder: ['a', 'b', 'chat'] }, { id: 'right', worktreeId: W, activeTabId: 'r', tabOrder: ['r'] }] },
    tabGroupLayouts: { [W]: { type: 'split', direction: 'horizontal', first: { type: 'leaf', groupId: 'left' }, second: { type: 'leaf', groupId: 'right' } } },
    activeGroupIdByWorktree: { [W]: 'left' },
  },
  deterministicIdMinter(),
);
const key = Object.keys(loaded.layout.workspaces)[0]!;
const workspace = loaded.layout.workspaces[key]!;
const tabOf = (id: string) => workspace.tabs.find((tab) => tab.id === id || tab.entityId === id)!;
/**
 * Replaces the workspace record and keeps the view, the facts and the record fields that `change`
 * leaves out by reference. A deep copy would give unchanged tabs a new identity and break the `tab
 * === A` tests in the cases.
 */
const withWorkspace = (from: LoadedWorkspaceLayout, change: (record: WorkspaceRecord) => Partial<WorkspaceRecord>): LoadedWorkspaceLayout => {
  const record = from.layout.workspaces[key]!;
  return { ...from, layout: { ...from.layout, workspaces: { [key]: { ...record, ...change(record) } } } };
};
const withGroups = (from: LoadedWorkspaceLayout, orders: Record<string, readonly string[]>) => withWorkspace(from, (record) => ({ groups: record.groups.map((group) => (orders[group.id] ? { ...group, tabOrder: orders[group.id]! } : group)) }));
/**
 * The active and recent tabs of a group live in the saved desktop view, apart from its `tabOrder`
 * in the workspace record, so this leaves the record untouched. With `focus`, the active group
 * changes too.
 */
const withSaved = (from: LoadedWorkspaceLayout, groupId: string, saved: object, focus?: string): LoadedWorkspaceLayout => ({
  ...from,
  desktopView: {
    ...from.desktopView,
    groups: { ...from.desktopView.groups, [key]: { ...from.desktopView.groups[key], [groupId]: { ...from.desktopView.groups[key]![groupId]!, ...saved } } },
    ...(focus ? { passThrough: { ...from.desktopView.passThrough, activeGroupIdByWorktree: { [key]: focus } } } : {}),
  },
});
/** A terminal tab the workspace did not have, under `id`, shown at the end of a group. */
const appended = (from: LoadedWorkspaceLayout, id: string, groupId: string, tab: Partial<LayoutTab> = {}): LoadedWorkspaceLayout =>
  withWorkspace(from, (record) => ({
    tabs: [...record.tabs, { ...tabOf('b'), id, entityId: `e-${id}`, customTitle: `new ${id}`, ...tab }],
    groups: record.groups.map((group) => (group.id === groupId ? { ...group, tabOrder: [...group.tabOrder, id] } : group)),
  }));
/**
 * Cases pick a tab out by `tab === A`, so these must stay the very objects in `loaded`; an equal
 * copy would match nothing and leave the layout unchanged.
 */
const [A, B, R] = ['a', 'b', 'r'].map((id) => tabOf(id));
const CHAT = workspace.tabs.find((tab) => tab.kind === 'agent-session')!;
const { terminalRows } = loaded.facts;
const leaves = workspace.leaves!;
const orderOf = (groupId: string) => workspace.groups.find((group) => group.id === groupId)!.tabOrder;

/**
 * No group is called `none`, so `appended` adds the tab without listing it anywhere; the group
 * added here is then the one that names it. That group gets no entry in the saved desktop view.
 */
const THIRD = (groupId: string) => withWorkspace(appended(loaded, 'n', 'none'), (record) => ({ groups: [...record.groups, { id: groupId, tabOrder: ['n'] }] }));
const TWINS = withWorkspace(loaded, (record) => ({ tabs: [...record.tabs, { ...A, customTitle: 'twin' }] }));

/** Each case: the first layout built, the next one, and generated titles at the next. */
const CASES: [string, LoadedWorkspaceLayout, () => LoadedWorkspaceLayout, boolean?][] = [
  ['a tab appended to the right group, made active there and focused', loaded, () => withSaved(appended(loaded, 'n', 'right'), 'right', { activeTabId: 'n' }, 'right')],
  ['a tab appended to the left group and made active: the tab active before loses its flag', loaded, () => withSaved(appended(loaded, 'n', 'left'), 'left', { activeTabId: 'n' })],
  ['the active tab renamed in place', loaded, () => withWorkspace(loaded, (record) => ({ tabs: record.tabs.map((tab) => (tab === A ? { ...tab, customTitle: 'renamed' } : tab)) }))],
  [
    'the live title of a shown tab set, as its writer noted',
    loaded,
    () => {
      const titled = { ...terminalRows, [B.entityId]: { ...terminalRows[B.entityId], title: 'htop' } };
      // The note names the earlier record, the later one and the key that differs. It must be
      // given the very record the returned layout holds, or it would describe an object that the
      // build does not read.
      noteRecordChange(terminalRows, titled, [B.entityId]);
      return { ...loaded, facts: { ...loaded.facts, terminalRows: titled } };
    },
  ],
  [
    'a pane of a shown tab bound to another terminal, as its writer noted',
    loaded,
    () => {
      const leafId = Object.keys(leaves).find((id) => id.startsWith('r'))!;
      const rebound = { ...leaves, [leafId]: { ...leaves[leafId], ptyId: 'p-other' } };
      noteRecordChange(leaves, rebound, [leafId]);
      // The pane records belong to the workspace, not to the facts, so the noted record goes back
      // in through `withWorkspace` while the tabs and groups keep their objects.
      return withWorkspace(loaded, () => ({ leaves: rebound }));
    },
  ],
  ['the chat tab given a label, the terminal rows unchanged', loaded, () => ({ ...loaded, facts: { ...loaded.facts, tabLabels: { [key]: { [CHAT.id]: 'Plan' } } } })],
  ['the chat tab without its agent, so without a row', loaded, () => withWorkspace(loaded, (record) => ({ tabs: record.tabs.map((tab) => (tab === CHAT ? { ...tab, agentSessionAgent: undefined } : tab)) }))],
  ['a tab appended under an id the left group named while no tab had it', withGroups(loaded, { left: [...orderOf('left'), 'ghost'] }), () => appended(withGroups(loaded, { left: [...orderOf('left'), 'ghost'] }), 'ghost', 'right')],
  ['a tab appended under the id of a tab held', loaded, () => appended(loaded, B.id, 'right')],
  ['the active tab named by both groups, the other tab of the left group made active', withGroups(loaded, { right: [R.id, A.id] }), () => withSaved(withGroups(loaded, { right: [R.id, A.id] }), 'left', { activeTabId: B.id })],
  ['the first two tabs of the left group swapped', loaded, () => withGroups(loaded, { left: [B.id, A.id, CHAT.id] })],
  ['the groups shown the other way round', loaded, () => withWorkspace(loaded, (record) => ({ groupLayout: { type: 'split', direction: 'horizontal', first: { type: 'leaf', groupId: 'right' }, second: { type: 'leaf', groupId: 'left' } } as WorkspaceRecord['groupLayout'] }))],
  ['the recent tabs of the right group changed alone', loaded, () => withSaved(loaded, 'right', { recentTabIds: [R.id] })],
  ['a tab appended while the active tab is named by both groups', withGroups(loaded, { right: [R.id, A.id] }), () => appended(withGroups(loaded, { right: [R.id, A.id] }), 'n', 'right')],
  ['a tab replaced in place by one under another id, the left group still naming the one gone', loaded, () => withWorkspace(loaded, (record) => ({ tabs: record.tabs.map((tab) => (tab === B ? { ...B, id: 'x', entityId: 'e-x' } : tab)) }))],
  // The last of two tabs under one id is the one shown.
  ['the first of two tabs under one id renamed', TWINS, () => withWorkspace(TWINS, (record) => ({ tabs: record.tabs.map((tab) => (tab === A ? { ...tab, customTitle: 'renamed' } : tab)) }))],
  [
    'the live title of a tab set whose entity another tab shows too',
    appended(loaded, 'twin', 'right', { entityId: B.entityId }),
    () => {
      // One entry changes but two tabs show it, `B` in the left group and `twin` in the right, so
      // a build that followed the entry to a single tab would miss the other.
      const titled = { ...terminalRows, [B.entityId]: { ...terminalRows[B.entityId], title: 'htop' } };
      noteRecordChange(terminalRows, titled, [B.entityId]);
      // Building this layout anew gives a `twin` tab equal to the first layout's but not the same
      // object, so the case covers a remade tab as well as the title.
      const first = appended(loaded, 'twin', 'right', { entityId: B.entityId });
      return { ...first, facts: { ...first.facts, terminalRows: titled } };
    },
  ],
  ['a group appended, showing a tab appended', loaded, () => THIRD('third')],
  ['a group that has no saved view put under another id', THIRD('third'), () => THIRD('fourth')],
  ['another tab of the left group made active', loaded, () => withSaved(loaded, 'left', { activeTabId: B.id })],
  ['generated titles turned on', loaded, () => loaded, true],
  ['the last tab closed', loaded, () => withWorkspace(loaded, (record) => ({ tabs: record.tabs.filter((tab) => tab !== R), groups: record.groups.map((group) => ({ ...group, tabOrder: group.tabOrder.filter((id) => id !== R.id) })) }))],
  ['the right group gone, its tab left in no group', loaded, () => withWorkspace(loaded, (record) => ({ groups: record.groups.filter((group) => group.id !== 'right') }))],
];

/** A workspace's rows built over the last build's, each layout read through one set of readers (as the projector's). */
function carrying() {
  const carried = new CarriedLayoutRows();
  // The order is fixed by the uses below: index 0 reads panes from the desktop view, 1 terminal
  // rows from the facts, 2 leaves from the workspace record.
  const readers: LayoutRowReaders = [new FieldEntryReads('panes'), new FieldEntryReads('terminalRows'), new FieldEntryReads('leaves')];
  const memo: TerminalRowsMemo = new WeakMap();
  return (layout: LoadedWorkspaceLayout, generatedTitles = false): MainLayoutRows => {
    const record = layout.layout.workspaces[key]!;
    const reads = { paneView: readers[0].over(layout.desktopView), terminalRow: readers[1].over(layout.facts), leaf: readers[2].over(record) } as MainLayoutRowsInput['reads'] & object;
    return carried.rows({ worktreeId: key, workspace: record, desktopView: layout.desktopView, facts: layout.facts, generatedTitles, terminalRowsMemo: memo, reads }, readers);
  };
}

/** The rows built whole, through one memo of terminal rows. */
function whole() {
  // The memo is what this builder carries from call to call, so it too can hand back a row made
  // earlier; that gives the identity checks something to compare with.
  const memo: TerminalRowsMemo = new WeakMap();
  return (layout: LoadedWorkspaceLayout, generatedTitles = false): MainLayoutRows =>
    mainLayoutRows({ worktreeId: key, workspace: layout.layout.workspaces[key]!, desktopView: layout.desktopView, facts: layout.facts, generatedTitles, terminalRowsMemo: memo });
}

/** Where each row stood in the rows before, by identity (-1 for a row made anew). */
const keptFrom = (rows: MainLayoutRows, before: MainLayoutRows) => rows.tabs.map((row) => before.tabs.indexOf(row));

describe('rows built over the last build of a workspace', () => {
  it.each(CASES)('%s: give the rows of a whole build, and keep the same rows', (_case, first, next, generatedTitles) => {
    // Each builder has its own memo, so a row made by one cannot turn up in the other and hide a
    // difference in what is kept.
    const [carried, plain] = [carrying(), whole()];
    const before = { carried: carried(first), plain: plain(first) };
    expect(JSON.stringify(before.carried)).toBe(JSON.stringify(before.plain));
    // `next` runs after both builders have built the first layout, so a change note is written
    // when the earlier record has already been read.
    const layout = next();
    // `generatedTitles` is set in one case; elsewhere it is undefined and falls to the default
    // false, as in the first build. That case passes `loaded` twice, so the flag alone differs.
    const now = { carried: carried(layout, generatedTitles), plain: plain(layout, generatedTitles) };
    expect(JSON.stringify(now.carried)).toBe(JSON.stringify(now.plain));
    // Equal JSON cannot tell a kept row from an equal new one, so positions are compared too: [0,
    // -1, 1] would mean that the first row was kept, the second made anew and the third moved down
    // from second place. Keeping more or fewer rows than the whole build fails here.
    expect(keptFrom(now.carried, before.carried)).toEqual(keptFrom(now.plain, before.plain));
    // Built once more over the same layout.
    const again = { carried: carried(layout, generatedTitles), plain: plain(layout, generatedTitles) };
    expect(JSON.stringify(again.carried)).toBe(JSON.stringify(again.plain));
    // Measured against the second build, not the first: this shows whether the state left behind
    // by a change still serves a build in which nothing changes.
    expect(keptFrom(again.carried, now.carried)).toEqual(keptFrom(again.plain, now.plain));
  });
});
