/*
 * Drives identity graphs through writes of PTYs, handles, bindings, tabs and leaves, and compares
 * what they hold, which notices they raise and which PTYs they name as changed with fixed answers
 * or with a plainer computation of the same result. Tests start from a fresh graph made by
 * `graph()`, so no state passes between them. The long runs draw from fixed seeds, so a failing
 * step comes back on the next run. Many checks compare object identity, because the graph must
 * keep its own copies and yet reuse a record that did not change.
 */
import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { leafKeyOf, leafKeyOfLeaf, leafKeyOfPaneKey, paneKeyOfLeaf, TerminalIdentityGraph, type LeafKey, type LiveLeafRecord } from './terminal-identity-graph.js';

/**
 * Notices are kept in the order raised. Setup calls go through the same callback, so a test that
 * looks at one step empties the array in place first; a new array would not be the one the
 * callback writes to.
 */
function graph() {
  const notices: string[] = [];
  return { graph: new TerminalIdentityGraph((kind) => notices.push(kind)), notices };
}

describe('terminal identity graph', () => {
  it('raises no notice for a value it already holds and ignores records it did not make', () => {
    const { graph: g, notices } = graph();
    const pty = g.createPty({ ptyId: 'p1', worktreeId: 'wt' });
    notices.length = 0;
    // Both values are already stored: a PTY made without `connected` counts as connected. The
    // `false` says that nothing changed, which is also why no notice follows.
    expect(g.setPtyFields(pty, { worktreeId: 'wt', connected: true })).toBe(false);
    expect(notices).toEqual([]);
    // Equal in every field but another object. The graph knows its records by identity, so the
    // write is refused and the stored record stays connected.
    const copy = { ...pty };
    expect(g.setPtyFields(copy, { connected: false })).toBe(false);
    expect(g.pty('p1')?.connected).toBe(true);
    // Once removed, even the object the graph made itself is foreign to it, so a caller that kept
    // it across the removal cannot write through it.
    g.removePty('p1');
    expect(g.setPtyFields(pty, { connected: false })).toBe(false);
  });

  it('raises no notice for a handle record written equal field by field, and one when only its PTY generation changes', () => {
    const { graph: g, notices } = graph();
    const record = { handle: 'term_a', runtimeId: 'rt', rendererGraphEpoch: 0, worktreeId: 'wt', tabId: 'tab', leafId: 'leaf', ptyId: 'p1', ptyGeneration: 1 };
    g.setHandle('term_a', record);
    notices.length = 0;
    // A new object with the same values: the comparison goes by field, so handing in a fresh
    // object is not a change by itself.
    g.setHandle('term_a', { ...record });
    expect(notices).toEqual([]);
    g.setHandle('term_a', { ...record, ptyGeneration: 2 });
    expect(notices).toEqual(['handle']);
    // The graph keeps its own copy: changing the record handed in changes nothing stored.
    record.ptyGeneration = 9;
    expect(g.handles.get('term_a')?.ptyGeneration).toBe(2);
  });

  it('answers the PTY bound first; re-binding keeps a PTY\'s place, unbinding and binding again puts it last', () => {
    const { graph: g } = graph();
    g.bindPty('p1', 'term_a');
    g.bindPty('p2', 'term_b');
    g.bindPty('p3', 'term_a');
    // Moves p2 from term_b to term_a without giving up its second place. The order stays p1, p2,
    // p3, so p2 comes before p3 although p3 was bound to term_a earlier.
    g.bindPty('p2', 'term_a');
    expect(g.firstReversePtyId('term_a')).toBe('p1');
    g.unbindPty('p1');
    expect(g.firstReversePtyId('term_a')).toBe('p2');
    // p1 lost its first place when it was unbound, so it now stands behind p2 and p3 and answers
    // only after both are gone.
    g.bindPty('p1', 'term_a');
    g.unbindPty('p2');
    g.unbindPty('p3');
    expect(g.firstReversePtyId('term_a')).toBe('p1');
    // The only PTY bound to term_b moved away above, and a handle without PTYs answers null.
    expect(g.firstReversePtyId('term_b')).toBeNull();
  });

  it('answers the leaves that show a PTY in their order, from the leaves of the latest change', () => {
    const { graph: g } = graph();
    const leaf = (leafId: string, ptyId: string | null): LiveLeafRecord => ({ tabId: 'tab', leafId, worktreeId: 'wt', ptyId, ptyGeneration: 1, connected: true, writable: true });
    g.acceptGraphSync(0, { tabs: [{ id: 'tab' }], leaves: [leaf('l1', 'p1'), leaf('l2', 'p2'), leaf('l3', 'p1'), leaf('l4', null)] });
    expect(g.leavesOfPty('p1').map((shown) => shown.leafId)).toEqual(['l1', 'l3']);
    expect(g.leavesOfPty('p3')).toEqual([]);
    // Drops l2 and l4, moves l3 from p1 to p2 and reverses the order. An index of leaves by PTY
    // that was not rebuilt here would still give l1 and l3 for p1.
    g.replaceLeaves([leaf('l3', 'p2'), leaf('l1', 'p1')]);
    expect(g.leavesOfPty('p1').map((shown) => shown.leafId)).toEqual(['l1']);
    expect(g.leavesOfPty('p2').map((shown) => shown.leafId)).toEqual(['l3']);
  });

  it('replaces the leaves and tabs whole at each sync, copied, and advances the sequence only for a desktop window', () => {
    const { graph: g, notices } = graph();
    const leaf: LiveLeafRecord = { tabId: 'tab', leafId: '11111111-2222-4333-8444-555555555555', worktreeId: 'wt', ptyId: 'p1', ptyGeneration: 1, connected: true, writable: true };
    const tab = { id: 'tab', title: { text: 'shell' } };
    // Window id 0 stands for the graph without a desktop window, so this sync stores its content
    // but leaves the sequence at 0. The sync from window 3 below takes it to 1.
    g.acceptGraphSync(0, { tabs: [tab], leaves: [leaf] });
    expect(g.graphSequence).toBe(0);
    const before = g.leaves;
    const tabsBefore = g.tabs;
    g.acceptGraphSync(3, { tabs: [tab], leaves: [leaf] });
    // Equal content, yet new maps: a reader that kept the old one across an await sees the sync.
    expect(g.leaves).not.toBe(before);
    expect(g.tabs).not.toBe(tabsBefore);
    expect([...g.leaves.values()]).toEqual([...before.values()]);
    expect(g.graphSequence).toBe(1);
    // One notice for each of the two syncs, though the second brought equal content: the notice
    // tells of the sync, not of a difference.
    expect(notices.filter((kind) => kind === 'graph')).toHaveLength(2);
    // Changes an object nested in the tab that was handed in. A shallow copy would share `title`
    // with the caller and show the new text.
    tab.title.text = 'changed';
    expect(g.tabs.get('tab')).toEqual({ id: 'tab', title: { text: 'shell' } });
    // A leaf is found by its leaf key, and a pane key reaches it only through the conversion.
    const paneKey = `tab:${leaf.leafId}`;
    expect((g.leaves as ReadonlyMap<string, LiveLeafRecord>).get(paneKey)).toBeUndefined();
    expect(g.leaves.get(leafKeyOfPaneKey(paneKey)!)).toEqual(leaf);
    // The two key forms are not interchangeable: a leaf key passed where a pane key belongs gives
    // null, not a wrong leaf.
    expect(leafKeyOfPaneKey(leafKeyOf('tab', leaf.leafId))).toBeNull();
  });
  it('holds what a plain copy of each sync would hold, over seeded runs of tabs and leaves changing, moving, reloading and dropping', () => {
    for (const seed of [1, 7, 42, 1234, 9001, 31337]) {
      const pick = seededChoices(seed);
      const { graph: g } = graph();
      const workspaces = ['wt-a', 'wt-b', null];
      // Half the leaves have stable ids (a pane key names them), half legacy ones (none does).
      const leafIdOf = (n: string) => (pick.chance(0.5) ? `00000000-0000-4000-8000-${n.padStart(12, '0')}` : `l${n}`);
      // `tabs` and `leaves` are what the caller last published, while the expected lists model
      // what the graph holds. They must be separate, because a reload, a drop or a partial
      // replacement changes the graph and leaves the caller's lists alone.
      let tabs: Record<string, unknown>[] = [];
      let leaves: LiveLeafRecord[] = [];
      let expectedTabs: [string, unknown][] = [];
      let expectedLeaves: LiveLeafRecord[] = [];
      // The records the graph held before the last sync: a caller may hand them back.
      let held = new Set<unknown>();
      let expectedSequence = 0;
      for (let step = 0; step < 300; step += 1) {
        const where = `seed ${seed} step ${step}`;
        const roll = pick.int(20);
        if (roll === 0) {
          // A reload keeps the leaves in place but makes them unwritable; tabs and sequence stay
          // as they were.
          g.beginRendererReload();
          expectedLeaves = expectedLeaves.map((leaf) => ({ ...leaf, writable: false }));
        } else if (roll === 1) {
          // Either argument must empty both maps. The sequence is not reset, so `expectedSequence`
          // is left alone here.
          g.dropGraph(pick.chance(0.5));
          expectedTabs = [];
          expectedLeaves = [];
        } else if (roll === 2) {
          // Picked from the caller's list and not from the graph's, so after a drop this puts
          // leaves back while the tabs stay empty. Replacing leaves must not depend on their tabs
          // being held.
          const kept = leaves.filter(() => pick.chance(0.7));
          g.replaceLeaves(kept);
          expectedLeaves = kept.map((leaf) => ({ ...leaf }));
        } else {
          // Each sync hands in new objects, as a window's publish does; most are equal to the last.
          tabs = tabs.filter(() => !pick.chance(0.05)).map((tab) => ({ ...tab }));
          if (tabs.length < 12 && pick.chance(0.3)) tabs.push({ id: `t${step}`, worktreeId: pick.pick(workspaces), title: 'shell' });
          // The changes cover a plain value, a nested object, a removed field and an added one. A
          // comparison that walked only the fields of one side would miss either the removed or
          // the added field.
          for (const tab of tabs) {
            const change = pick.int(30);
            if (change === 0) tab.title = `title ${step}`;
            else if (change === 1) tab.worktreeId = pick.pick(workspaces);
            else if (change === 2) tab.title = { text: `nested ${step}` };
            else if (change === 3) delete tab.worktreeId;
            else if (change === 4) tab.extra = step;
          }
          const tabIds = tabs.map((tab) => tab.id as string);
          // Leaves go with their tab. Some survivors are the same object as last time and others
          // an equal copy, so both paths of the comparison run.
          leaves = leaves.filter((leaf) => tabIds.includes(leaf.tabId) && !pick.chance(0.05)).map((leaf) => (pick.chance(0.5) ? leaf : { ...leaf }));
          // Must be read before the sync below: it tells the records the graph already owned from
          // those the caller made, and only the latter must be copied.
          held = new Set<unknown>(g.leaves.values());
          if (tabIds.length > 0 && pick.chance(0.4)) leaves.push({ tabId: pick.pick(tabIds), leafId: leafIdOf(`${step}`), worktreeId: pick.pick(workspaces), ptyId: `p${step}`, ptyGeneration: 1, connected: true, writable: true });
          leaves = leaves.map((leaf) => {
            switch (pick.int(40)) {
              // The PTY changes while `ptyGeneration` stays, so comparing generations alone would
              // not notice it.
              case 0: return { ...leaf, ptyId: pick.chance(0.5) ? null : `p${step}` };
              case 1: return { ...leaf, ptyGeneration: leaf.ptyGeneration + 1 };
              case 2: return { ...leaf, connected: !leaf.connected };
              case 3: return { ...leaf, writable: !leaf.writable };
              case 4: return { ...leaf, worktreeId: pick.pick(workspaces) };
              // The pane's agent sleeps (its PTY stopped, none shown), or wakes in a new PTY.
              case 9: return { ...leaf, ptyId: null, connected: false, writable: false };
              case 10: return { ...leaf, ptyId: `p${step}w`, ptyGeneration: leaf.ptyGeneration + 1, connected: true, writable: true };
              case 5: {
                // A caller's own record handed in again with its ids changed in place names another leaf.
                const moved = (held.has(leaf) ? { ...leaf } : leaf) as { tabId: string; leafId: string };
                // Either change can give a leaf the key of another one; the list is reduced to one
                // leaf per key below. A record the graph holds was copied first, since changing
                // its ids in place would leave it stored under its old key.
                if (pick.chance(0.5)) moved.leafId = leafIdOf(`${step}1`);
                else moved.tabId = pick.pick(tabIds);
                return moved as LiveLeafRecord;
              }
              case 6: case 7: case 8: {
                // The caller hands back the record the graph holds, as a fold that merged nothing new does.
                return g.leaves.get(leafKeyOf(leaf.tabId, leaf.leafId)) ?? leaf;
              }
              default: return leaf;
            }
          });
          // A Map keeps the first place and the last value of a repeated key: leaves A, B and a
          // second A become the second A, then B. The model then has one leaf per key, as the
          // graph does.
          leaves = [...new Map(leaves.map((leaf) => [leafKeyOf(leaf.tabId, leaf.leafId), leaf])).values()];
          // Same leaves in another order. The checks below compare lists, so a graph that kept the
          // old order for unchanged records would fail.
          if (pick.chance(0.1)) leaves.reverse();
          // Now the headless graph syncs, now a desktop window that took the graph.
          const windowId = pick.chance(0.3) ? 1 : 0;
          g.acceptGraphSync(windowId, { tabs: tabs as { id: string }[], leaves });
          if (windowId !== 0) expectedSequence += 1;
          // The model is a snapshot, because the caller's objects are changed again in later
          // steps. Tabs can nest an object in `title` and need a deep clone; leaf records are
          // flat, so a spread is enough.
          expectedTabs = tabs.map((tab) => [tab.id as string, structuredClone(tab)]);
          expectedLeaves = leaves.map((leaf) => ({ ...leaf }));
        }
        // These checks run after every kind of step, not just after a sync, and compare order as
        // well as content.
        expect([...g.tabs], where).toEqual(expectedTabs);
        expect(g.graphSequence, where).toBe(expectedSequence);
        expect([...g.leaves.values()], where).toEqual(expectedLeaves);
        expect([...g.leaves.keys()], where).toEqual(expectedLeaves.map((leaf) => leafKeyOf(leaf.tabId, leaf.leafId)));
        // What the graph holds is its own: nothing handed in is held.
        for (const tab of tabs) expect(g.tabs.get(tab.id as string), where).not.toBe(tab);
        // Records in `held` are exempt: the graph may keep its own record when it is handed back.
        for (const leaf of leaves) if (!held.has(leaf)) expect(g.leaves.get(leafKeyOf(leaf.tabId, leaf.leafId)), where).not.toBe(leaf);
        for (const [key, leaf] of g.leaves) {
          expect(leafKeyOfLeaf(leaf), where).toBe(key);
          expect(paneKeyOfLeaf(leaf), where).toBe(paneKeyOf(leaf.tabId, leaf.leafId));
        }
      }
    }
  });

  it('keeps the held copy of a tab or leaf synced again equal, and copies one that changed in any field', () => {
    const { graph: g } = graph();
    const leaf: LiveLeafRecord = { tabId: 'tab', leafId: 'l1', worktreeId: 'wt', ptyId: 'p1', ptyGeneration: 1, connected: true, writable: true };
    g.acceptGraphSync(0, { tabs: [{ id: 'tab', title: 'a' } as { id: string }], leaves: [leaf] });
    // Takes the stored objects themselves, so the next checks can tell a kept record from an equal
    // new one.
    const heldTab = g.tabs.get('tab');
    const heldLeaf = g.leaves.get(leafKeyOf('tab', 'l1'));
    g.acceptGraphSync(0, { tabs: [{ id: 'tab', title: 'a' } as { id: string }], leaves: [{ ...leaf }] });
    // The maps are new at each sync but unchanged records in them are not, so a reader can compare
    // records by identity to see what changed.
    expect(g.tabs.get('tab')).toBe(heldTab);
    expect(g.leaves.get(leafKeyOf('tab', 'l1'))).toBe(heldLeaf);
    g.acceptGraphSync(0, { tabs: [{ id: 'tab', title: 'b' } as { id: string }], leaves: [{ ...leaf, connected: false }] });
    expect(g.tabs.get('tab')).toEqual({ id: 'tab', title: 'b' });
    expect(g.leaves.get(leafKeyOf('tab', 'l1'))?.connected).toBe(false);
    // A field holding an object is copied every time: the same object handed in may have changed inside.
    const title = { text: 'x' };
    g.acceptGraphSync(0, { tabs: [{ id: 'tab', title } as { id: string }], leaves: [] });
    title.text = 'y';
    // Both syncs pass the same `title` object, so a comparison by reference would find no change
    // and keep the text x.
    g.acceptGraphSync(0, { tabs: [{ id: 'tab', title } as { id: string }], leaves: [] });
    expect(g.tabs.get('tab')).toEqual({ id: 'tab', title: { text: 'y' } });
    // Even the graph's own nested object, handed back in a new tab, is copied: the caller holds it now.
    const heldTitle = (g.tabs.get('tab') as { title: { text: string } }).title;
    // Here the nested object is the very one the graph stores. Keeping it would let the caller's
    // write on the next line reach the stored tab.
    g.acceptGraphSync(0, { tabs: [{ id: 'tab', title: heldTitle } as { id: string }], leaves: [] });
    heldTitle.text = 'changed by the caller';
    expect(g.tabs.get('tab')).toEqual({ id: 'tab', title: { text: 'y' } });
  });
});

describe("a pane's PTYs read from the graph's index", () => {
  // The reference answer: goes through every entry in the order of the map, entries set directly
  // included. It is slow but keeps no index that could fall behind.
  const walk = (g: TerminalIdentityGraph, paneKey: string) => [...g.ptys].filter(([, record]) => record['paneKey'] === paneKey).map(([ptyId]) => ptyId);
  const panes = ['t1:a', 't1:b', 't2:a'];
  it('finds the PTYs a walk over every record finds, in its order, through makes, rewrites, drops and foreign entries', () => {
    let seed = 7;
    // Each number follows from the one before, so the run is the same every time and the step in a
    // failure message is enough to find the sequence again.
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    const { graph: g } = graph();
    for (let step = 0; step < 2_000; step += 1) {
      // Twelve ids over 2,000 steps come up again and again, so records are made over existing
      // ones and removed ids return. A null pane takes a PTY out of all three panes.
      const ptyId = `p${next(12)}`;
      const paneKey = next(5) === 0 ? null : panes[next(panes.length)]!;
      const current = g.pty(ptyId);
      // 0 to 2 make a record, 3 to 6 rewrite one, 7 and 8 remove one, and 9 sets or deletes an
      // entry directly in the map. A rewrite of an id with no record falls through to the removal,
      // so removing an unknown id is covered too.
      const action = next(10);
      if (action < 3) g.createPty({ ptyId, worktreeId: 'wt', paneKey });
      else if (action < 7 && current) g.setPtyFields(current, { paneKey, ...(next(2) === 0 ? { title: `t${step}` } : {}) });
      else if (action < 9) g.removePty(ptyId);
      else if (next(3) === 0) g.ptys.set(`foreign-${next(3)}`, { id: 'foreign', paneKey });
      else g.ptys.delete(`foreign-${next(3)}`);
      // Asks for all the panes and not just the one in this step, since a PTY that moved must also
      // be gone from its old pane.
      for (const pane of panes) expect(g.ptyIdsInPane(pane), `step ${step}`).toEqual(walk(g, pane));
    }
  });

  // Writes straight into `ptys` go past the graph's own methods, yet the index by pane must still
  // agree with the map afterwards, in content and in order.
  it.each<[string, (g: TerminalIdentityGraph) => void]>([
    ['a direct entry over a record of the graph', (g) => g.ptys.set('p1', { id: 'x', paneKey: 't1:a' })],
    [
      'a direct entry after a record dropped directly',
      (g) => {
        g.ptys.delete('p2');
        g.ptys.set('x', { id: 'x', paneKey: 't1:a' });
      },
    ],
    [
      'a record made over a direct entry, which keeps its place',
      (g) => {
        // The map then holds p1, p2, x, p3, and making x a record keeps its place, so the walk
        // gives p1, x, p3. An index in order of creation would give p1, p3, x.
        g.ptys.set('x', { id: 'x', paneKey: 't1:a' });
        g.createPty({ ptyId: 'p3', worktreeId: 'wt', paneKey: 't1:a' });
        g.createPty({ ptyId: 'x', worktreeId: 'wt', paneKey: 't1:a' });
      },
    ],
  ])('finds what the walk finds after %s', (_name, change) => {
    const { graph: g } = graph();
    g.createPty({ ptyId: 'p1', worktreeId: 'wt', paneKey: 't1:a' });
    g.createPty({ ptyId: 'p2', worktreeId: 'wt', paneKey: 't1:b' });
    change(g);
    expect(g.ptyIdsInPane('t1:a')).toEqual(walk(g, 't1:a'));
  });
});

describe('the PTYs whose connection may read otherwise', () => {
  // An empty list says that no connection can have changed, while null says that the graph cannot
  // list the writes. Clearing the map gives null even though p1 is made again right after.
  it.each<{ case: string; act: (g: TerminalIdentityGraph) => void; named: string[] | null }>([
    { case: 'a record made', act: (g) => void g.createPty({ ptyId: 'p3', worktreeId: 'wt' }), named: ['p3'] },
    { case: 'a record disconnected', act: (g) => void g.setPtyFields(g.pty('p1')!, { connected: false }), named: ['p1'] },
    { case: 'a record written its own connection and other fields', act: (g) => void g.setPtyFields(g.pty('p1')!, { connected: true, title: 'vim', paneKey: 't:a' }), named: [] },
    { case: 'a record removed', act: (g) => void g.removePty('p2'), named: ['p2'] },
    { case: 'a direct entry set', act: (g) => void g.ptys.set('p2', { id: 'x' }), named: ['p2'] },
    { case: 'an exit verdict noted', act: (g) => g.notePtyExitVerdictChange('p1'), named: ['p1'] },
    { case: 'every entry cleared', act: (g) => (g.ptys.clear(), g.createPty({ ptyId: 'p1', worktreeId: 'wt' })), named: null },
    {
      case: 'more writes than the graph names',
      act: (g) => {
        // The first write repeats the connected state p1 already has; the other 1,099 each flip
        // it. All concern one PTY, so the limit counts writes and not distinct PTYs.
        for (let write = 0; write < 1100; write += 1) g.setPtyFields(g.pty('p1')!, { connected: write % 2 === 0 });
      },
      named: null,
    },
  ])('after $case', ({ act, named }) => {
    const { graph: g } = graph();
    g.createPty({ ptyId: 'p1', worktreeId: 'wt' });
    g.createPty({ ptyId: 'p2', worktreeId: 'wt', connected: false });
    // Read after the setup, so making p1 and p2 is not among the writes asked for.
    const since = g.ptyConnectionWrites;
    act(g);
    expect(g.ptyConnectionWritesSince(since)).toEqual(named);
  });
});

describe('the PTYs whose worktree or incarnation may read otherwise', () => {
  // A change of connection is not named here, unlike above. A foreign entry gives null while it
  // stands; once it is dropped the writes can be named again, one entry per write, hence x twice.
  it.each<{ case: string; act: (g: TerminalIdentityGraph) => void; named: string[] | null }>([
    { case: 'a record made', act: (g) => void g.createPty({ ptyId: 'p3', worktreeId: 'wt' }), named: ['p3'] },
    { case: 'a record moved to another worktree', act: (g) => void g.setPtyFields(g.pty('p1')!, { worktreeId: 'wt2' }), named: ['p1'] },
    { case: 'a record given a new incarnation', act: (g) => void g.setPtyFields(g.pty('p2')!, { incarnationId: 'p2:2', title: 'vim' }), named: ['p2'] },
    { case: 'a record written its own worktree and other fields', act: (g) => void g.setPtyFields(g.pty('p1')!, { worktreeId: 'wt', incarnationId: null, connected: false, paneKey: 't:a' }), named: [] },
    { case: 'a record removed', act: (g) => void g.removePty('p2'), named: ['p2'] },
    { case: 'every entry cleared', act: (g) => (g.ptys.clear(), g.createPty({ ptyId: 'p1', worktreeId: 'wt' })), named: null },
    // An entry that is not the graph's record may be written past it: the graph can name no writes.
    { case: 'a direct entry set', act: (g) => void g.ptys.set('p2', { id: 'x', worktreeId: 'wt' }), named: null },
    { case: 'a direct entry set and dropped again', act: (g) => (g.ptys.set('x', { id: 'x' }), g.ptys.delete('x')), named: ['x', 'x'] },
    {
      case: 'more writes than the graph names',
      act: (g) => {
        // The worktree goes from wt to wt0 and then alternates with wt1, so each of the 1,100
        // writes is a real change.
        for (let write = 0; write < 1100; write += 1) g.setPtyFields(g.pty('p1')!, { worktreeId: `wt${write % 2}` });
      },
      named: null,
    },
  ])('after $case', ({ act, named }) => {
    const { graph: g } = graph();
    g.createPty({ ptyId: 'p1', worktreeId: 'wt' });
    g.createPty({ ptyId: 'p2', worktreeId: 'wt', incarnationId: 'p2:1' });
    const since = g.ptyOwnerWrites;
    act(g);
    expect(g.ptyOwnerWritesSince(since)).toEqual(named);
  });
});

describe('leaves handed over by key', () => {
  // Makes a new object at each call, with no PTY and not connected unless `fields` says otherwise.
  const leaf = (leafId: string, fields: Partial<LiveLeafRecord> = {}): LiveLeafRecord => ({ tabId: 't', leafId, worktreeId: 'wt', ptyId: null, ptyGeneration: 0, connected: false, writable: false, ...fields });

  // In the swapped case each record lies under the other's key. The result must equal that of the
  // plain list, where a record is filed by its own ids, so the key it was handed under does not
  // decide.
  it.each<{ case: string; next: (held: ReadonlyMap<string, LiveLeafRecord>) => [string, LiveLeafRecord][] }>([
    { case: 'the held records handed back', next: (held) => [...held] },
    { case: 'equal records, not the held ones', next: (held) => [...held].map(([key, record]) => [key, { ...record }]) },
    { case: 'a changed record and a new one', next: (held) => [[leafKeyOf('t', 'a'), { ...held.get(leafKeyOf('t', 'a'))!, connected: true }], [leafKeyOf('t', 'c'), leaf('c')]] },
    { case: 'a held record under the key of another', next: (held) => [[leafKeyOf('t', 'a'), held.get(leafKeyOf('t', 'b'))!], [leafKeyOf('t', 'b'), held.get(leafKeyOf('t', 'a'))!]] },
  ])('are taken as the same leaves listed: $case', ({ next }) => {
    // Two graphs with equal content: the first gets the leaves as a map, the second as a list, and
    // both must end up the same.
    const graphs = [graph().graph, graph().graph];
    for (const g of graphs) g.acceptGraphSync(0, { tabs: [], leaves: [leaf('a'), leaf('b', { ptyId: 'p1' })] });
    const handed = next(graphs[0]!.leaves);
    // Whether a record is the graph's own matters, so where the first graph gets back its own
    // record under its key, the second must get its own counterpart. Passing the first graph's
    // record would be a foreign object there, and the identity check below would compare unlike
    // cases.
    const sameHanded = handed.map(([key, record]) => [key, graphs[0]!.leaves.get(key as never) === record ? graphs[1]!.leaves.get(key as never)! : record] as const);
    graphs[0]!.acceptGraphSync(0, { tabs: [], leaves: new Map(handed as [never, LiveLeafRecord][]) });
    graphs[1]!.acceptGraphSync(0, { tabs: [], leaves: sameHanded.map(([, record]) => record) });
    const [byKey, listed] = graphs.map((g) => [...g.leaves]);
    expect(byKey).toEqual(listed);
    // A record the graph did not hold under that key is copied, as a listed one is: the graph's records are its own.
    for (const [key, record] of handed) expect(graphs[0]!.leaves.get(key as never) === record).toBe(graphs[1]!.leaves.get(key as never) === sameHanded.find(([k]) => k === key)![1]);
  });
});

describe('leaves handed over in a map the graph makes its own', () => {
  const leaf = (leafId: string, fields: Partial<LiveLeafRecord> = {}): LiveLeafRecord => ({ tabId: 't', leafId, worktreeId: 'wt', ptyId: null, ptyGeneration: 0, connected: false, writable: false, ...fields });
  const key = (leafId: string) => leafKeyOf('t', leafId);
  type Held = ReadonlyMap<LeafKey, LiveLeafRecord>;
  // A case is run twice, with and without the hand-over, so its functions build new entries from
  // the held map at each call and share no objects between the runs.
  interface Case {
    readonly case: string;
    /** The map handed, made from the leaves held. */
    readonly next: (held: Held) => [LeafKey, LiveLeafRecord][];
    /** The keys named as changed. */
    readonly changed: (held: Held) => LeafKey[];
    /** What happens to the graph between the caller reading `previous` and handing the map. */
    readonly between?: (g: TerminalIdentityGraph) => void;
    /** Whether the graph's own map is what is handed. */
    readonly handsHeld?: boolean;
  }

  // `changed` is a claim by the caller. It may name a key twice, and it may be out of date: when
  // the leaves were replaced in between, it is empty although the handed leaf a differs from the
  // one now held.
  it.each<Case>([
    { case: 'the held records again, none changed', next: (held) => [...held], changed: () => [] },
    { case: 'a changed record, a new one and an equal copy', next: (held) => [[key('a'), { ...held.get(key('a'))!, connected: true }], [key('b'), { ...held.get(key('b'))! }], [key('c'), leaf('c')]], changed: () => [key('a'), key('b'), key('c')] },
    { case: 'a changed key named twice', next: (held) => [[key('a'), { ...held.get(key('a'))!, connected: true }], [key('b'), held.get(key('b'))!]], changed: () => [key('a'), key('a')] },
    { case: 'a leaf dropped and one appended', next: (held) => [[key('b'), held.get(key('b'))!], [key('c'), leaf('c', { ptyId: 'p2' })]], changed: () => [key('c')] },
    { case: 'a record whose own ids spell another key', next: (held) => [[key('a'), leaf('c')], [key('b'), held.get(key('b'))!]], changed: () => [key('a')] },
    { case: 'leaves the graph replaced since the caller read them', next: (held) => [...held], changed: () => [], between: (g) => g.replaceLeaves([leaf('a', { connected: true }), leaf('b', { ptyId: 'p1' })]) },
    { case: "the graph's own map handed back", next: (held) => [...held], changed: () => [], handsHeld: true },
  ])('hold what the graph holds after copying the map: $case', ({ next, changed, between, handsHeld = false }) => {
    // The first side hands the map over with `previous` and `changed`; the second passes the same
    // kind of map without them and is the reference.
    const sides = [true, false].map((handOver) => {
      const { graph: g } = graph();
      g.acceptGraphSync(0, { tabs: [], leaves: [leaf('a'), leaf('b', { ptyId: 'p1' })] });
      // Read before `between` runs, so in the case that replaces the leaves this is no longer the
      // graph's current map when it is handed in.
      const previous = g.leaves;
      const handed = next(previous);
      between?.(g);
      const before = g.leaves;
      // A separate map of the records held before the sync, so the lookup below still works if the
      // graph goes on using the map it was given.
      const held = new Map(before);
      const map = handsHeld ? (before as Map<LeafKey, LiveLeafRecord>) : new Map(handed);
      g.acceptGraphSync(0, { tabs: [], leaves: map, ...(handOver ? { handedOver: { previous, changed: changed(previous) } } : {}) });
      // Which record each key holds: the one held before, the one handed, or one of the graph's making.
      const whose = [...g.leaves].map(([k, record]) => [k, record === held.get(k) ? 'held' : handed.some(([, r]) => r === record) ? 'handed' : 'made']);
      // Tells whether the sync put a new map in place, which must not depend on the hand-over,
      // even when the graph's own map is handed back.
      const fresh = g.leaves !== before;
      // The caller's records are its own to change afterwards: the graph's are copies.
      for (const [, record] of handed) (record as { writable: boolean }).writable = !record.writable;
      // Made into text only after the records were flipped, so a record shared with the caller
      // shows up as a changed `writable`. Text also makes the order of the leaves count.
      return JSON.stringify({ leaves: [...g.leaves], whose, fresh });
    });
    expect(sides[0]).toBe(sides[1]);
  });
});
