import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { deferredMaps, setSessionEntry } from '../../persistence/profile-state/domains/layout/session-fields.js';
import { WorkspaceLayoutStream } from '../../layout/stream/workspace-layout-stream.js';
import { deterministicIdMinter, loadWorkspaceLayout, type LoadedWorkspaceLayout } from '../../layout/index.js';
import { noteRecordChange } from '../../../shared/record-change-notes.js';
import { SessionSurfaceProjector, type MainLayoutGraph } from './session-surface-projector.js';
import type { MainLayoutRows } from './main-layout-rows.js';

type Rec = Record<string, any>;

const W = 'repo-1::/srv/shop';
const W2 = 'repo-1::/srv/shop-two';
const WORKTREES = [W, W2] as const;
const groupOf = (worktreeId: string, at = 0) => (at === 0 ? `g-${worktreeId}` : `g${at + 1}-${worktreeId}`);
const paneLeaf = (leafId: string) => ({ type: 'leaf', leafId });

let folder: ProfileStateFolder | undefined;
const minKeys = deferredMaps.minKeys;
afterEach(async () => {
  deferredMaps.minKeys = minKeys;
  await folder?.remove();
  folder = undefined;
});

/** A session edited as its writers edit it: each change a copy with one entry set. Each worktree has one group, or two side by side. */
function editableSession(worktrees: readonly string[], groups = 1) {
  const groupIds = (worktreeId: string) => Array.from({ length: groups }, (_, at) => groupOf(worktreeId, at));
  let session: Rec = {
    tabsByWorktree: Object.fromEntries(worktrees.map((worktreeId) => [worktreeId, []])),
    terminalLayoutsByTabId: {},
    unifiedTabs: Object.fromEntries(worktrees.map((worktreeId) => [worktreeId, []])),
    tabGroups: Object.fromEntries(worktrees.map((worktreeId) => [worktreeId, groupIds(worktreeId).map((id) => ({ id, worktreeId, activeTabId: null, tabOrder: [] }))])),
    ...(groups > 1 ? { tabGroupLayouts: Object.fromEntries(worktrees.map((worktreeId) => [worktreeId, { type: 'split', direction: 'horizontal', first: { type: 'leaf', groupId: groupOf(worktreeId, 0) }, second: { type: 'leaf', groupId: groupOf(worktreeId, 1) } }])) } : {}),
    activeTabIdByWorktree: {},
    activeGroupIdByWorktree: {},
    sleepingAgentSessionsByPaneKey: {},
  };
  const put = (field: string, key: string, value: unknown) => {
    session = { ...session };
    setSessionEntry(session, field, key, value);
  };
  const tabIds = (worktreeId: string): string[] => session.tabsByWorktree[worktreeId].map((row: Rec) => row.id as string);
  const worktreeOf = (tabId: string) => worktrees.find((worktreeId) => tabIds(worktreeId).includes(tabId))!;
  const editRow = (tabId: string, change: Rec) => {
    const worktreeId = worktreeOf(tabId);
    put('tabsByWorktree', worktreeId, session.tabsByWorktree[worktreeId].map((row: Rec) => (row.id === tabId ? { ...row, ...change } : row)));
  };
  /** What admitting a pane into a new tab writes: the tab's layout, row, tab bar entry and place in the group. */
  const append = (worktreeId: string, tabId: string, leafIds: readonly string[], ptyId: string | null, groupAt = 0) => {
    const root = leafIds.length === 1 ? paneLeaf(leafIds[0]!) : { type: 'split', direction: 'vertical', first: paneLeaf(leafIds[0]!), second: paneLeaf(leafIds[1]!) };
    put('terminalLayoutsByTabId', tabId, { root, activeLeafId: leafIds[0], expandedLeafId: null, ptyIdsByLeafId: ptyId ? { [leafIds[0]!]: ptyId } : {} });
    const count = session.tabsByWorktree[worktreeId].length;
    put('tabsByWorktree', worktreeId, [...session.tabsByWorktree[worktreeId], { id: tabId, worktreeId, ptyId, title: `shell ${tabId}`, customTitle: null, generatedTitle: `gen ${tabId}`, sortOrder: count, createdAt: count }]);
    put('unifiedTabs', worktreeId, [...session.unifiedTabs[worktreeId], { id: tabId, entityId: tabId, groupId: groupOf(worktreeId, groupAt), worktreeId, contentType: 'terminal', sortOrder: count, createdAt: count }]);
    put('tabGroups', worktreeId, session.tabGroups[worktreeId].map((group: Rec) => (group.id === groupOf(worktreeId, groupAt) ? { ...group, tabOrder: [...group.tabOrder, tabId] } : group)));
  };
  /** A chat tab placed at the end of a group: a tab-bar entry alone. */
  const appendChat = (worktreeId: string, tabId: string, groupAt: number) => {
    put('unifiedTabs', worktreeId, [...session.unifiedTabs[worktreeId], { id: tabId, entityId: `s-${tabId}`, groupId: groupOf(worktreeId, groupAt), worktreeId, contentType: 'agent-session', agentSessionAgent: 'claude', sortOrder: session.unifiedTabs[worktreeId].length, createdAt: 1 }]);
    put('tabGroups', worktreeId, session.tabGroups[worktreeId].map((group: Rec) => (group.id === groupOf(worktreeId, groupAt) ? { ...group, tabOrder: [...group.tabOrder, tabId] } : group)));
  };
  /** A tab made the active one of its group, and its group's the active one when `focus`. */
  const activate = (worktreeId: string, tabId: string, focus: boolean) => {
    const group = session.tabGroups[worktreeId].find((candidate: Rec) => candidate.tabOrder.includes(tabId));
    if (!group) return;
    put('tabGroups', worktreeId, session.tabGroups[worktreeId].map((candidate: Rec) => (candidate === group ? { ...group, activeTabId: tabId, recentTabIds: [...(group.recentTabIds ?? []).filter((id: string) => id !== tabId), tabId] } : candidate)));
    if (focus) put('activeGroupIdByWorktree', worktreeId, group.id);
  };
  /** A tab moved to the end of another group, or of its own. */
  const moveToGroup = (worktreeId: string, tabId: string, groupAt: number) => {
    const target = groupOf(worktreeId, groupAt);
    const groupsNow: Rec[] = session.tabGroups[worktreeId].map((group: Rec) => ({ ...group, tabOrder: group.tabOrder.filter((id: string) => id !== tabId) }));
    put('tabGroups', worktreeId, groupsNow.map((group) => (group.id === target ? { ...group, tabOrder: [...group.tabOrder, tabId] } : group)));
    put('unifiedTabs', worktreeId, session.unifiedTabs[worktreeId].map((entry: Rec) => (entry.id === tabId ? { ...entry, groupId: target } : entry)));
  };
  const close = (tabId: string) => {
    const worktreeId = worktreeOf(tabId);
    put('tabsByWorktree', worktreeId, session.tabsByWorktree[worktreeId].filter((row: Rec) => row.id !== tabId));
    put('unifiedTabs', worktreeId, session.unifiedTabs[worktreeId].filter((entry: Rec) => entry.id !== tabId));
    put('tabGroups', worktreeId, session.tabGroups[worktreeId].map((group: Rec) => ({ ...group, tabOrder: group.tabOrder.filter((id: string) => id !== tabId), activeTabId: group.activeTabId === tabId ? null : group.activeTabId })));
    put('terminalLayoutsByTabId', tabId, undefined);
  };
  /** A pane of the tab bound to another terminal, and made the active one of its tab. */
  const rebind = (tabId: string, ptyId: string) => {
    const layout = session.terminalLayoutsByTabId[tabId];
    const leafId = (layout.root.leafId ?? layout.root.second.leafId) as string;
    put('terminalLayoutsByTabId', tabId, { ...layout, activeLeafId: leafId, ptyIdsByLeafId: { ...layout.ptyIdsByLeafId, [leafId]: ptyId } });
  };
  /** The tab's first pane put to sleep with an agent, or woken when it sleeps. */
  const toggleSleep = (tabId: string, sessionId: string) => {
    const layout = session.terminalLayoutsByTabId[tabId];
    const paneKey = `${tabId}:${layout.root.leafId ?? layout.root.first.leafId}`;
    put('sleepingAgentSessionsByPaneKey', paneKey, session.sleepingAgentSessionsByPaneKey[paneKey] ? undefined : { agent: 'claude', sessionId, origin: 'sleep' });
  };
  const orderOf = (worktreeId: string): string[] => session.tabGroups[worktreeId].flatMap((group: Rec) => group.tabOrder);
  return { get: () => session, put, tabIds, orderOf, editRow, append, appendChat, activate, moveToGroup, close, rebind, toggleSleep };
}

async function projectorsOverStore() {
  folder = createProfileStateFolder('ulvo-surface-projector-');
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  let stream = new WorkspaceLayoutStream({ store: () => store as never, homeHostId: () => 'local', liveTitle: () => undefined });
  const reads = { readPartition: (hostId: string) => stream.readPartition(hostId), onLayoutOperationCommitted: () => () => {} };
  let generatedTitles = false;
  const projector = (walkEveryTab: boolean) =>
    new SessionSurfaceProjector({ reads: () => reads, hostIds: () => ['local'], homeHostId: () => 'local', savedSession: () => null, generatedTitlesEnabled: () => generatedTitles, onChanged: () => {}, walkEveryTab });
  return {
    store,
    projector,
    setGeneratedTitles: (on: boolean) => (generatedTitles = on),
    reload: () => (stream = new WorkspaceLayoutStream({ store: () => store as never, homeHostId: () => 'local', liveTitle: () => undefined })),
  };
}

/** Where each record of a graph stood in the graph before, by identity (-1 for a record made anew). */
function keptFrom(graph: MainLayoutGraph, before: MainLayoutGraph | null) {
  const at = (list: readonly object[], records: readonly object[]) => list.map((record) => records.indexOf(record));
  const facts = (of: MainLayoutGraph | null) => [...(of?.paneFacts.values() ?? [])];
  return { graph: graph === before, tabs: at(graph.tabs, before?.tabs ?? []), leaves: at(graph.leaves, before?.leaves ?? []), facts: at(facts(graph), facts(before)) };
}

describe('a build that carries the tabs it took last', () => {
  /**
   * After each step of a seeded run, mostly creates, the projector that carries its last takes gives
   * what one that walks every tab gives: the same graph, and the same records kept from the graph
   * before (by identity) and made anew. Maps of every tab are deferred from two keys on, or from
   * the writers' usual size (made records noted by their writers).
   */
  it.each([
    [7, 2, WORKTREES],
    [2027, 2, WORKTREES],
    [90210, 64, WORKTREES],
    [2027, 2, [W]],
    [11, 64, [W]],
  ])('gives the graph and the kept records of a build that walks every tab (seed %i, maps deferred from %i keys, worktrees %j)', async (seed, deferFrom, worktrees) => {
    deferredMaps.minKeys = deferFrom;
    const { store, projector, setGeneratedTitles, reload } = await projectorsOverStore();
    const choose = seededChoices(seed);
    const edit = editableSession(worktrees);
    const carrying = projector(false);
    const walking = projector(true);
    let before: { carrying: MainLayoutGraph; walking: MainLayoutGraph } | null = null;
    let n = 0;
    for (let step = 0; step < 120; step += 1) {
      // Appends to the last worktree are brought forward by the stream; those to another are loaded whole.
      const worktreeId = worktrees.length === 1 || choose.chance(0.8) ? worktrees.at(-1)! : worktrees[0]!;
      const tabIds = edit.tabIds(worktreeId);
      const tabId = tabIds.length > 0 ? choose.pick(tabIds) : null;
      const kind = tabId === null ? 0 : choose.int(12);
      if (kind <= 5) {
        n += 1;
        edit.append(worktreeId, `t${n}`, choose.chance(0.3) ? [`t${n}-a`, `t${n}-b`] : [`t${n}-a`], choose.chance(0.7) ? `p${n}` : null);
        // Now and then a create also names an earlier tab, as a title the same turn wrote.
        if (tabId && choose.chance(0.2)) edit.editRow(tabId, { title: `live ${step}` });
      } else if (kind === 6) edit.editRow(tabId!, { title: `live ${step}` });
      else if (kind === 7) edit.rebind(tabId!, `p${step}-re`);
      else if (kind === 8) edit.toggleSleep(tabId!, `s-${step}`);
      else if (kind === 9) edit.close(tabId!);
      else if (kind === 10) setGeneratedTitles(choose.chance(0.5));
      else reload();
      store.setWorkspaceSession(edit.get());
      const now = { carrying: carrying.surfaces(), walking: walking.surfaces() };
      expect(now.carrying.tabs.length, `step ${step}`).toBe(worktrees.reduce((count, id) => count + edit.tabIds(id).length, 0));
      const shape = (graph: MainLayoutGraph) => ({ ...graph, worktreeIds: [...graph.worktreeIds], paneFacts: [...graph.paneFacts] });
      expect(shape(now.carrying), `step ${step}`).toEqual(shape(now.walking));
      expect(keptFrom(now.carrying, before?.carrying ?? null), `step ${step}`).toEqual(keptFrom(now.walking, before?.walking ?? null));
      before = now;
    }
  });
});

describe('a carried workspace whose tabs or their order changed otherwise than by an append', () => {
  const terminal = (id: string) => ({ id, worktreeId: W, ptyId: `p-${id}`, title: `shell ${id}`, customTitle: null, generatedTitle: `gen ${id}` });
  const loaded = loadWorkspaceLayout(
    'local',
    {
      tabsByWorktree: { [W]: ['a', 'b', 'c'].map(terminal) },
      terminalLayoutsByTabId: Object.fromEntries(['a', 'b', 'c'].map((id) => [id, { root: paneLeaf(`${id}-leaf`), activeLeafId: `${id}-leaf`, ptyIdsByLeafId: { [`${id}-leaf`]: `p-${id}` } }])),
    },
    deterministicIdMinter(),
  );
  const [key, workspace] = Object.entries(loaded.layout.workspaces)[0]!;
  type Workspace = typeof workspace;
  const withWorkspace = (change: Partial<Workspace>): LoadedWorkspaceLayout => ({ ...loaded, layout: { ...loaded.layout, workspaces: { [key]: { ...workspace, ...change } } } });
  // Each later layout keeps the pane views, terminal rows and leaves of the first, which shows the first two tabs.
  const entityA = workspace.tabs[0]!.entityId;
  const rows = loaded.facts.terminalRows;
  const titled = { ...rows, [entityA]: { ...rows[entityA], title: 'htop' } };
  noteRecordChange(rows, titled, [entityA]);
  const CASES: [string, LoadedWorkspaceLayout, boolean, string[]][] = [
    ['the first tab renamed in place, the third appended', withWorkspace({ tabs: [{ ...workspace.tabs[0]!, customTitle: 'renamed' }, ...workspace.tabs.slice(1)] }), false, ['renamed', 'shell b', 'shell c']],
    ['the groups showing the first two tabs swapped, the third appended', withWorkspace({ groups: workspace.groups.map(({ tabOrder: [first, second, ...rest], ...group }) => ({ ...group, tabOrder: [second!, first!, ...rest] })) }), false, ['shell b', 'shell a', 'shell c']],
    ['a tab appended under the tab id of one shown', withWorkspace({ tabs: [...workspace.tabs.slice(0, 2), { ...workspace.tabs[0]!, id: 'again', customTitle: 'again' }] }), false, ['shell b', 'again']],
    // The terminal rows a writer noted as changed under the first tab alone.
    ['the live title of the first tab set, the third appended', { ...withWorkspace({}), facts: { ...loaded.facts, terminalRows: titled } }, false, ['htop', 'shell b', 'shell c']],
    ['generated titles turned on, the third appended', withWorkspace({}), true, ['gen a', 'gen b', 'gen c']],
  ];

  it.each(CASES)('%s: gives what a build that walks every tab gives', (_case, next, generatedTitles, titles) => {
    let state = withWorkspace({ tabs: workspace.tabs.slice(0, 2) });
    let generated = false;
    const projector = (walkEveryTab: boolean) =>
      new SessionSurfaceProjector({ reads: () => ({ readPartition: () => state, onLayoutOperationCommitted: () => () => {} }), hostIds: () => ['local'], homeHostId: () => 'local', savedSession: () => null, generatedTitlesEnabled: () => generated, onChanged: () => {}, walkEveryTab });
    const carrying = projector(false);
    carrying.surfaces();
    state = next;
    generated = generatedTitles;
    expect(carrying.surfaces().tabs.map((tab) => tab.title)).toEqual(titles);
    expect(carrying.surfaces()).toEqual(projector(true).surfaces());
  });
});

describe('rows built over the last build of a workspace', () => {
  /** Where each row of a worktree's rows stood in its rows before, by identity (-1 for a row made anew). */
  const keptRows = (rows: readonly (MainLayoutRows | null)[], before: readonly (MainLayoutRows | null)[] | null) =>
    rows.map((of, at) => (of?.tabs ?? []).map((row) => (before?.[at]?.tabs ?? []).indexOf(row)));

  /**
   * After each step of a seeded run, mostly creates that make the new tab the active one, the
   * projector that builds rows over its last ones gives, for every worktree, the rows of one that
   * builds them whole: the same JSON text (fields in order), and the same rows kept from before.
   */
  it.each([
    [5, 2, WORKTREES, 2],
    [2027, 64, WORKTREES, 2],
    [31, 2, [W], 2],
    [90210, 64, [W], 1],
    [404, 2, [W], 1],
  ])('give the rows of a whole build (seed %i, maps deferred from %i keys, worktrees %j, groups %i)', async (seed, deferFrom, worktrees, groups) => {
    deferredMaps.minKeys = deferFrom;
    const { store, projector, setGeneratedTitles, reload } = await projectorsOverStore();
    const choose = seededChoices(seed);
    const edit = editableSession(worktrees, groups);
    const carrying = projector(false);
    const whole = projector(true);
    const rowsOf = (side: SessionSurfaceProjector) => {
      side.surfaces();
      return worktrees.map((worktreeId) => side.lastSessionTabsOf(worktreeId));
    };
    let before: { carrying: (MainLayoutRows | null)[]; whole: (MainLayoutRows | null)[] } | null = null;
    let n = 0;
    for (let step = 0; step < 150; step += 1) {
      const worktreeId = worktrees.length === 1 || choose.chance(0.8) ? worktrees.at(-1)! : worktrees[0]!;
      const tabIds = edit.tabIds(worktreeId);
      const tabId = tabIds.length > 0 ? choose.pick(tabIds) : null;
      const shown = edit.orderOf(worktreeId);
      // Mostly runs of creates, which the stream brings forward (any other edit loads the session whole);
      // in one group, a chat tab or a tab moved would keep every later create from being brought forward.
      const drawn = tabId === null ? 0 : Math.max(0, choose.int(30) - 8);
      const kind = groups === 1 && drawn >= 20 ? 0 : drawn;
      const groupAt = choose.chance(0.7) ? 0 : choose.int(groups);
      if (kind <= 11) {
        n += 1;
        edit.append(worktreeId, `t${n}`, choose.chance(0.3) ? [`t${n}-a`, `t${n}-b`] : [`t${n}-a`], choose.chance(0.7) ? `p${n}` : null, groupAt);
        if (choose.chance(0.8)) edit.activate(worktreeId, `t${n}`, choose.chance(0.5));
      } else if (kind === 12) edit.editRow(tabId!, { customTitle: choose.chance(0.7) ? `named ${step}` : null });
      else if (kind === 13) edit.editRow(tabId!, { title: `live ${step}` });
      else if (kind === 14) edit.rebind(tabId!, `p${step}-re`);
      else if (kind === 15) edit.toggleSleep(tabId!, `s-${step}`);
      else if (kind === 16) edit.close(tabId!);
      else if (kind === 17) setGeneratedTitles(choose.chance(0.5));
      else if (kind === 18) reload();
      else if (kind === 19) edit.activate(worktreeId, choose.pick(shown), choose.chance(0.5));
      else if (kind === 20) edit.appendChat(worktreeId, `c${(n += 1)}`, groupAt);
      else edit.moveToGroup(worktreeId, tabId!, choose.int(groups));
      store.setWorkspaceSession(edit.get());
      const now = { carrying: rowsOf(carrying), whole: rowsOf(whole) };
      expect(JSON.stringify(now.carrying), `step ${step}`).toBe(JSON.stringify(now.whole));
      expect(keptRows(now.carrying, before?.carrying ?? null), `step ${step}`).toEqual(keptRows(now.whole, before?.whole ?? null));
      before = now;
    }
  });
});
