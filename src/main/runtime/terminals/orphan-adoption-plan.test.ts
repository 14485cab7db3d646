/*
 * Tests the planner and its guards on plain session objects, with no store or runtime.
 * `savedSession` gives one worktree at revision 4, and `plan` runs the planner with a fixed time
 * and counted ids, then folds the result as the adoption does before saving. The expectations
 * therefore describe the saved form, not the planner's raw output. The second suite uses such
 * results for replay detection and varies one fact at a time for the surface checks.
 */
import { describe, expect, it } from 'vitest';
import { deterministicIdMinter, layoutToWorkspaceSession, loadWorkspaceLayout } from '../../layout/index.js';
import { savedPtyOwners, type OrphanAdoptionClaim } from './orphan-adoption-claims.js';
import { checkAdoptionSurfaces, isAdoptionReplay, planOrphanAdoption, sessionKeyOfWorktree, type AdoptionPlanInput, type AdoptionSurfaceContext } from './orphan-adoption-plan.js';

type Rec = Record<string, unknown>;

const WT = 'repo-1::/src/shop';
/**
 * Another worktree of the same repository, so the two share a revision but not their tabs.
 */
const OTHER = 'repo-1::/src/other';

/**
 * `claim(3)` names `pty-3` with `inc-3` in tab `t3`, leaf `l3`. The last two arguments move it to
 * a chosen pane, as `claim(3, 'a', 'extra')` does for a tab already saved.
 */
function claim(n: number, tabId = `t${n}`, leafId = `l${n}`): OrphanAdoptionClaim {
  return { terminal: `term_${n}`, ptyId: `pty-${n}`, incarnationId: `inc-${n}`, tabId, leafId };
}

/** A worktree with two terminal tabs in one group, each with a single pane. */
function savedSession(): Rec {
  // Order 0 gives `Terminal 1`, so the two saved rows use up the first two numbered names.
  const row = (id: string, order: number) => ({ id, ptyId: `pty-${id}`, title: `Terminal ${order + 1}`, worktreeId: WT, customTitle: null, color: null, sortOrder: order, createdAt: order });
  // Tab `a` shows `pty-a` in its one leaf `a-leaf`; the cases below rely on these derived names.
  const layout = (id: string) => ({ root: { type: 'leaf', leafId: `${id}-leaf` }, activeLeafId: `${id}-leaf`, expandedLeafId: null, ptyIdsByLeafId: { [`${id}-leaf`]: `pty-${id}` } });
  return {
    activeRepoId: null,
    activeWorktreeId: WT,
    activeTabId: 'a',
    tabsByWorktree: { [WT]: [row('a', 0), row('b', 1)] },
    terminalLayoutsByTabId: { a: layout('a'), b: layout('b') },
    unifiedTabs: {},
    tabGroups: { [WT]: [{ id: 'g1', worktreeId: WT, activeTabId: 'a', tabOrder: ['a', 'b'] }] },
    tabGroupLayouts: { [WT]: { type: 'leaf', groupId: 'g1' } },
    terminalTopologyRevisionByRepoId: { 'repo-1': 4 },
  };
}

/**
 * The revision passed in matches the 4 in `savedSession`. Fields in `extra` come last and replace
 * the defaults.
 */
function plan(session: Rec, claims: readonly OrphanAdoptionClaim[], extra: Partial<AdoptionPlanInput> = {}): Rec {
  let n = 0;
  const planned = planOrphanAdoption({
    session,
    worktreeId: WT,
    sessionKey: sessionKeyOfWorktree(session, WT)!,
    repoId: 'repo-1',
    currentRevision: 4,
    claims,
    // With no title at all, a new tab falls back to its numbered name unless a test passes its own
    // titles.
    titlesOf: () => ({ display: null, controller: null, manual: null }),
    now: 1_000,
    // Counted ids make a new group predictable: the first one asked for is `new-1`.
    newId: () => `new-${++n}`,
    ...extra,
  });
  // The session as it is written: folded through the layout model.
  return layoutToWorkspaceSession(loadWorkspaceLayout('local', planned, deterministicIdMinter())) as Rec;
}

/**
 * `tabsOf` and `groupsOf` look only under the worktree's own id, so they also fail when a plan
 * leaves its tabs under another key.
 */
const tabsOf = (session: Rec) => (session.tabsByWorktree as Record<string, Rec[]>)[WT]!;
const groupsOf = (session: Rec) => (session.tabGroups as Record<string, Rec[]>)[WT]!;
const layoutOf = (session: Rec, tabId: string) => (session.terminalLayoutsByTabId as Record<string, Rec>)[tabId]!;

describe('planning an adoption into a saved session', () => {
  it('gives a claimed terminal a new tab named after the tabs so far, in the active group, with its incarnation and a raised revision', () => {
    const after = plan(savedSession(), [claim(3)]);
    // Two rows are saved when the claim is placed, so the new title is 2 + 1, `Terminal 3`.
    expect(tabsOf(after).map((tab) => [tab.id, tab.title, tab.ptyId])).toEqual([
      ['a', 'Terminal 1', 'pty-a'],
      ['b', 'Terminal 2', 'pty-b'],
      ['t3', 'Terminal 3', 'pty-3'],
    ]);
    // No active tab was requested, so the first claimed tab becomes active in place of `a`.
    expect(groupsOf(after)).toEqual([expect.objectContaining({ id: 'g1', tabOrder: ['a', 'b', 't3'], activeTabId: 't3' })]);
    expect(layoutOf(after, 't3')).toMatchObject({ root: { type: 'leaf', leafId: 'l3' }, activeLeafId: 'l3', ptyIdsByLeafId: { l3: 'pty-3' } });
    // Only the claimed pane gets an incarnation; the panes saved earlier had none and gain none.
    expect(after.terminalPtyIncarnationsByPaneKey).toEqual({ 't3:l3': 'inc-3' });
    expect(after.terminalTopologyRevisionByRepoId).toEqual({ 'repo-1': 5 });
    expect(after.activeTabIdByWorktree).toEqual({ [WT]: 't3' });
  });

  it('puts a new pane beside what a saved tab shows, and makes one group of the claimed tabs in claim order where there is none', () => {
    // Tab `a` exists, so no row is added. Its tree lacks the leaf `extra`, so the old root becomes
    // the first half of a vertical split and the new leaf the second.
    const beside = plan(savedSession(), [claim(3, 'a', 'extra')]);
    expect(layoutOf(beside, 'a')).toMatchObject({
      root: { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: 'a-leaf' }, second: { type: 'leaf', leafId: 'extra' } },
      ptyIdsByLeafId: { 'a-leaf': 'pty-a', extra: 'pty-3' },
    });
    // With every tab and group map emptied, the planner has no saved group to use and must ask for
    // a new id.
    const bare = { ...savedSession(), tabsByWorktree: {}, terminalLayoutsByTabId: {}, tabGroups: {}, tabGroupLayouts: {} };
    // `pty-2` has a display title, which wins over the controller's `bash`; `pty-1` has none and
    // takes `bash`. The claims come as 2 then 1 to show that their order, not their names, orders
    // the tabs.
    const grouped = plan(bare, [claim(2), claim(1)], { titlesOf: (ptyId) => ({ display: ptyId === 'pty-2' ? 'build' : null, controller: 'bash', manual: null }) });
    expect(groupsOf(grouped)).toEqual([expect.objectContaining({ id: 'new-1', tabOrder: ['t2', 't1'] })]);
    expect(tabsOf(grouped).map((tab) => tab.title)).toEqual(['build', 'bash']);
  });

  it('moves a worktree kept under its host-qualified key to its own id', () => {
    const qualified = savedSession();
    // Only the maps filled in `savedSession` are moved, to the key `local|repo-1::/src/shop`,
    // which counts as the same worktree because its host is local.
    for (const field of ['tabsByWorktree', 'tabGroups', 'tabGroupLayouts']) qualified[field] = { [`local|${WT}`]: (qualified[field] as Rec)[WT] };
    const after = plan(qualified, [claim(3)]);
    // The old key must be gone: a worktree stored under two keys has no single key, and later
    // adoptions would be refused.
    expect(Object.keys(after.tabsByWorktree as Rec)).toEqual([WT]);
    expect(groupsOf(after)[0]).toMatchObject({ worktreeId: WT, tabOrder: ['a', 'b', 't3'] });
  });

  it('places the tabs where a proposed topology puts them', () => {
    const topology = {
      tabs: [{ tabId: 't3', root: { type: 'split' as const, direction: 'horizontal' as const, first: { type: 'leaf' as const, leafId: 'l3' }, second: { type: 'leaf' as const, leafId: 'l4' }, ratio: 0.3 }, activeLeafId: 'l4', expandedLeafId: null }],
      groups: [{ id: 'g2', tabOrder: ['t3'], activeTabId: 't3' }],
      groupLayout: { type: 'leaf' as const, groupId: 'g2' },
    };
    // Two claims share tab `t3`, one for each leaf of the proposed split, so one row is added and
    // both PTYs end up in its layout.
    const after = plan(savedSession(), [claim(3), claim(4, 't3', 'l4')], { topology, activeGroupId: 'g2', activeTabId: 't3' });
    // The proposed group is added after the saved one, which keeps its own tabs and order.
    expect(groupsOf(after).map((group) => [group.id, group.tabOrder])).toEqual([
      ['g1', ['a', 'b']],
      ['g2', ['t3']],
    ]);
    expect(layoutOf(after, 't3')).toMatchObject({ root: topology.tabs[0]!.root, activeLeafId: 'l4', ptyIdsByLeafId: { l3: 'pty-3', l4: 'pty-4' } });
    // Both sides have a group layout, so they are joined in a split with the saved tree first.
    expect((after.tabGroupLayouts as Rec)[WT]).toMatchObject({ type: 'split', first: { groupId: 'g1' }, second: { groupId: 'g2' } });
    // `g2` is not a saved group, so the planner starts from `g1`. As `g1` does not hold the active
    // tab `t3`, the group that does, `g2`, becomes active.
    expect(after.activeGroupIdByWorktree).toEqual({ [WT]: 'g2' });
    // The active leaf `l9` is not in the proposed tree, so the topology is refused before anything
    // is placed.
    expect(() => plan(savedSession(), [claim(3), claim(4, 't3', 'l4')], { topology: { ...topology, tabs: [{ ...topology.tabs[0]!, activeLeafId: 'l9' }] } })).toThrow('terminal_orphan_topology_invalid');
  });
});

describe('replays and the owners of the claimed surfaces', () => {
  // The owners and the key are worked out from the session given, so they agree with it unless
  // `extra` replaces them.
  const context = (session: Rec, extra: Partial<AdoptionSurfaceContext> = {}): AdoptionSurfaceContext => ({
    session,
    worktreeId: WT,
    sessionKey: sessionKeyOfWorktree(session, WT)!,
    owners: savedPtyOwners(session),
    liveLeaves: [],
    snapshotTabs: [],
    ...extra,
  });

  it('takes an adoption that took effect for a replay, and no claim of another incarnation or pane', () => {
    const after = plan(savedSession(), [claim(3)]);
    expect(isAdoptionReplay([claim(3)], context(after))).toBe(true);
    // The pane and the PTY match, but `inc-3` is saved there, so a restarted terminal with a new
    // incarnation is not taken for the old one.
    expect(isAdoptionReplay([{ ...claim(3), incarnationId: 'inc-new' }], context(after))).toBe(false);
    // The saved owner of `pty-3` is `t3:l3`, which differs from `t3:other`.
    expect(isAdoptionReplay([claim(3, 't3', 'other')], context(after))).toBe(false);
    // Nothing was adopted into this session, so the PTY has no owner at all.
    expect(isAdoptionReplay([claim(3)], context(savedSession()))).toBe(false);
  });

  // Each row either edits the session in place or returns facts for the context; `void` drops the
  // value of the assignment so that it is not taken for such facts. The checks run in a fixed
  // order that decides the code. In the second row `pty-3` has no saved owner, so it passes the
  // owner check and fails only because `a-leaf` shows `pty-a`. Tombstones count by their key
  // alone, whatever their value holds.
  it.each<[string, (session: Rec) => Partial<AdoptionSurfaceContext> | void, OrphanAdoptionClaim, string]>([
    ['the PTY saved in another pane', () => undefined, { ...claim(3), ptyId: 'pty-a' }, 'terminal_orphan_competing_owner'],
    ['the claimed leaf of a saved tab showing another PTY', () => undefined, claim(3, 'a', 'a-leaf'), 'terminal_orphan_surface_occupied'],
    ['a tab id of another worktree', (session) => void ((session.tabsByWorktree as Rec)[OTHER] = [{ id: 't3' }]), claim(3), 'terminal_orphan_surface_occupied'],
    ['a live leaf there showing another PTY', () => ({ liveLeaves: [{ worktreeId: WT, tabId: 't3', leafId: 'l3', ptyId: 'pty-x' }] }), claim(3), 'terminal_orphan_surface_occupied'],
    ['a closed pane', (session) => void (session.terminalSurfaceTombstonesByPaneKey = { 't3:l3': { worktreeId: WT } }), claim(3), 'terminal_orphan_surface_retired'],
    ['a closed tab', (session) => void (session.closedTerminalTabTombstonesByTabId = { t3: { worktreeId: WT } }), claim(3), 'terminal_orphan_surface_retired'],
    ['a snapshot tab of another worktree there', () => ({ snapshotTabs: [{ worktreeId: OTHER, tabId: 't3', leafId: 'l3', ptyId: null }] }), claim(3), 'terminal_orphan_surface_occupied'],
    ['a snapshot tab of the PTY elsewhere', () => ({ snapshotTabs: [{ worktreeId: WT, tabId: 'x', leafId: 'y', ptyId: 'pty-3' }] }), claim(3), 'terminal_orphan_competing_owner'],
  ])('refuses %s', (_name, arrange, given, code) => {
    const session = savedSession();
    const extra = arrange(session) ?? {};
    // The context is built after `arrange` has run, because its owners and key are read from the
    // edited session.
    expect(() => checkAdoptionSurfaces([given], context(session, extra))).toThrow(code);
  });

  it('passes a claim of a free pane, and one of its own snapshot row', () => {
    // The snapshot row has the claim's own worktree, pane and PTY, so it counts neither as an
    // occupied surface nor as a second owner.
    expect(() => checkAdoptionSurfaces([claim(3)], context(savedSession(), { snapshotTabs: [{ worktreeId: WT, tabId: 't3', leafId: 'l3', ptyId: 'pty-3' }] }))).not.toThrow();
  });

  it('finds no one key for a worktree kept under two', () => {
    // The lists are empty because only the keys count: the plain id and its `local|` form both
    // match, which makes two.
    expect(sessionKeyOfWorktree({ tabsByWorktree: { [WT]: [], [`local|${WT}`]: [] } }, WT)).toBeNull();
    // A key of another host is passed over, so no key is found and the worktree's own id is
    // answered, as for a session that holds nothing of it.
    expect(sessionKeyOfWorktree({ tabsByWorktree: { [`ssh-1|${WT}`]: [] } }, WT)).toBe(WT);
  });
});
