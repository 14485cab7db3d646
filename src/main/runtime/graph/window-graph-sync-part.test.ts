/*
 * Drives whole runtimes through window graph syncs and checks who may publish, what is refused,
 * and what the terminal identity graph holds afterwards. The larger part compares two runtimes
 * told the same things: `kept` may build on its last fold, while `fresh` is made to forget its
 * leaves first and is handed copies of them. A difference between the two therefore comes from
 * something `kept` carried over. Seeded random runs search for such differences after every step,
 * and fixed cases pin single paths, some of them by counting clones or comparing record identity.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { RuntimeTerminalGraphLayerId } from '../terminals/terminal-graph-part.js';
import { WindowGraphPartId } from './window-graph-part.js';
import { parseWindowGraph, type WindowGraph } from './window-graph-schema.js';
import { WindowGraphSyncPartId } from './window-graph-sync-part.js';

const W = 'repo::/w';
/**
 * A UUID-shaped leaf id. For ids of this shape the pane key is made from the leaf id; for others
 * it is made from the pane's runtime id.
 */
const LEAF = '3f0c8c1e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';

/**
 * The generation is left out, not set to undefined, when none is given. `tabs` changes just the
 * tab list: the one leaf stays under `tab`, even when the list does not name that tab.
 */
function graph(generation?: string, tabs: readonly string[] = ['tab']): WindowGraph {
  return {
    ...(generation !== undefined ? { rendererGeneration: generation } : {}),
    tabs: tabs.map((tabId) => ({ tabId, worktreeId: W, title: tabId })),
    leaves: [{ tabId: 'tab', leafId: LEAF, worktreeId: W, paneRuntimeId: 1, ptyId: null }],
  };
}

/** A runtime in a given authority state, reached through its own operations. */
function runtimeIn(state: 'nobody' | 'headless' | 'promoting' | 'desktop' | 'reloading'): AppRuntime {
  const runtime = new AppRuntime();
  if (state === 'nobody') return runtime;
  // The states build on each other. `promoting` is `headless` with window 1 attached, which takes
  // authority at once and leaves the graph reloading until that window publishes. `reloading` is
  // `desktop` with a reload marked, so its last accepted generation is `g1`.
  if (state === 'headless' || state === 'promoting') runtime.syncWindowGraph(0, graph());
  if (state === 'promoting') runtime.attachWindow(1);
  if (state === 'desktop' || state === 'reloading') runtime.syncWindowGraph(1, graph('g1'));
  if (state === 'reloading') runtime.markRendererReloading(1);
  return runtime;
}

describe('who may publish the window graph', () => {
  // In the refused rows `then` is the state from before the publish, so a refusal must move
  // neither the holder nor the status. The generation counts against a window once a reload is
  // pending: window 1 may send `g1` again while the graph is ready, but after the reload mark `g1`
  // is refused and `g2` makes the graph ready.
  it.each([
    { state: 'headless', windowId: 2, generation: 'g2', refusal: null, then: { authoritativeWindowId: 2, graphStatus: 'ready' } },
    { state: 'promoting', windowId: 2, generation: 'g2', refusal: 'Runtime graph publisher does not match the authoritative window', then: { authoritativeWindowId: 1, graphStatus: 'reloading' } },
    { state: 'promoting', windowId: 1, generation: 'g1', refusal: null, then: { authoritativeWindowId: 1, graphStatus: 'ready' } },
    { state: 'nobody', windowId: 3, generation: 'g1', refusal: null, then: { authoritativeWindowId: 3, graphStatus: 'ready' } },
    { state: 'desktop', windowId: 2, generation: 'g9', refusal: 'Runtime graph publisher does not match the authoritative window', then: { authoritativeWindowId: 1, graphStatus: 'ready' } },
    { state: 'desktop', windowId: 1, generation: 'g1', refusal: null, then: { authoritativeWindowId: 1, graphStatus: 'ready' } },
    { state: 'reloading', windowId: 1, generation: 'g1', refusal: 'Runtime graph publisher belongs to a superseded renderer generation', then: { graphStatus: 'reloading' } },
    { state: 'reloading', windowId: 1, generation: 'g2', refusal: null, then: { graphStatus: 'ready' } },
  ] as const)('$state: window $windowId with generation $generation', ({ state, windowId, generation, refusal, then }) => {
    const runtime = runtimeIn(state);
    const sync = () => runtime.syncWindowGraph(windowId, graph(generation));
    // The graph is published inside the closure, so the throw happens where `toThrow` can catch
    // it. A string given to `toThrow` need only be part of the message.
    if (refusal) expect(sync).toThrow(refusal);
    else expect(sync()).toMatchObject({ authoritativeWindowId: windowId, graphStatus: 'ready' });
    expect(runtime.getStatus()).toMatchObject(then);
  });

  it('a desktop window other than the pending promotion is refused while the headless graph holds authority', () => {
    const runtime = runtimeIn('headless');
    const window = runtime.runtimePart(WindowGraphPartId);
    // Set by hand, because attaching a window also moves authority to it, as the `promoting` rows
    // show. This refusal needs a promotion that is pending while window 0 still holds the graph.
    window.pendingHeadlessPromotionWindowId = 1;
    expect(() => runtime.syncWindowGraph(2, graph('g2'))).toThrow('Runtime graph publisher does not match the pending desktop promotion');
    expect(runtime.getStatus()).toMatchObject({ authoritativeWindowId: 0 });
  });

  it('the headless graph serves without a window, does not advance the graph sequence and its reply carries no renderer fields', () => {
    const runtime = new AppRuntime();
    const sequence = runtime.graphSequence;
    const reply = runtime.syncWindowGraph(0, graph());
    expect(runtime.graphSequence).toBe(sequence);
    expect(runtime.getStatus().graph).toEqual({ status: 'ready', authoritativeWindow: 0, servesHeadlessGraph: true });
    expect(reply).not.toHaveProperty('agentSenderAssociations');
    runtime.syncWindowGraph(1, graph('g1'));
    // The rise by exactly one shows that the sequence does move for a window's graph, so the equal
    // count after the headless sync is not merely a number that stands still.
    expect(runtime.graphSequence).toBe(sequence + 1);
  });

  it('refuses a graph that lists a tab twice whole: the graph before it still answers', () => {
    const runtime = runtimeIn('desktop');
    // The graph schema has no rule on repeated tab ids, so the sync has to refuse them itself. The
    // list names two distinct tabs, `a` and `b`, so a live count of 1 afterwards can only be the
    // earlier graph's.
    expect(() => runtime.syncWindowGraph(1, graph('g1', ['a', 'b', 'a']))).toThrow('duplicate_runtime_tab_id');
    expect(runtime.getStatus()).toMatchObject({ liveTabCount: 1, liveLeafCount: 1 });
  });
});

describe("a snapshot's browser pages", () => {
  const page = { browserPageId: 'page-1', browserWorkspaceId: 'bw-1', title: 'Docs', url: 'https://example.test/', profileId: null, loadError: null, certificateFailure: null };
  // The given fields are spread last so that a case can overrule the plain ones. The schema does
  // not name `publicationEpoch`, `snapshotVersion` or `tabs`; they pass through it unchecked.
  const withSnapshot = (snapshot: Record<string, unknown>) => ({ ...graph('g1'), mobileSessionTabs: [{ worktree: W, publicationEpoch: 'e1', snapshotVersion: 2, tabs: [], ...snapshot }] });

  // The parse error names just the first issue found, so each case breaks a single rule. `field`
  // is that issue's path joined with dots, a number being a place in a list:
  // `mobileSessionTabs.0.browserPageInventory.0.url` is the address of the first page in the first
  // snapshot. The two rules on the inventory as a whole point at a field of the snapshot instead
  // of at one page.
  it.each([
    { case: 'pages in full and by base version', snapshot: { browserPageInventory: [page], browserPageInventoryBaseVersion: 1 }, field: 'mobileSessionTabs.0.browserPageInventoryBaseVersion' },
    { case: 'a page listed twice', snapshot: { browserPageInventory: [page, { ...page, title: 'again' }] }, field: 'mobileSessionTabs.0.browserPageInventory' },
    { case: 'a document preview as a page', snapshot: { browserPageInventory: [{ ...page, url: 'ulvo-preview://doc/1' }] }, field: 'mobileSessionTabs.0.browserPageInventory.0.url' },
    { case: 'a certificate failure without its challenge', snapshot: { browserPageInventory: [{ ...page, certificateFailure: { browserPageId: 'page-1', errorCode: null, error: 'bad', origin: 'https://example.test', displayHost: 'example.test', canProceed: false, observedAt: 1 } }] }, field: 'mobileSessionTabs.0.browserPageInventory.0.certificateFailure.challengeId' },
  ])('refuses the whole graph for $case', ({ snapshot, field }) => {
    expect(() => parseWindowGraph(withSnapshot(snapshot))).toThrow(expect.objectContaining({ code: 'invalid_window_graph', data: expect.objectContaining({ field }) }));
  });

  it('takes pages with a load error and a certificate failure', () => {
    // Both failure fields may be null, which is what the plain `page` sends; here both are filled
    // in. The codes are negative on purpose of the check: the schema asks for a number and sets no
    // range.
    const failing = { ...page, loadError: { code: -105, description: 'not resolved', validatedUrl: 'https://example.test/' }, certificateFailure: { challengeId: 'c1', browserPageId: 'page-1', errorCode: -202, error: 'untrusted', origin: 'https://example.test', displayHost: 'example.test', canProceed: true, observedAt: 5 } };
    expect(parseWindowGraph(withSnapshot({ browserPageInventory: [failing] })).mobileSessionTabs?.[0]).toMatchObject({ browserPageInventory: [failing] });
  });
});

describe('the graph fences', () => {
  it('hold while the graph stays, and fail once a window took it or a reload began', () => {
    const runtime = new AppRuntime();
    // Null is a fence too: it records that no window had the graph, so it must fail once window 1
    // publishes. During a reload the capture throws instead of answering null, which keeps
    // "reloading" from being taken for "no window".
    const none = runtime.captureRendererGraphFence();
    expect(none).toBeNull();
    runtime.syncWindowGraph(1, graph('g1'));
    expect(() => runtime.assertRendererGraphFence(none)).toThrow('runtime_unavailable');
    const ready = runtime.captureRendererGraphFence();
    expect(() => runtime.assertRendererGraphFence(ready)).not.toThrow();
    runtime.markRendererReloading(1);
    expect(() => runtime.assertRendererGraphFence(ready)).toThrow('runtime_unavailable');
    expect(() => runtime.captureRendererGraphFence()).toThrow('runtime_unavailable');
  });
});

describe('closing a terminal that runs on a paired host', () => {
  it('is refused as unsupported while no traffic moves between servers, and closes nothing here', async () => {
    const runtime = new AppRuntime();
    // The PTY id carries the paired host's name in encoded form, `build%20box`, between `remote:`
    // and `@@`. The errors below must give it back decoded, as `build box`.
    const remote = `remote:${encodeURIComponent('build box')}@@term_0123456789abcdef0123456789abcdef`;
    runtime.syncWindowGraph(1, { ...graph('g1'), leaves: [{ tabId: 'tab', leafId: LEAF, worktreeId: W, paneRuntimeId: 1, ptyId: remote }] });
    const handle = runtime.issueLeafHandle('tab', LEAF);
    // Both calls have to reject before anything local is taken down, which is why the counts of
    // live tabs and leaves are read after them and must still be 1.
    await expect(runtime.closeTerminal(handle)).rejects.toMatchObject({ code: 'capability_unsupported', data: { environmentId: 'build box', method: 'terminal.close' } });
    await expect(runtime.closeTerminalTab(handle)).rejects.toMatchObject({ code: 'capability_unsupported', data: { method: 'terminal.closeTab' } });
    expect(runtime.getStatus()).toMatchObject({ liveTabCount: 1, liveLeafCount: 1 });
  });
});

describe('the chat launch drafts resolved', () => {
  it('are told to the window in the reply of its next graph sync, so it does not show them again', () => {
    const runtime = new AppRuntime();
    // This first sync does two jobs. It shows that the field is absent, not an empty list, when
    // nothing was resolved, and it publishes the leaf for which a handle is issued next. The
    // resolution is reported by handle, while the reply names the tab, `tab`.
    expect(runtime.syncWindowGraph(1, graph('g1'))).not.toHaveProperty('nativeChatLaunchDraftResolutions');
    runtime.runtimePart(RuntimeCollaboratorsLayerId).nativeChatDraftResolutions.notify(runtime.issueLeafHandle('tab', LEAF), { text: 'write the tests', createdAt: 5 });
    expect(runtime.syncWindowGraph(1, graph('g1'))).toMatchObject({ nativeChatLaunchDraftResolutions: [{ tabId: 'tab', text: 'write the tests', createdAt: 5 }] });
  });
});

describe('waiting for the authoritative tab inventory', () => {
  it('resolves when a graph publishes it, and refuses a caller that went away', async () => {
    const runtime = new AppRuntime();
    const gone = new AbortController();
    // Two callers wait for the same publication and one goes away. Its rejection is awaited before
    // any graph is published, so it must come from the abort. The other must still be waiting then
    // and is released by the headless graph, which counts as a publication even though no window
    // sent it.
    const abandoned = runtime.waitForSessionTabsInventoryPublication(gone.signal);
    const waiting = runtime.waitForSessionTabsInventoryPublication();
    gone.abort();
    await expect(abandoned).rejects.toMatchObject({ code: 'client_disconnected' });
    runtime.syncWindowGraph(0, graph());
    await expect(waiting).resolves.toBeUndefined();
    expect(runtime.getAuthoritativeSessionTabsInventoryEpoch()).toBe(runtime.rendererGraphEpoch);
  });
});

describe('folding leaves published as they were', () => {
  type Leaf = WindowGraph['leaves'][number];
  const worktrees = ['repo-1::/a', 'repo-1::/b', 'repo-2::/c'];
  // Pads the number to twelve digits to keep the UUID shape: 7 gives an id ending in
  // `000000000007`, 36 characters long, which the pane key check below takes for a stable id.
  const leafId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const liveLeaves = (runtime: AppRuntime) => [...runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.leaves];
  /** The pane each PTY records as its own. */
  const ptyPanes = (runtime: AppRuntime) => [...runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.ptys.values()].map(({ ptyId, tabId, paneKey, surfaceRecordedAtGraphSequence }) => ({ ptyId, tabId, paneKey, surfaceRecordedAtGraphSequence }));

  /**
   * Two runtimes told the same: `kept` folds each graph after the last, `fresh` forgets the leaves
   * it made before each fold, so it merges every leaf anew; their live leaves must not differ.
   */
  function twins() {
    const kept = new AppRuntime();
    const fresh = new AppRuntime();
    let generation = 1;
    /** Each tab's fields besides its id and workspace, as the next sync publishes them. */
    const tabFields = new Map<string, Readonly<Record<string, unknown>>>();
    const lastTabs = new Map<string, WindowGraph['tabs'][number]>();
    const identityTabs = (runtime: AppRuntime) => [...runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.tabs];
    return {
      retab: (tabId: string, fields: Readonly<Record<string, unknown>>) => void tabFields.set(tabId, fields),
      both: (act: (runtime: AppRuntime) => void) => [kept, fresh].forEach(act),
      reload() {
        // A runtime whose renderer is reloading refuses the generation it already had, so both are
        // marked first and the next sync then goes out under a new one, `g2` after `g1`. Without
        // the raise that sync would throw as superseded.
        kept.markRendererReloading(1);
        fresh.markRendererReloading(1);
        generation += 1;
      },
      sync(leaves: readonly Leaf[], label: string) {
        const tabIds = [...new Set(leaves.map((leaf) => leaf.tabId))];
        // A tab published as before is the very record published before, as a publisher keeps it.
        const tabs = tabIds.map((tabId) => {
          // A tab takes the workspace of its first leaf in the list. The extra fields are spread
          // last, so they can replace the title, which is otherwise the tab id, and can add an
          // `id` that differs from it.
          const tab = { tabId, worktreeId: leaves.find((leaf) => leaf.tabId === tabId)!.worktreeId, title: tabId, ...tabFields.get(tabId) };
          const last = lastTabs.get(tabId);
          if (last && isDeepStrictEqual(last, tab)) return last;
          lastTabs.set(tabId, tab);
          return tab;
        });
        kept.syncWindowGraph(1, { rendererGeneration: `g${generation}`, tabs, leaves });
        // Forgetting has to come before the fold it is meant for. The leaves are copied as well,
        // so `fresh` meets no leaf object it has seen before, while `kept` gets the very objects
        // of the last sync wherever a leaf did not change. The tab records are the same for both.
        fresh.runtimePart(WindowGraphSyncPartId).forgetMadeLeaves();
        fresh.syncWindowGraph(1, { rendererGeneration: `g${generation}`, tabs, leaves: leaves.map((leaf) => ({ ...leaf })) });
        // These lists hold key and record pairs in map order, so the same records in another order
        // fail as well.
        expect(identityTabs(kept), label).toEqual(identityTabs(fresh));
        expect(liveLeaves(kept), label).toEqual(liveLeaves(fresh));
        expect(ptyPanes(kept), label).toEqual(ptyPanes(fresh));
        // Each PTY a connected leaf shows records the last such leaf's pane, at the current graph sequence.
        const identity = kept.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity;
        // A later entry overwrites an earlier one under the same key, which is how the last leaf
        // wins: if two connected leaves show `p-1`, the second is the one kept here. Leaves
        // without a terminal, or whose terminal has ended, claim nothing.
        const shownBy = new Map(liveLeaves(kept).flatMap(([, leaf]) => (leaf.ptyId !== null && leaf.connected ? [[leaf.ptyId, leaf] as const] : [])));
        for (const [ptyId, leaf] of shownBy) {
          // A pane with an unstable id such as `leaf-5` in `tab-4`, with runtime id 5, has the key
          // `tab-4:5`. Such a key changes when the pane is renumbered, whereas one made from a
          // UUID does not.
          const paneKey = /^[0-9a-f-]{36}$/.test(leaf.leafId) ? `${leaf.tabId}:${leaf.leafId}` : `${leaf.tabId}:${(leaf as { paneRuntimeId?: number }).paneRuntimeId}`;
          expect(identity.pty(ptyId), label).toMatchObject({ tabId: leaf.tabId, paneKey, surfaceRecordedAtGraphSequence: identity.graphSequence });
        }
      },
    };
  }

  it.each([1, 7, 42, 1234, 99, 2027, 31337, 5])('keeps each live leaf as a fold of the whole graph made anew would have it (seed %i)', (seed) => {
    const pick = seededChoices(seed);
    const runtimes = twins();
    const ptys = ['p-0', 'p-1', 'p-2', 'p-3', 'p-4', 'p-5'];
    // The six terminals are recorded under the first workspace, though leaves of all three may
    // show them and several leaves may show the same one.
    for (const ptyId of ptys) runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktrees[0]!, { connected: true }));
    // The unchanged leaves are sent again as the very objects sent before.
    let leaves: Leaf[] = [];
    let made = 0;
    for (let step = 0; step < 400; step += 1) {
      const choice = pick.int(9);
      if (choice === 0 || leaves.length === 0) {
        const tabId = `tab-${made}`;
        const worktreeId = pick.pick(worktrees);
        // Some panes have no stable leaf id: their pane key is made of their runtime id.
        const stable = pick.chance(0.7);
        // The bound is drawn again on each turn of the loop: pane 0 passes whatever is drawn and
        // pane 1 passes on a draw of 1, so a tab has one or two panes. `made` is raised inside
        // `leafId` and read after it by `paneRuntimeId`, so both carry the same number. The tab
        // took its own number before that, which keeps tab ids distinct.
        for (let pane = 0; pane <= pick.int(2); pane += 1) leaves.push({ tabId, leafId: stable ? leafId((made += 1)) : `leaf-${(made += 1)}`, worktreeId, paneRuntimeId: made, ptyId: pick.chance(0.7) ? pick.pick(ptys) : null, paneTitle: null });
      } else if (choice === 1) {
        const gone = pick.pick(leaves).tabId;
        leaves = leaves.filter((leaf) => leaf.tabId !== gone);
      } else if (choice === 2) {
        const at = pick.int(leaves.length);
        // The leaf is replaced by a new object, not written to, so it is the one leaf in the list
        // that is not the object sent before.
        leaves[at] = { ...leaves[at]!, ptyId: pick.chance(0.3) ? null : pick.pick(ptys) };
      } else if (choice === 3) {
        const at = pick.int(leaves.length);
        leaves[at] = { ...leaves[at]!, paneTitle: pick.pick([null, 'vim', 'make']) };
      } else if (choice === 4) {
        // A terminal ends, or one is connected again.
        const [ptyId, connected] = [pick.pick(ptys), pick.chance(0.5)];
        runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktrees[0]!, { connected }));
      } else if (choice === 5) runtimes.reload();
      else if (choice === 6) {
        const at = pick.int(leaves.length);
        // The number drawn may be one another pane already has. For a leaf without a stable id
        // this changes the pane key too, so the terminal it shows must be given the new key.
        leaves[at] = { ...leaves[at]!, paneRuntimeId: pick.int(1000) };
      } else if (choice === 7) {
        // A terminal's process ends: its leaves are marked ended between two folds.
        const ptyId = pick.pick(ptys);
        runtimes.both((runtime) => void runtime.onPtyExit(ptyId, pick.int(3)));
      } else if (choice === 8) {
        // A tab is retitled, gains or loses a field, one holding an object among them, or is published under an id of its own.
        const fields = [{}, { title: 'build' }, { title: 'logs', pinned: true }, { pinned: false }, { color: { name: 'red' } }, { id: 'other' }, { title: 'build', extra: 0 }];
        // The picked fields replace the tab's earlier extra fields and do not add to them. After
        // `{ title: 'logs', pinned: true }`, a pick of `{}` drops `pinned` and brings the title
        // back to the tab id at the next sync.
        runtimes.retab(pick.pick(leaves).tabId, pick.pick(fields));
      }
      runtimes.sync(leaves, `step ${step}`);
    }
  });

  it.each([
    { case: 'a field dropped', before: { pinned: true }, after: {} },
    { case: 'a field added', before: {}, after: { pinned: true } },
    { case: 'a field changed', before: { title: 'build' }, after: { title: 'logs' } },
    { case: 'an id of its own', before: {}, after: { id: 'other' } },
  ])('takes a tab published again with $case as a copy of it', ({ before, after }) => {
    const runtime = new AppRuntime();
    const tab = { tabId: 'tab', worktreeId: W, title: 'tab' };
    const identityTab = () => runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.tabs.get('tab');
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [{ ...tab, ...before }], leaves: [] });
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [{ ...tab, ...after }], leaves: [] });
    // Strict equality also fails on a key left behind with the value undefined, so a dropped
    // `pinned` must really be gone. The `id` comes last because the graph sets its own: it stays
    // `tab` even when the publisher sent `other`.
    expect(identityTab()).toStrictEqual({ ...tab, ...after, id: 'tab' });
    // The graph's own nested value, published back, is copied again: the publisher holds it now.
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [{ ...tab, color: { name: 'red' } }], leaves: [] });
    const color = (identityTab() as { color: { name: string } }).color;
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [{ ...tab, color }], leaves: [] });
    // This writes to the object that was read out of the graph and then published back. If the
    // graph had kept that object because it looked unchanged, the check below would read the new
    // name.
    color.name = 'changed by the publisher';
    expect(identityTab()).toStrictEqual({ ...tab, color: { name: 'red' }, id: 'tab' });
  });

  it('takes a leaf that only moved, past or before the others, as it made it, merging it again only when it changed', () => {
    const runtime = new AppRuntime();
    const leaf = (n: number) => ({ tabId: `tab-${n}`, leafId: leafId(n), worktreeId: worktrees[0]!, paneRuntimeId: n, ptyId: `p-${n}`, paneTitle: null });
    const [a, b, c, d] = [leaf(1), leaf(2), leaf(3), leaf(4)];
    const tabs = [a, b, c, d].map(({ tabId, worktreeId }) => ({ tabId, worktreeId, title: tabId }));
    for (const { ptyId } of [a, b, c, d]) runtime.recordPtyWorktree(ptyId, worktrees[0]!, { connected: true });
    // The tabs are filtered from one fixed list, so they keep the same records and order while the
    // leaves move about. What the clone count shows is then down to the leaves.
    const sync = (leaves: readonly Leaf[]) => runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: tabs.filter((tab) => leaves.some((each) => each.tabId === tab.tabId)), leaves });
    // Both folds run before the spy is set, so the first merging of `a`, `b` and `c` is not
    // counted.
    sync([a, b, c]);
    sync([a, b, c]);
    // A leaf merged again is a clone of the one published.
    const clone = vi.spyOn(globalThis, 'structuredClone');
    try {
      // Each row folds on top of the one before. Moving `c` before `b` merges nothing, and adding
      // `d` merges just `d`. The retitled `b` is a new leaf and costs one merge. Going back to the
      // old `b` costs another, because the record held by then was made from the retitled one.
      for (const [leaves, merged] of [
        [[a, c, b], 0],
        [[a, c, b, d], 1],
        [[d, a, c, b], 0],
        [[d, a, c, { ...b, paneTitle: 'vim' }], 1],
        [[d, a, c, b], 1],
        // A leaf listed again after every leaf was met, as it was: the record made for its key stands.
        [[d, a, c, b, { ...b }], 0],
      ] as const) {
        clone.mockClear();
        sync(leaves);
        // Other values go through `structuredClone` too, so a call counts only when the value
        // cloned has a `leafId` of its own.
        expect(clone.mock.calls.filter(([value]) => Object.hasOwn(value as object, 'leafId')).length, leaves.map(({ tabId }) => tabId).join(' ')).toBe(merged);
      }
    } finally {
      // The spy sits on the global function, so it has to go even when an expectation above fails;
      // otherwise it would stay in place for the tests that follow.
      clone.mockRestore();
    }
  });

  it('keeps the very records the identity graph holds for leaves published again as they were, a leaf added in the last fold among them', () => {
    const runtime = new AppRuntime();
    // Leaf 3 shows no terminal, so the keeping of records is checked for a pane without a PTY as
    // well.
    const leaf = (n: number) => ({ tabId: `tab-${n}`, leafId: leafId(n), worktreeId: worktrees[0]!, paneRuntimeId: n, ptyId: n === 3 ? null : `p-${n}`, paneTitle: null });
    const [a, b, c] = [leaf(1), leaf(2), leaf(3)];
    for (const ptyId of ['p-1', 'p-2']) runtime.recordPtyWorktree(ptyId, worktrees[0]!, { connected: true });
    const sync = (leaves: readonly Leaf[]) => runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: leaves.map(({ tabId, worktreeId }) => ({ tabId, worktreeId, title: tabId })), leaves });
    sync([a]);
    sync([a, b, c]);
    // `b` and `c` were first folded just now and `a` once before, so the map holds records of both
    // ages. They are compared with `toBe`: an equal record made anew would fail. The second round
    // checks that a record kept once is kept again.
    const held = new Map(liveLeaves(runtime));
    for (const step of [1, 2]) {
      sync([a, b, c]);
      for (const [key, record] of liveLeaves(runtime)) expect(record, `fold ${step}, ${key}`).toBe(held.get(key));
    }
  });

  it('a pane remounting over a terminal that ended through a reload lets the terminal go once the reload is over', () => {
    const runtimes = twins();
    const shown = { tabId: 'tab', leafId: leafId(1), worktreeId: worktrees[0]!, paneRuntimeId: 1, ptyId: 'p-1', paneTitle: null };
    const remounting = { ...shown, ptyId: null };
    runtimes.both((runtime) => runtime.recordPtyWorktree('p-1', worktrees[0]!, { connected: true }));
    runtimes.sync([shown], 'shown');
    runtimes.sync([remounting], 'remounting');
    runtimes.both((runtime) => runtime.recordPtyWorktree('p-1', worktrees[0]!, { connected: false }));
    runtimes.reload();
    runtimes.sync([remounting], 'reloaded');
    // Nothing published differs from the fold before, not even the leaf object. What differs is
    // that the reload is now over, so `kept` has to merge the leaf again with no change in the
    // leaf to tell it so.
    runtimes.sync([remounting], 'after the reload');
  });

  it('a fold the identity graph refused leaves the next fold of the same leaves to take them as published', () => {
    const runtimes = twins();
    const leaf = { tabId: 'tab', leafId: leafId(1), worktreeId: worktrees[0]!, paneRuntimeId: 1, ptyId: 'p-1', paneTitle: null };
    runtimes.both((runtime) => runtime.recordPtyWorktree('p-1', worktrees[0]!, { connected: true }));
    runtimes.sync([leaf], 'shown');
    // The tab holds a value the identity graph cannot copy: the fold fails once its leaves are merged.
    const titled = { ...leaf, paneTitle: 'vim' };
    const refused = { rendererGeneration: 'g1', tabs: [{ tabId: 'tab', worktreeId: worktrees[0]!, title: 'tab', uncopyable: () => 0 }], leaves: [titled] } as unknown as WindowGraph;
    // Cloning a function throws, so the fold fails at the tab. Each runtime must let the error
    // out; the state it leaves behind is judged by the next sync.
    runtimes.both((runtime) => expect(() => runtime.syncWindowGraph(1, refused)).toThrow());
    // The same `titled` object is published again. Had `kept` noted it as folded during the failed
    // attempt, it would pass over it now and go on holding the leaf without the title `vim`.
    runtimes.sync([titled], 'published again');
  });
});

describe('a leaf the headless graph no longer lists', () => {
  const leaf = (leafId: string, ptyId: string | null) => ({ tabId: 'tab', leafId, worktreeId: W, paneRuntimeId: 1, ptyId, paneTitle: null });
  const [a, b] = [leaf('00000000-0000-4000-8000-000000000001', null), leaf('00000000-0000-4000-8000-000000000002', null)];

  // The second case keeps the number of listed leaves at two, so comparing lengths would not show
  // that `b` is gone. Its second entry has the key of `a`, which leaves one distinct leaf.
  it.each([
    { case: 'its tab closed', after: [a] },
    { case: 'another leaf listed twice in its place', after: [a, { ...a, ptyId: 'p-1' }] },
  ])('loses its handle: $case', ({ after }) => {
    const runtime = new AppRuntime();
    const tabs = [{ tabId: 'tab', worktreeId: W, title: 'tab' }];
    runtime.syncWindowGraph(0, { tabs, leaves: [a, b] });
    // The handle is issued while `b` is still listed. The next graph drops `b` but keeps its tab,
    // so the handle must go because of the leaf and not because of the tab.
    const handle = runtime.runtimePart(WindowGraphSyncPartId).issueLeafHandle(b.tabId, b.leafId);
    runtime.syncWindowGraph(0, { tabs, leaves: after });
    expect(runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity.handles.has(handle)).toBe(false);
  });
});

describe('recording in each PTY the pane that shows it, fold after fold of the headless graph', () => {
  type Leaf = WindowGraph['leaves'][number];
  const worktree = 'repo-1::/a';
  const leafId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const identityOf = (runtime: AppRuntime) => runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity;
  const ptyPanes = (runtime: AppRuntime) => [...identityOf(runtime).ptys.values()].map(({ ptyId, tabId, paneKey, surfaceRecordedAtGraphSequence }) => ({ ptyId, tabId, paneKey, surfaceRecordedAtGraphSequence }));

  /**
   * Two runtimes told the same: `kept` folds each headless graph after the last, `fresh` forgets
   * what it made before each fold, so it walks every leaf. Each logs the pane writes that changed
   * a PTY (each raises a change notice) in their order; a listener may be armed to record another
   * PTY's pane when told of the next such write, as a listener of the notices might.
   */
  function headlessTwins() {
    const kept = new AppRuntime();
    const fresh = new AppRuntime();
    const logs = new Map<AppRuntime, string[]>([
      [kept, []],
      [fresh, []],
    ]);
    let listener: { readonly ptyId: string; readonly paneKey: string } | null = null;
    for (const runtime of [kept, fresh]) {
      const identity = identityOf(runtime);
      // The method is replaced on this one identity graph, with the original bound to it, so the
      // pane writes of a fold pass through the log. The wrapper hands back the original's answer,
      // since callers may depend on knowing whether something changed.
      const write = identity.setPtyFields.bind(identity);
      let inListener = false;
      identity.setPtyFields = (pty, fields) => {
        // A write that changed nothing is not logged, so the two runtimes may differ in how many
        // of those they make. `disconnectedAt` is set to undefined in the logged copy, and JSON
        // leaves such keys out.
        const changed = write(pty, fields);
        // The time a terminal ended at differs between the two.
        if (changed) logs.get(runtime)!.push(`${pty.ptyId} ${JSON.stringify({ ...fields, disconnectedAt: undefined })}`);
        // The listener's own write goes through this wrapper again and is logged like the others.
        // `inListener` keeps that write from calling the listener once more, which could go on
        // without end.
        if (changed && listener && !inListener) {
          inListener = true;
          const other = identity.pty(listener.ptyId);
          if (other) identity.setPtyFields(other, { paneKey: listener.paneKey });
          inListener = false;
        }
        return changed;
      };
    }
    return {
      both: (act: (runtime: AppRuntime) => void) => [kept, fresh].forEach(act),
      arm: (armed: typeof listener) => void (listener = armed),
      sync(leaves: readonly Leaf[], label: string) {
        const tabIds = [...new Set(leaves.map((leaf) => leaf.tabId))];
        const tabs = tabIds.map((tabId) => ({ tabId, worktreeId: worktree, title: tabId }));
        kept.syncWindowGraph(0, { tabs, leaves });
        fresh.runtimePart(WindowGraphSyncPartId).forgetMadeLeaves();
        fresh.syncWindowGraph(0, { tabs, leaves: leaves.map((leaf) => ({ ...leaf })) });
        // The logs are not emptied between syncs, so this compares the whole history in order. The
        // panes are compared as well, because equal logs say nothing about a write made around the
        // wrapper.
        expect(logs.get(kept), label).toEqual(logs.get(fresh));
        expect(ptyPanes(kept), label).toEqual(ptyPanes(fresh));
      },
    };
  }

  it.each([3, 11, 64, 2718, 90210, 777])('writes the panes a walk of every leaf writes, in its order (seed %i)', (seed) => {
    const pick = seededChoices(seed);
    const runtimes = headlessTwins();
    // Most panes show a terminal of their own; a few show one another pane shows too, or one not known yet.
    const ptys: string[] = [];
    // Of the new panes, 15 in 100 show no terminal, and 3 in 100 of the rest share one that is
    // already listed. The others get a new id, and one in ten of those is not recorded, so a leaf
    // can name a terminal the runtime does not know until a later step records it. Ids are not
    // taken off the list, so its length gives an unused number.
    const ptyOfNewPane = () => {
      if (pick.chance(0.15)) return null;
      if (ptys.length > 0 && pick.chance(0.03)) return pick.pick(ptys);
      const ptyId = `p-${ptys.length}`;
      ptys.push(ptyId);
      if (pick.chance(0.9)) runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktree, { connected: true }));
      return ptyId;
    };
    // The unchanged leaves are sent again as the very objects sent before.
    let leaves: Leaf[] = [];
    let made = 0;
    for (let step = 0; step < 300; step += 1) {
      // A draw of 11 has no branch, so unless a tab has to be added first, the graph is published
      // again just as it was.
      const choice = pick.int(12);
      // An armed listener lasts for one step; without this it would go on writing in steps that
      // are about something else.
      runtimes.arm(null);
      if (choice <= 2 || leaves.length === 0 || ptys.length === 0) {
        const tabId = `tab-${made}`;
        const stable = pick.chance(0.8);
        for (let pane = 0; pane <= pick.int(2); pane += 1) leaves.push({ tabId, leafId: stable ? leafId((made += 1)) : `leaf-${(made += 1)}`, worktreeId: worktree, paneRuntimeId: made, ptyId: ptyOfNewPane(), paneTitle: null });
      } else if (choice === 3) {
        const gone = pick.pick(leaves).tabId;
        leaves = leaves.filter((leaf) => leaf.tabId !== gone);
      } else if (choice === 4) {
        const at = pick.int(leaves.length);
        leaves[at] = { ...leaves[at]!, ptyId: ptyOfNewPane() };
      } else if (choice === 5) {
        // A terminal ends, is connected again, or is made.
        const [ptyId, connected] = [pick.pick(ptys), pick.chance(0.6)];
        runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktree, { connected }));
      } else if (choice === 6) {
        // A PTY records a pane of its own between two folds (a spawn or an adoption records one).
        const [ptyId, paneKey] = [pick.pick(ptys), `elsewhere:${pick.int(3)}`];
        // No leaf changes in this step. `kept` can learn only from the PTY itself that the pane
        // recorded there is no longer the one a leaf shows.
        runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktree, { tabId: 'elsewhere', paneKey }));
      } else if (choice === 7) {
        const ptyId = pick.pick(ptys);
        // Leaves may go on naming the removed PTY, so the next fold meets an id without a record,
        // and a later step may record it again while the leaves stay as they are.
        runtimes.both((runtime) => identityOf(runtime).removePty(ptyId));
      } else if (choice === 8) {
        // A listener of the change notices records another PTY's pane while the fold writes.
        runtimes.arm({ ptyId: pick.pick(ptys), paneKey: `listener:${step}` });
        // Changing a leaf in the same step gives the fold a pane to write; with nothing written,
        // the armed listener would not be called.
        const at = pick.int(leaves.length);
        leaves[at] = { ...leaves[at]!, ptyId: ptyOfNewPane() };
      } else if (choice === 9) {
        const ptyId = pick.pick(ptys);
        runtimes.both((runtime) => void runtime.onPtyExit(ptyId, 0));
      } else if (choice === 10) {
        const at = pick.int(leaves.length);
        leaves[at] = { ...leaves[at]!, paneRuntimeId: pick.int(1000) };
      }
      runtimes.sync(leaves, `step ${step}`);
    }
  });
});

describe("merging a leaf again only when its terminal's connection or exit may read otherwise, fold after fold of the headless graph", () => {
  type Leaf = WindowGraph['leaves'][number];
  const worktree = 'repo-1::/a';
  const leafId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const identityOf = (runtime: AppRuntime) => runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity;
  const state = (runtime: AppRuntime) => {
    const identity = identityOf(runtime);
    // The handles are reduced to whether the one under each leaf key is still held. The handle
    // strings themselves are not compared.
    return { leaves: [...identity.leaves], handles: [...identity.handleByLeafKey].map(([key, handle]) => [key, identity.handles.has(handle)]) };
  };

  /**
   * Two runtimes told the same: `kept` folds each headless graph after the last, `fresh` forgets
   * the leaves it merged before each fold, so it merges every leaf anew. Each logs its identity
   * graph's change notices; a listener may be armed to end a terminal when told of the next
   * handle change, which a fold raises while it merges, or to fold another graph when told of the
   * next graph change, which a fold raises as the identity graph takes its leaves.
   */
  function twins() {
    const kept = new AppRuntime();
    const fresh = new AppRuntime();
    const notices = new Map<AppRuntime, string[]>([
      [kept, []],
      [fresh, []],
    ]);
    let armed: string | null = null;
    const nested = new Map<AppRuntime, WindowGraph>();
    for (const runtime of [kept, fresh]) {
      // The cast lets the test replace `changed`, through which the identity graph raises its
      // notices.
      const identity = identityOf(runtime) as unknown as { changed(kind: string): void; pty: TerminalIdentity['pty']; setPtyFields: TerminalIdentity['setPtyFields'] };
      const changed = identity.changed.bind(identity);
      let inListener = false;
      identity.changed = (kind) => {
        notices.get(runtime)!.push(kind);
        changed(kind);
        const nest = nested.get(runtime);
        if (kind === 'graph' && nest !== undefined) {
          // The entry is removed before the inner sync starts. That sync raises a `graph` notice
          // of its own, which would find the entry again and nest without end.
          nested.delete(runtime);
          runtime.syncWindowGraph(0, nest);
        }
        if (kind !== 'handle' || armed === null || inListener) return;
        inListener = true;
        const pty = identity.pty(armed);
        // The connection is turned over, not just ended: a connected terminal ends and an ended
        // one is connected. Both runtimes meet the write at the same notice, so the leaves merged
        // before and after it must agree.
        if (pty) identity.setPtyFields(pty, { connected: !pty.connected });
        inListener = false;
      };
    }
    return {
      both: (act: (runtime: AppRuntime) => void) => [kept, fresh].forEach(act),
      arm: (ptyId: string | null) => void (armed = ptyId),
      /** The next fold of each runtime folds these leaves while the identity graph takes its own. */
      nest(leaves: readonly Leaf[]) {
        const tabs = [...new Set(leaves.map((leaf) => leaf.tabId))].map((tabId) => ({ tabId, worktreeId: worktree, title: tabId }));
        // As in an ordinary sync, `kept` gets the leaf objects themselves and `fresh` gets copies,
        // so the inner fold is also compared with one that merges anew.
        nested.set(kept, { tabs, leaves });
        nested.set(fresh, { tabs, leaves: leaves.map((leaf) => ({ ...leaf })) });
      },
      sync(leaves: readonly Leaf[], label: string) {
        const tabs = [...new Set(leaves.map((leaf) => leaf.tabId))].map((tabId) => ({ tabId, worktreeId: worktree, title: tabId }));
        kept.syncWindowGraph(0, { tabs, leaves });
        fresh.runtimePart(WindowGraphSyncPartId).forgetMadeLeaves();
        fresh.syncWindowGraph(0, { tabs, leaves: leaves.map((leaf) => ({ ...leaf })) });
        expect(notices.get(kept), label).toEqual(notices.get(fresh));
        expect(state(kept), label).toEqual(state(fresh));
      },
    };
  }
  type TerminalIdentity = ReturnType<typeof identityOf>;

  it.each([5, 17, 256, 4242, 8080, 65535])('keeps the records a merge of every leaf makes, with its notices (seed %i)', (seed) => {
    const pick = seededChoices(seed);
    const runtimes = twins();
    const ptys = ['p-0', 'p-1', 'p-2', 'p-3', 'p-4', 'p-5', 'p-6', 'p-7'];
    for (const ptyId of ptys) runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktree, { connected: true }));
    const ptyOf = () => (pick.chance(0.15) ? null : pick.pick(ptys));
    // The unchanged leaves are sent again as the very objects sent before.
    let leaves: Leaf[] = [];
    let made = 0;
    for (let step = 0; step < 300; step += 1) {
      // A draw of 13 acts one time in five; otherwise the step publishes the graph unchanged.
      const choice = pick.int(14);
      runtimes.arm(null);
      if (choice <= 1 || leaves.length === 0) {
        const tabId = `tab-${made}`;
        for (let pane = 0; pane <= pick.int(2); pane += 1) leaves.push({ tabId, leafId: leafId((made += 1)), worktreeId: worktree, paneRuntimeId: made, ptyId: ptyOf(), paneTitle: null });
      } else if (choice === 2) {
        const gone = pick.pick(leaves).tabId;
        leaves = leaves.filter((leaf) => leaf.tabId !== gone);
      } else if (choice === 3) {
        // A pane shows another terminal, or none while its terminal remounts.
        const at = pick.int(leaves.length);
        leaves[at] = { ...leaves[at]!, ptyId: ptyOf() };
      } else if (choice === 4) {
        const [ptyId, connected] = [pick.pick(ptys), pick.chance(0.5)];
        runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktree, { connected }));
      } else if (choice === 5) {
        // A terminal's process is found to have exited, to run, or its verdict goes.
        const ptyId = pick.pick(ptys);
        const verdict = pick.int(3);
        runtimes.both((runtime) => {
          if (verdict === 0) runtime.rememberPtyLivenessVerdict(ptyId, { status: 'exited', cause: 'exit' });
          else if (verdict === 1) runtime.markPtyLivenessLive(ptyId);
          else runtime.deletePtyLivenessVerdict(ptyId);
        });
      } else if (choice === 6) {
        // A terminal's record goes, or is made anew (connected or not) under its id.
        const ptyId = pick.pick(ptys);
        if (pick.chance(0.5)) runtimes.both((runtime) => identityOf(runtime).removePty(ptyId));
        else {
          const connected = pick.chance(0.5);
          // The `&&` makes the new record depend on a removal that answered true. The id stays the
          // same while the record behind it is another, possibly ended, so a fold that goes by the
          // id alone would miss the change.
          runtimes.both((runtime) => identityOf(runtime).removePty(ptyId) && runtime.recordPtyWorktree(ptyId, worktree, { connected }));
        }
      } else if (choice === 7) {
        const ptyId = pick.pick(ptys);
        runtimes.both((runtime) => void runtime.onPtyExit(ptyId, 0));
      } else if (choice === 8) {
        // A leaf listed twice, as itself or as another pane under its key.
        const twin = pick.pick(leaves);
        // The second listing is either the same object or a copy with a PTY drawn for it, and it
        // may land before or after the first. Both have the same key, so the place decides which
        // is met last. The doubled entry stays in the list for later steps.
        leaves.splice(pick.int(leaves.length + 1), 0, pick.chance(0.5) ? twin : { ...twin, ptyId: ptyOf() });
      } else if (choice === 9) {
        const leaf = pick.pick(leaves);
        // Handles have to be given out during the run, because the armed listener acts on `handle`
        // notices and on no others.
        runtimes.both((runtime) => void runtime.runtimePart(WindowGraphSyncPartId).issueLeafHandle(leaf.tabId, leaf.leafId));
      } else if (choice === 10) {
        // A tab moves to the end of the graph.
        const moved = pick.pick(leaves).tabId;
        // The two filters keep the order within the moved tab and among the rest; only the tab's
        // place in the graph changes.
        leaves = [...leaves.filter((leaf) => leaf.tabId !== moved), ...leaves.filter((leaf) => leaf.tabId === moved)];
      } else if (choice === 11) {
        // A listener of the fold's handle notices ends or reconnects a terminal while the fold merges.
        runtimes.arm(pick.pick(ptys));
        const at = pick.int(leaves.length);
        leaves[at] = { ...leaves[at]!, ptyId: ptyOf() };
      } else if (choice === 12) {
        const at = pick.int(leaves.length);
        leaves[at] = { ...leaves[at]!, paneTitle: pick.pick([null, 'vim', 'make']) };
      } else if (choice === 13 && pick.chance(0.2)) {
        // More connection writes than the graph names since the last fold, the first of them a terminal a leaf shows.
        const [ptyId, other] = [pick.pick(ptys), pick.pick(ptys)];
        // The first write turns over the connection of `ptyId`, so it is a real change. The 1,100
        // after it alternate, starting with connected at 0 and ending with ended at 1099. They
        // bury the first write, unless both picks are the same terminal, which then ends up ended.
        runtimes.both((runtime) => {
          runtime.recordPtyWorktree(ptyId, worktree, { connected: !identityOf(runtime).pty(ptyId)?.connected });
          for (let write = 0; write < 1100; write += 1) runtime.recordPtyWorktree(other, worktree, { connected: write % 2 === 0 });
        });
      }
      runtimes.sync(leaves, `step ${step}`);
    }
  });

  const pane = (n: number, ptyId: string | null): Leaf => ({ tabId: `tab-${n}`, leafId: leafId(n), worktreeId: worktree, paneRuntimeId: n, ptyId, paneTitle: null });
  // `a` and `d` show the same terminal from two tabs, and `c` shows none. In the listener case the
  // order `a`, `c`, `d` matters: `c` going from no terminal to `p-2` changes its handle, and the
  // listener then turns over `p-1` after `a` was merged and before `d` is.
  const [a, b, c, d] = [pane(1, 'p-1'), pane(2, 'p-2'), pane(3, null), pane(4, 'p-1')];
  type Step = (runtimes: ReturnType<typeof twins>) => Leaf[];
  /** A step that acts on both runtimes, then publishes `leaves`. */
  const after =
    (act: (runtime: AppRuntime) => unknown, leaves: Leaf[]): Step =>
    (runtimes) => (runtimes.both((runtime) => void act(runtime)), leaves);
  // `moved` is a copy of `b` that one case writes to: it is published under leaf 2, then as the
  // same object under leaf 7, so comparing objects alone would call it unchanged. `remounting` is
  // `a` without its terminal, one object used in two steps, so the terminal's end is the sole
  // difference between them.
  const [moved, remounting] = [{ ...b }, { ...a, ptyId: null }];
  // A step may act on the runtimes first and then answers the leaves to publish, so there is one
  // sync for each step. The steps run inside the test, on twins made for that case.
  it.each<{ case: string; steps: Step[] }>([
    { case: 'a terminal ends between two folds', steps: [() => [a, b], after((x) => x.recordPtyWorktree('p-1', worktree, { connected: false }), [a, b])] },
    { case: "a terminal's process is found exited", steps: [() => [a, b], after((x) => x.rememberPtyLivenessVerdict('p-2', { status: 'exited', cause: 'exit' }), [a, b])] },
    { case: "a terminal's record goes", steps: [() => [a, b], after((x) => identityOf(x).removePty('p-1'), [a, b])] },
    { case: "a terminal's record is made anew, ended", steps: [() => [a, b], after((x) => identityOf(x).removePty('p-1') && x.recordPtyWorktree('p-1', worktree, { connected: false }), [a, b])] },
    { case: 'the live leaves replaced outside a fold', steps: [() => [a, c], after((x) => identityOf(x).replaceLeaves([...identityOf(x).leaves.values()].map((leaf) => ({ ...leaf, paneTitle: 'replaced' }))), [a, c])] },
    {
      case: 'more connection writes than the graph names, the first of them a terminal a leaf shows',
      steps: [
        () => [a, b],
        after((x) => {
          // The end of `p-1` is the oldest of 1,101 writes, and no leaf shows `p-9`. A fold that
          // looked at the latest writes alone would find nothing to merge and leave `a` connected.
          x.recordPtyWorktree('p-1', worktree, { connected: false });
          // `p-9` starts out connected, so write 0 repeats that value, and the 1,099 after it turn
          // it over until it ends up ended.
          for (let write = 0; write < 1100; write += 1) x.recordPtyWorktree('p-9', worktree, { connected: write % 2 === 0 });
        }, [a, b]),
      ],
    },
    { case: 'a leaf published anew with other fields', steps: [() => [a, b], () => [a, { ...b, paneTitle: 'vim' }]] },
    { case: 'a pane remounting while its terminal ends', steps: [() => [a, b], () => [remounting, b], after((x) => x.recordPtyWorktree('p-1', worktree, { connected: false }), [remounting, b])] },
    {
      case: 'a listener ends a terminal while the fold merges',
      // The terminal shows in a pane merged before the listener writes and in one merged after.
      steps: [() => [a, c, d], after((x) => x.runtimePart(WindowGraphSyncPartId).issueLeafHandle(c.tabId, c.leafId), [a, c, d]), (r) => (r.arm('p-1'), [a, { ...c, ptyId: 'p-2' }, d]), (r) => (r.arm(null), [a, { ...c, ptyId: 'p-2' }, d])],
    },
    { case: 'a leaf listed twice, then once', steps: [() => [a, { ...a, paneTitle: 'vim' }, b], () => [a, b]] },
    { case: "a fold inside the fold's install", steps: [() => [a, b], (r) => (r.nest([{ ...a, paneTitle: 'vim' }, b]), [a, b])] },
    { case: "a leaf's ids rewritten in place", steps: [() => [a, Object.assign(moved, b)], () => [a, Object.assign(moved, { leafId: leafId(7) })]] },
  ])('merges as a merge of every leaf: $case', ({ steps }) => {
    const runtimes = twins();
    for (const ptyId of ['p-1', 'p-2', 'p-9']) runtimes.both((runtime) => runtime.recordPtyWorktree(ptyId, worktree, { connected: true }));
    let leaves: Leaf[] = [];
    // The assignment inside the call keeps the last step's leaves for the fold after the loop.
    steps.forEach((step, at) => runtimes.sync((leaves = step(runtimes)), `step ${at}`));
    // Each case ends by folding its last leaves once more with nothing changed, which shows
    // whether the step before left `kept` with a record that a merge made anew would not give.
    runtimes.sync(leaves, 'again');
  });
});
