/*
 * Tests how a pane's terminal binding (its ptyId and incarnationId) gets into the saved workspace
 * session, from the pure applyPtyBinding to Store calls that reach the disk. Panes are admitted,
 * bound, retired and withdrawn through the Store. Object identity, the folder's revision and its
 * stored text serve to tell no change, a change in memory and a change on disk apart. The seeded
 * runs hold a quick path against a slower reference: a walk of every row, cloned input, or a
 * second store that copies its maps. Timers, the diagnostic sink and the folders are shared state,
 * which the afterEach hook puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProfileStateFolder, failDomainWrites, type ProfileStateFolder } from '../../../../../../test/support/profile-state-store.js';
import type { Store } from '../../store/store.js';
import { installDiagnosticSink } from '../../../../../shared/diagnostic-events.js';
import { applyPtyBinding, type PtyBindingRequest } from './pty-binding-persistence.js';
import { rowsChangedInPtyOnly } from './kept-layout.js';
import { rowsDifferInPtyOnly } from '../../../../layout/index.js';
import { seededChoices } from '../../../../../../test/support/seeded-choices.js';
import { isDeferredField, withFields } from '../../../../layout/index.js';
import { deferredMaps, setSessionEntry } from './session-fields.js';
import { mergeSessionChange } from './session-write-merge.js';

const W = 'repo-1::/work/repo';
const TAB = 'tab-1';
/**
 * Leaf ids in UUID form get a layout of their own, while ids such as "pane-1" are treated as
 * legacy ones and are bound through the tab's row only.
 */
const LEAF = '1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b';
const LEAF2 = '2b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b';
/**
 * The extra fields come last, so a test names just what differs from the first binding of LEAF in
 * TAB.
 */
const bind = (extra: Partial<PtyBindingRequest> = {}): PtyBindingRequest => ({ worktreeId: W, tabId: TAB, leafId: LEAF, ptyId: 'pty-1', incarnationId: 'pty-1:1', ...extra });

let folder: ProfileStateFolder | undefined;
/**
 * Folders opened earlier in the same test, kept here so that they are removed as well.
 */
const others: ProfileStateFolder[] = [];
let cleanupSink: (() => void) | undefined;
afterEach(async () => {
  vi.useRealTimers();
  cleanupSink?.();
  cleanupSink = undefined;
  await folder?.remove();
  folder = undefined;
  // The splice empties the list and hands over its old content, so no folder is removed twice.
  for (const other of others.splice(0)) await other.remove();
});

async function openStore(): Promise<Store> {
  // A second call within one test would otherwise lose the first folder before it is removed.
  if (folder) others.push(folder);
  folder = createProfileStateFolder('ulvo-binding-');
  const { store } = await folder.open();
  // What opening left to be saved is written here, so that the revisions a test counts come from
  // its own writes.
  await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
  return store;
}

/** An id the store mints (a group, a tab a move makes). */
const MINTED_ID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;

const layout = (store: Store, tabId = TAB) => (store.getWorkspaceSession().terminalLayoutsByTabId as Record<string, Record<string, unknown>>)[tabId];

describe('PTY bindings of saved panes', () => {
  it('writes a new binding durably; the same binding again takes the fast lane, and only a durability write while unsaved', async () => {
    const store = await openStore();
    const traced: unknown[] = [];
    // Each finished binding emits an event with the path it took and its outcome; their order is
    // checked at the end.
    const uninstall = installDiagnosticSink((event) => {
      if (event.name === 'persistence.pty-binding') traced.push([event.fields['binding.path'], event.fields['binding.outcome']]);
    });
    // Handed to the afterEach hook, so that the sink goes away even when an expectation fails.
    cleanupSink = uninstall;
    expect(await store.persistPtyBinding(bind())).toBe(true);
    // No tab existed before, so the binding has made the layout too: one leaf, which is also the
    // active one.
    expect(layout(store)).toMatchObject({ root: { type: 'leaf', leafId: LEAF }, activeLeafId: LEAF, ptyIdsByLeafId: { [LEAF]: 'pty-1' } });
    expect(folder!.storedText('workspaceSession')).toContain('pty-1:1');
    const session = store.getWorkspaceSession();
    const revision = folder!.revision();
    expect(await store.persistPtyBinding(bind())).toBe(true);
    // The same object and the same revision show that the repeated binding changed neither memory
    // nor disk.
    expect(store.getWorkspaceSession()).toBe(session);
    expect(folder!.revision()).toBe(revision);
    // Something else waits to be saved: the binding is right, but not yet on disk.
    store.updateUI({ sidebarWidth: 333 });
    expect(await store.persistPtyBinding(bind())).toBe(true);
    expect(store.getWorkspaceSession()).toBe(session);
    // The session is untouched, yet the revision rises: true may be answered only once the binding
    // is surely on disk, so the waiting save is carried out first.
    expect(folder!.revision()).toBeGreaterThan(revision);
    // A split is never satisfied by what the pane already holds.
    const split = bind({ leafId: LEAF2, ptyId: 'pty-2', incarnationId: 'pty-2:1', expectedSourceBinding: { worktreeId: W, tabId: TAB, leafId: LEAF, ptyId: 'pty-1', incarnationId: 'pty-1:1' } });
    expect(await store.persistPtyBinding(split)).toBe(true);
    // The new pane becomes the second half beside the pane named as its source, and takes the
    // focus.
    expect(layout(store)).toMatchObject({ root: { type: 'split', direction: 'vertical', first: { leafId: LEAF }, second: { leafId: LEAF2 } }, activeLeafId: LEAF2 });
    // The first binding did not count as a change of topology, so the split is number 1.
    expect((store.getWorkspaceSession().terminalTopologyRevisionByRepoId as Record<string, number>)['repo-1']).toBe(1);
    // One pair for each of the four calls above, in order: new binding, repeat, repeat with
    // something unsaved, split.
    expect(traced).toEqual([
      ['mutation', 'flushed'],
      ['durable_match', 'fast_lane'],
      ['durability_only', 'flushed'],
      ['mutation', 'flushed'],
    ]);
  });

  it('binds a legacy leaf through its tab only, and leaves a first non-split change of a repo at revision 0', () => {
    const base = { tabsByWorktree: { [W]: [{ id: TAB, worktreeId: W, ptyId: null }] }, terminalLayoutsByTabId: {} };
    const legacy = applyPtyBinding(base, bind({ leafId: 'pane-1' }));
    // Despite the binding no layout is made, as "pane-1" is not a UUID; the PTY is found in the
    // tab's row instead.
    expect(legacy.terminalLayoutsByTabId).toEqual({});
    expect((legacy.tabsByWorktree as Record<string, { ptyId: unknown }[]>)[W]![0]!.ptyId).toBe('pty-1');
    // Revision 0 is expressed by leaving the map out, not by storing a zero.
    const fresh = applyPtyBinding({}, bind());
    expect(fresh.terminalTopologyRevisionByRepoId).toBeUndefined();
    // The ptyId stays the same and only the incarnation is new, which is enough to count as a
    // rebind and raise the revision to 1.
    const rebound = applyPtyBinding(fresh, bind({ ptyId: 'pty-1', incarnationId: 'pty-1:2', expectedBinding: { ptyId: 'pty-1', incarnationId: 'pty-1:1' } }));
    expect(rebound.terminalTopologyRevisionByRepoId).toEqual({ 'repo-1': 1 });
  });

  it('rebinds every row of the tab, keeps only record rows, never changes its input, and keeps maps a binding leaves as they were', () => {
    // Modules run in strict mode, so a write to a frozen object throws: a binding that changed its
    // input would fail here at once, not just give a wrong result.
    const deepFreeze = <T>(value: T): T => {
      if (typeof value === 'object' && value !== null) for (const inner of Object.values(Object.freeze(value))) deepFreeze(inner);
      return value;
    };
    // The first row of the tab holds "pty-old", which counts as the leaf's previous PTY. The later
    // row with the same id holds "pty-other" and therefore keeps it.
    const legacyPrev = { id: TAB, worktreeId: W, ptyId: 'pty-old' };
    const base = deepFreeze({
      tabsByWorktree: { [W]: [{ id: 'other', worktreeId: W, ptyId: 'pty-o' }, 'not a row', legacyPrev, { id: TAB, worktreeId: W, ptyId: 'pty-other' }] },
      terminalPtyIncarnationsByPaneKey: { [`${TAB}:pane-1`]: 'pty-1:1' },
      defaultTerminalTabsAppliedByWorktreeId: { [W]: true },
    });
    const next = applyPtyBinding(base, bind({ leafId: 'pane-1' }));
    // Each row of the tab takes the PTY where it held the leaf's previous one; the text entry is dropped.
    expect((next.tabsByWorktree as Record<string, unknown[]>)[W]).toEqual([
      { id: 'other', worktreeId: W, ptyId: 'pty-o' },
      { id: TAB, worktreeId: W, ptyId: 'pty-1' },
      { id: TAB, worktreeId: W, ptyId: 'pty-other' },
    ]);
    // The pane already has the incarnation "pty-1:1", so the map must be the same object and not
    // an equal copy.
    expect(next.terminalPtyIncarnationsByPaneKey).toBe(base.terminalPtyIncarnationsByPaneKey);
    expect(next.defaultTerminalTabsAppliedByWorktreeId).toBe(base.defaultTerminalTabsAppliedByWorktreeId);
    const moved = applyPtyBinding(base, bind({ leafId: 'pane-1', incarnationId: 'pty-1:2' }));
    // A new incarnation does replace the map, and the input still holds the old value.
    expect(moved.terminalPtyIncarnationsByPaneKey).toEqual({ [`${TAB}:pane-1`]: 'pty-1:2' });
    expect(base.terminalPtyIncarnationsByPaneKey).toEqual({ [`${TAB}:pane-1`]: 'pty-1:1' });
  });

  it('tells rows that differ in their PTYs only as a walk of every row does, over seeded runs of bindings and other row writes', () => {
    // A fixed seed makes the choices repeat, so a failing run and step can be played again.
    const choose = seededChoices(1321);
    const tabs = ['a', 'b', 'c', 'd'];
    for (let run = 0; run < 40; run += 1) {
      // Starts with one to four rows, so bindings may also name a tab that has no row yet.
      let session: Record<string, unknown> = { tabsByWorktree: { [W]: tabs.slice(0, 1 + choose.int(4)).map((id) => ({ id, worktreeId: W, ptyId: null })) } };
      const history = [session];
      for (let step = 0; step < 10; step += 1) {
        const list = (session.tabsByWorktree as Record<string, Record<string, unknown>[]>)[W]!;
        const pick = choose.int(5);
        // Three steps in five are bindings; the others write a title or a PTY past
        // applyPtyBinding, so the quick answer cannot rest on bindings alone.
        if (pick <= 2) session = applyPtyBinding(session, bind({ tabId: choose.pick(tabs), leafId: `pane-${choose.int(2)}`, ptyId: `pty-${step}`, ...(choose.chance(0.3) ? { correctStartupCwd: `/cwd-${step}` } : {}) }));
        else if (pick === 3) session = { ...session, tabsByWorktree: { [W]: list.map((row, i) => (i === choose.int(list.length) ? { ...row, title: `t${step}` } : row)) } };
        else session = { ...session, tabsByWorktree: { [W]: list.map((row, i) => (i === choose.int(list.length) ? { ...row, ptyId: `other-${step}` } : row)) } };
        history.push(session);
      }
      // The list after each step is kept, so lists that are many steps apart are compared as well
      // as neighbours.
      const lists = history.map((s) => (s.tabsByWorktree as Record<string, unknown>)[W]);
      // Eleven lists give 66 pairs per run, counting each list with itself.
      for (let i = 0; i < lists.length; i += 1)
        for (let j = i; j < lists.length; j += 1) expect(rowsChangedInPtyOnly(lists[i], lists[j]), `run ${run} ${i}→${j}`).toBe(rowsDifferInPtyOnly(lists[i], lists[j]));
    }
  });

  it('binds and merges as it does lists never seen before, over seeded runs of creates merged in, bindings and rows rewritten by another writer, ids repeated among them', () => {
    // The reference in this test is the same function on structuredClone input: clones are new
    // objects, so nothing remembered about an earlier list can apply to them.
    const choose = seededChoices(2207);
    const row = (id: string) => ({ id, worktreeId: W, ptyId: null, title: id });
    const tabsOf = (s: Record<string, unknown>) => (s.tabsByWorktree as Record<string, Record<string, unknown>[]>)[W]!;
    for (let run = 0; run < 30; run += 1) {
      // Half of the runs begin with the id "a" twice, the second row already bound, because a
      // lookup by id has to choose the same row on both ways.
      let session: Record<string, unknown> = { tabsByWorktree: { [W]: choose.chance(0.5) ? [row('a'), row('b')] : [row('a'), row('b'), { ...row('a'), ptyId: 'pty-old' }] } };
      // The folds a create's change is carried over from: the rows the model had, then those with one appended.
      let folded = tabsOf(session);
      for (let step = 0; step < 12; step += 1) {
        const what = `run ${run} step ${step}`;
        if (choose.chance(0.15)) {
          // Another writer stores the rows in another order, or one of them under another id.
          const stored = tabsOf(session);
          // Reversed rows or a changed id make any position remembered for the earlier list wrong.
          const rewritten = choose.chance(0.5) ? [...stored].reverse() : stored.map((r, i) => (i === choose.int(stored.length) ? { ...r, id: `x${step}` } : r));
          session = { ...session, tabsByWorktree: { [W]: rewritten } };
        } else if (choose.chance(0.5)) {
          // The row is appended to folded and not to the session, which may have been bound or
          // rewritten since. The new id is listed twice, so about half of the appended rows repeat
          // "a" or "b".
          const appended = [...folded, row(choose.pick(['a', 'b', `t${step}`, `t${step}`]))];
          // Carries the difference between before and after over to a session that may have moved
          // on in the meantime.
          const apply = (s: Record<string, unknown>, before: unknown, after: unknown) => mergeSessionChange(s, { tabsByWorktree: { [W]: before } }, { tabsByWorktree: { [W]: after } });
          const next = apply(session, folded, appended);
          // Compared as text, because key order and row order must agree too.
          expect(JSON.stringify(next), what).toBe(JSON.stringify(apply(structuredClone(session), structuredClone(folded), structuredClone(appended))));
          session = next;
          // The next create starts from this list, as a model kept between creates would.
          folded = appended;
        } else {
          // The tab is picked from the session's present rows, so ids changed by the other writer
          // get bound as well.
          const request = bind({ tabId: choose.pick(tabsOf(session).map((r) => r.id as string)), leafId: `pane-${choose.int(2)}`, ptyId: `pty-${step}` });
          const next = applyPtyBinding(session, request);
          expect(JSON.stringify(next), what).toBe(JSON.stringify(applyPtyBinding(structuredClone(session), request)));
          session = next;
        }
      }
    }
  });

  it('refuses what belongs to someone else, and a failed write leaves another writer’s rebinding in place', async () => {
    const store = await openStore();
    await store.persistPtyBinding(bind());
    // The pane holds "pty-1", so a retire that names another PTY must leave it alone.
    expect(await store.retirePtyBinding({ worktreeId: W, tabId: TAB, leafId: LEAF, ptyId: 'pty-other' })).toBe(false);
    // A pane with no binding has nothing to retire, and that counts as done.
    expect(await store.retirePtyBinding({ worktreeId: W, tabId: TAB, leafId: LEAF2, ptyId: 'pty-2' })).toBe(true);
    // The expected binding does not match what the pane holds, so a late caller cannot overwrite a
    // newer terminal.
    expect(await store.persistPtyBinding(bind({ ptyId: 'pty-9', expectedBinding: { ptyId: 'pty-8' } }))).toBe(false);
    expect(layout(store)?.ptyIdsByLeafId).toEqual({ [LEAF]: 'pty-1' });

    const release = failDomainWrites(folder!, 'workspaceSession');
    try {
      // Deliberately not awaited: the write has to be still under way when the other writer steps
      // in.
      const pending = store.persistPtyBinding(bind({ tabId: 'tab-2', ptyId: 'pty-3', incarnationId: 'pty-3:1' }));
      // Another writer binds the same pane while the write is in flight.
      const session = store.getWorkspaceSession();
      const other = { ...(layout(store, 'tab-2') as Record<string, unknown>), ptyIdsByLeafId: { [LEAF]: 'pty-4' } };
      store.setWorkspaceSession({ ...session, terminalLayoutsByTabId: { ...(session.terminalLayoutsByTabId as object), 'tab-2': other } });
      await expect(pending).rejects.toThrow('workspaceSession is read-only');
      // Undoing the failed write may take back only what it wrote itself. Putting the earlier
      // session back as a whole would lose "pty-4" along with "pty-3".
      expect(layout(store, 'tab-2')?.ptyIdsByLeafId).toEqual({ [LEAF]: 'pty-4' });
    } finally {
      release();
    }
  });

  it('admits a pane once, refuses a tab closed in that workspace, and withdraws only an unbound pane', async () => {
    const store = await openStore();
    const create = { type: 'createTerminalTab', workspace: W, tabId: 'tab-n', leafId: LEAF } as const;
    expect(await store.admitTerminalPane(create)).toBe('admitted');
    const session = store.getWorkspaceSession();
    // Admitting the same pane again is harmless: the answer tells the caller, and the session
    // stays the same object.
    expect(await store.admitTerminalPane(create)).toBe('exists');
    expect(store.getWorkspaceSession()).toBe(session);
    await store.persistPtyBinding(bind({ tabId: 'tab-n' }));
    const close = { type: 'closePane', workspace: W, tabId: 'tab-n', leafId: LEAF } as const;
    // The pane has been bound since it was admitted, so it stays; a withdrawal that takes effect
    // answers null.
    expect(await store.withdrawTerminalPane(close, 'local', () => false)).toBe('bound');
    // The close is recorded as the user's, and this record is what a late admission of the same
    // tab runs into.
    await store.applyLayoutCommand({ type: 'closeTabs', workspace: W, tabIds: ['tab-n'], force: true, recordClose: 'user' }, []);
    expect(await store.admitTerminalPane(create)).toBe('tab_closed');
  });

  it('saves a pane admitted for a spawn with the binding after it, writes it alone where none follows, and takes it back when its save fails', async () => {
    const store = await openStore();
    // Besides its outcome, the answer carries durable, which the caller awaits once it has tried
    // to bind the pane.
    const admit = (tabId: string) => store.admitTerminalPaneForSpawn({ type: 'createTerminalTab', workspace: W, tabId, leafId: LEAF });
    const listed = (tabId: string) => ((store.getWorkspaceSession().tabsByWorktree as Record<string, { id: string }[]> | undefined)?.[W] ?? []).some((row) => row.id === tabId);
    const revision = folder!.revision();
    const first = await admit('tab-n');
    expect(first.outcome).toBe('admitted');
    expect(listed('tab-n')).toBe(true);
    // The pane is in memory but not on disk: its save is left to the binding that should follow.
    expect(folder!.storedText('workspaceSession')).not.toContain('tab-n');
    // With mayCreate false the binding relies on the pane being placed already, and does not make
    // one.
    expect(await store.persistPtyBinding(bind({ tabId: 'tab-n', mayCreate: false }))).toBe(true);
    // The binding's save has taken the pane along, so nothing is left to write here, as the
    // revision shows.
    await first.durable();
    // One write holds the pane and its binding.
    expect(folder!.revision()).toBe(revision + 1);
    // The two texts may be stored in either order, and the s flag lets the dot match across line
    // breaks.
    expect(folder!.storedText('workspaceSession')).toMatch(/"tab-n".*"pty-1:1"|"pty-1:1".*"tab-n"/s);

    const told: unknown[] = [];
    const stop = store.onWorkspaceSessionWritten((hostId) => told.push(hostId));
    const alone = await admit('tab-m');
    await alone.durable();
    // The second call must write nothing: one notice for the "local" host and one more revision
    // are expected for both calls together.
    await alone.durable();
    stop();
    expect(told).toEqual(['local']);
    expect(folder!.revision()).toBe(revision + 2);
    expect(folder!.storedText('workspaceSession')).toContain('tab-m');

    const release = failDomainWrites(folder!, 'workspaceSession');
    try {
      const failing = await admit('tab-f');
      expect(listed('tab-f')).toBe(true);
      await expect(failing.durable()).rejects.toThrow('workspaceSession is read-only');
      // A pane that could not be saved must not stay in memory, or the session would show a tab
      // that the caller was told had failed.
      expect(listed('tab-f')).toBe(false);
    } finally {
      release();
    }
  });

  it('keeps every tab bound when panes are admitted and bound one after another for the local host named as null', async () => {
    const store = await openStore();
    const tabs = ['tab-a', 'tab-b', 'tab-c'];
    // Only the first digit is replaced, so leafOf(2) begins with "2b2c3d4e" and still has the form
    // of a UUID.
    const leafOf = (index: number) => `${index}${LEAF.slice(1)}`;
    for (const [index, tabId] of tabs.entries()) {
      expect(await store.admitTerminalPane({ type: 'createTerminalTab', workspace: W, tabId, leafId: leafOf(index) }, null)).toBe('admitted');
      // The admission names its host as null and the binding names none. Both must reach the same
      // session, or the binding would not find the pane it may not create.
      expect(await store.persistPtyBinding(bind({ tabId, leafId: leafOf(index), ptyId: `pty-${index}`, incarnationId: `pty-${index}:1`, mayCreate: false }))).toBe(true);
    }
    const saved = (store.getWorkspaceSession().tabsByWorktree as Record<string, { id: string; ptyId: unknown }[]>)[W]!;
    // Checked after the last tab, because an admission working on an outdated session would drop
    // the PTYs bound before it.
    expect(saved.map((row) => [row.id, row.ptyId])).toEqual(tabs.map((tabId, index) => [tabId, `pty-${index}`]));
    expect(store.getWorkspaceSession(null)).toBe(store.getWorkspaceSession());
    expect(await store.withdrawTerminalPane({ type: 'closePane', workspace: W, tabId: 'tab-b', leafId: leafOf(1) }, null, () => false)).toBe('bound');
  });

  it('admits one pane after another on the model the last admission left, as a fresh load would, and loads afresh after another write', async () => {
    // With the clock stopped, both stores write the same times. Only Date is replaced, so timers
    // and promises still run and saves can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const [kept, fresh] = [await openStore(), await openStore()];
    const leafOf = (index: number) => `${index}${LEAF.slice(1)}`;
    // The second store's session is written by someone else after each binding, so each of its admissions loads afresh.
    const touch = (store: Store) => {
      const session = store.getWorkspaceSession();
      // The content stays equal while the session and one of its maps become new objects, which is
      // enough to make it a write by someone else.
      store.setWorkspaceSession({ ...session, lastVisitedAtByWorktreeId: { ...(session.lastVisitedAtByWorktreeId as object | undefined) } });
    };
    const steps: ((store: Store) => Promise<unknown>)[] = [];
    for (const [index, tabId] of ['tab-a', 'tab-b', 'tab-c', 'tab-d'].entries()) {
      steps.push((store) => store.admitTerminalPane({ type: 'createTerminalTab', workspace: W, tabId, leafId: leafOf(index) }));
      steps.push((store) => store.persistPtyBinding(bind({ tabId, leafId: leafOf(index), ptyId: `pty-${index}`, incarnationId: `pty-${index}:1`, mayCreate: false })));
    }
    // The splice puts the split after the first two tabs are admitted and bound, and its own
    // binding right behind it. The split therefore returns to "tab-a" when "tab-b" was the last
    // one placed.
    steps.splice(4, 0, (store) => store.admitTerminalPane({ type: 'splitPane', workspace: W, tabId: 'tab-a', leafId: leafOf(0), newLeafId: leafOf(8), direction: 'horizontal' }));
    steps.splice(5, 0, (store) => store.persistPtyBinding(bind({ tabId: 'tab-a', leafId: leafOf(8), ptyId: 'pty-8', incarnationId: 'pty-8:1', mayCreate: false })));
    for (const step of steps) {
      // The same step runs on both stores, and its answers are compared before the second store is
      // touched.
      expect(await step(kept)).toEqual(await step(fresh));
      touch(fresh);
    }
    // Picks the parts that must agree. The tab order is read as entity ids alone, which leaves out
    // the group ids that each store mints for itself.
    const facts = (store: Store) => {
      const session = store.getWorkspaceSession();
      return {
        rows: (session.tabsByWorktree as Record<string, unknown[]>)[W],
        layouts: session.terminalLayoutsByTabId,
        incarnations: session.terminalPtyIncarnationsByPaneKey,
        order: ((session.unifiedTabs as Record<string, { entityId: string }[]>)[W] ?? []).map((tab) => tab.entityId),
        active: [session.activeTabId, session.activeTabIdByWorktree],
      };
    };
    expect(facts(kept)).toEqual(facts(fresh));
    // Both panes of "tab-a" are still bound, so the later admissions have not written an older
    // layout over the split.
    expect(Object.values(facts(kept).layouts as Record<string, { ptyIdsByLeafId: object }>).map((layout) => layout.ptyIdsByLeafId)).toEqual([
      { [leafOf(0)]: 'pty-0', [leafOf(8)]: 'pty-8' },
      { [leafOf(1)]: 'pty-1' },
      { [leafOf(2)]: 'pty-2' },
      { [leafOf(3)]: 'pty-3' },
    ]);
    // A pane taken away by another write is admitted again, not found on the model kept from before.
    const create = { type: 'createTerminalTab', workspace: W, tabId: 'tab-x', leafId: leafOf(9) } as const;
    expect(await kept.admitTerminalPane(create)).toBe('admitted');
    // The pane was never bound, so it is taken away and the answer is null.
    expect(await kept.withdrawTerminalPane({ type: 'closePane', workspace: W, tabId: 'tab-x', leafId: leafOf(9) })).toBeNull();
    expect(await kept.admitTerminalPane(create)).toBe('admitted');
    expect((kept.getWorkspaceSession().tabsByWorktree as Record<string, { id: string }[]>)[W]!.map((row) => row.id)).toContain('tab-x');
  });

  it('stores what copying every map stores, in memory and on disk, over seeded runs of creates, binds, rebinds, closes, moves, renames, reorders and sleeps on two hosts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const HOSTS = ['local', 'ssh:box'];
    const WORKSPACES = [W, 'repo-1::/work/other'];
    // These ids have the form that MINTED_ID matches, so they are renamed in comparisons too. That
    // loses nothing in the session texts, where equal ids get equal names.
    const uuid = (n: number) => `${n.toString(16).padStart(8, '0')}-5f60-4718-9a2b-3c4d5e6f7a8b`;
    // Minted ids (groups, tabs a move makes) named by their first place, the same in both stores.
    const json = (store: Store) => {
      // One map serves both hosts, so the numbering runs on from the first session to the second:
      // the first id met becomes "id-0", the next new one "id-1".
      const minted = new Map<string, string>();
      return HOSTS.map((host) => JSON.stringify(store.getWorkspaceSession(host === 'local' ? null : host)).replace(MINTED_ID, (id) => minted.get(id) ?? minted.set(id, `id-${minted.size}`).get(id)!));
    };
    let deferredSeen = 0;
    for (const seed of [133, 134, 135]) {
      const choose = seededChoices(seed);
      const folders = [createProfileStateFolder('ulvo-deferred-'), createProfileStateFolder('ulvo-copied-')];
      // Made without openStore, so they have to be handed over for removal.
      others.push(...folders);
      const [deferred, copied] = [(await folders[0]!.open()).store, (await folders[1]!.open()).store];
      // Each step runs on both stores: on the second with every map copied, as before deferring them.
      // Now and then a few steps start before the ones ahead of them are on disk, as creates that overlap.
      let batch: ((store: Store) => Promise<unknown>)[] | undefined;
      // While a batch is open a step is only queued and gives no answer yet. Steps must therefore
      // look up what they need from the store when they run.
      const both = async (step: (store: Store) => Promise<unknown>) => {
        if (batch) return void batch.push(step);
        await bothAtOnce([step]);
      };
      const bothAtOnce = async (steps: ((store: Store) => Promise<unknown>)[]) => {
        // Answers compared but for the ids each store mints (a tab a move makes).
        const answered = (answers: unknown[]) => JSON.stringify(answers).replace(MINTED_ID, 'minted');
        // All steps of a batch start before the first one is awaited to its end, so they overlap
        // on the same store.
        const answers = answered(await Promise.all(steps.map((step) => step(deferred))));
        // No map reaches an infinite size, so the second store copies every map. The setting is
        // shared by the module, which is why the first store has finished by now and the finally
        // block puts 64 back.
        deferredMaps.minKeys = Number.POSITIVE_INFINITY;
        try {
          expect(answered(await Promise.all(steps.map((step) => step(copied))))).toEqual(answers);
        } finally {
          deferredMaps.minKeys = 64;
        }
        // Counts the rounds after which the first store really held a deferred map; without this
        // the comparison could pass with nothing deferred.
        if (isDeferredField(deferred.getWorkspaceSession(), 'terminalLayoutsByTabId')) deferredSeen += 1;
        // Read whole now and then only: a read makes the deferred maps, and chains of them are what is on trial.
        if (choose.chance(0.1)) expect(json(deferred)).toEqual(json(copied));
      };
      // One counter numbers tabs, leaves and PTYs, so a rebound terminal never gets an id already
      // in use.
      let n = 0;
      // The test's own list of panes, not read back from a store. Commands that are refused or
      // that move a pane let it drift from the session, so later steps also aim at panes that are
      // gone.
      const panes: { host: string; workspace: string; tabId: string; leafId: string; ptyId: string; incarnationId: string }[] = [];
      const create = async (host: string, workspace: string, split?: (typeof panes)[number]) => {
        n += 1;
        // A split keeps the tab of the pane it splits; otherwise the pane gets a tab of its own.
        const pane = { host, workspace, tabId: split?.tabId ?? `tab-${n}`, leafId: uuid(n), ptyId: `pty-${n}`, incarnationId: `pty-${n}:1` };
        const command = split ? ({ type: 'splitPane', workspace, tabId: split.tabId, leafId: split.leafId, newLeafId: pane.leafId, direction: 'vertical' } as const) : ({ type: 'createTerminalTab', workspace, tabId: pane.tabId, leafId: pane.leafId } as const);
        // As a spawn does: the pane placed at once, its terminal bound, then both on disk in one save.
        await both(async (store) => {
          const admission = await store.admitTerminalPaneForSpawn(command, host);
          // Only an admitted pane is bound. A refused one gives null, and both stores must agree
          // on that too.
          const bound = admission.outcome === 'admitted' ? await store.persistPtyBinding(bind({ worktreeId: workspace, tabId: pane.tabId, leafId: pane.leafId, ptyId: pane.ptyId, incarnationId: pane.incarnationId, mayCreate: false }), host) : null;
          await admission.durable();
          return [admission.outcome, bound];
        });
        // Added whatever the outcome, as a queued step has no answer yet.
        panes.push(pane);
      };
      // Enough tabs that the maps of every tab are large ones, most in one workspace (where the model is kept between admissions).
      for (let i = 0; i < 90; i += 1) await create(i % 9 === 0 ? 'ssh:box' : 'local', WORKSPACES[i % 9 === 0 ? 1 : 0]!);
      // By now "local" holds 80 of the 90 tabs, above the 64 keys from which maps are deferred,
      // and "ssh:box" holds 10.
      for (let step = 0; step < 90; step += 1) {
        // A batch opens in about one round in seven and is run once it has four steps, or earlier
        // by chance.
        if (batch === undefined && choose.chance(0.15)) batch = [];
        else if (batch !== undefined && (batch.length >= 4 || choose.chance(0.3))) {
          const steps = batch;
          batch = undefined;
          await bothAtOnce(steps);
        }
        const pane = choose.pick(panes);
        const hosts = [pane.host];
        // Of twelve equal chances three create a tab, two move one, and the other kinds have one
        // each.
        const kind = choose.int(12);
        if (kind < 3) await create(choose.pick(HOSTS), choose.pick(WORKSPACES));
        else if (kind === 3) await create(pane.host, pane.workspace, pane);
        else if (kind === 4) {
          // A rebind: the pane's terminal restarted.
          n += 1;
          const next = { ptyId: `pty-${n}`, incarnationId: `pty-${n}:1` };
          await both((store) => store.persistPtyBinding(bind({ worktreeId: pane.workspace, tabId: pane.tabId, leafId: pane.leafId, ...next, expectedBinding: { ptyId: pane.ptyId, incarnationId: pane.incarnationId }, mayCreate: false }), pane.host));
          Object.assign(pane, next);
        } else if (kind === 5) {
          // Sent without userPaneClose, so the last pane of a tab may be closed as well.
          await both((store) => store.applyLayoutCommand({ type: 'closePane', workspace: pane.workspace, tabId: pane.tabId, leafId: pane.leafId }, hosts));
          panes.splice(panes.indexOf(pane), 1);
        } else if (kind === 6) {
          await both((store) => store.applyLayoutCommand({ type: 'renameTab', workspace: pane.workspace, tabId: pane.tabId, kind: 'custom', title: `named ${step}` }, hosts));
        } else if (kind === 7 || kind === 8) {
          // Drawn outside the step, because the step runs once per store and a draw inside it
          // would give each store another place.
          const index = choose.int(80);
          await both(async (store) => {
            // Entry and group are looked up in the store at hand, since their ids may be minted
            // and differ between the two.
            const session = store.getWorkspaceSession(pane.host === 'local' ? null : pane.host) as Record<string, any>;
            const group = session.tabGroups?.[pane.workspace]?.[0];
            const entry = (session.unifiedTabs?.[pane.workspace] ?? []).find((tab: { entityId: string }) => tab.entityId === pane.tabId);
            if (!group || !entry) return 'no tab';
            // The extra place allows a move to the end: with three tabs in the group, 79 % 4 gives
            // 3, which is behind the last one.
            return store.applyLayoutCommand({ type: 'moveTab', workspace: pane.workspace, tabId: entry.id, toGroupId: group.id, index: index % (group.tabOrder.length + 1) }, hosts);
          });
        } else if (kind === 9) {
          // With recordOnly set, the sleep carries just this one record for the pane.
          await both((store) => store.applyLayoutCommand({ type: 'sleep', workspace: pane.workspace, recordOnly: true, records: [{ paneKey: `${pane.tabId}:${pane.leafId}`, tabId: pane.tabId, worktreeId: pane.workspace, origin: 'window', state: 'done' }] }, hosts));
        } else if (kind === 10) {
          await both((store) => store.applyLayoutCommand({ type: 'movePaneToNewTab', workspace: pane.workspace, tabId: pane.tabId, leafId: pane.leafId }, hosts));
        } else if (choose.chance(0.5)) {
          // Another writer gives a tab a layout of one pane (as a repair would), through the session's writer.
          await both(async (store) => {
            const session = store.getWorkspaceSession(pane.host === 'local' ? null : pane.host) as Record<string, any>;
            // The entry is set on a session made by withFields, not on the one the store handed
            // out, which others may still hold.
            const next = withFields(session, {});
            setSessionEntry(next, 'terminalLayoutsByTabId', pane.tabId, { root: { type: 'leaf', leafId: pane.leafId }, activeLeafId: pane.leafId, expandedLeafId: null, ptyIdsByLeafId: { [pane.leafId]: pane.ptyId } });
            store.setWorkspaceSession(next, pane.host);
          });
          // A split of a pane that layout no longer holds is refused, however the model was kept.
          const sibling = panes.find((other) => other.tabId === pane.tabId && other.leafId !== pane.leafId);
          if (sibling) await create(pane.host, pane.workspace, sibling);
        } else {
          // Another writer replaces a field of its own between the layout's writes.
          await both(async (store) => {
            // This writer works on the local session whichever host the picked pane is on.
            const session = store.getWorkspaceSession();
            store.setWorkspaceSession({ ...session, lastVisitedAtByWorktreeId: { [W]: step } });
          });
        }
      }
      // Steps still queued when the loop ends would otherwise run on neither store.
      if (batch) await bothAtOnce(batch);
      expect(json(deferred)).toEqual(json(copied));
      // Both stores must have written everything before their stored documents are compared.
      await deferred.flushFinalOrThrowAsync();
      await copied.flushFinalOrThrowAsync();
      // What the saves wrote: the same documents, key order included, and the same sessions loaded from them.
      const written = folders.map((folder) => {
        // Numbered per folder across its documents in order, so an id used in two documents keeps
        // one name.
        const minted = new Map<string, string>();
        return [...folder.documents().keys()].map((domain) => folder.storedText(domain).replace(MINTED_ID, (id) => minted.get(id) ?? minted.set(id, `id-${minted.size}`).get(id)!));
      });
      expect(written[0]).toEqual(written[1]);
      // Opening both folders again shows that the saved text also loads into equal sessions, not
      // only that the stores agreed in memory.
      expect(json((await folders[0]!.open()).store)).toEqual(json((await folders[1]!.open()).store));
    }
    // The runs kept maps deferred, not only copied them.
    expect(deferredSeen).toBeGreaterThan(30);
  });
});
