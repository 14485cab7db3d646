/*
 * Checks how the session tab snapshots a renderer publishes are merged into the ones the runtime
 * stores: which rows survive, which worktrees go, and when a whole snapshot is asked for again.
 * The first groups call the sync function over plain maps that carry over from one sync to the
 * next, so a test usually publishes once to set the state and again to see the effect. The last
 * group sends a window graph through a real `AppRuntime`, where PTY records, ended panes and the
 * saved session also decide which rows stay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { MobileSessionTabsByWorktree } from './mobile-session-tabs-by-worktree.js';
import { syncMobileSessionTabs, type AcceptedRendererSnapshot, type RemovedWorktreeFence, type RendererSnapshotPublication, type RendererSnapshotSyncSources } from './renderer-snapshot-sync.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { SessionTabsPartId } from './session-tabs-part.js';

/**
 * The part before `::` is the repo's id: a test below sets the terminal topology revision under
 * `repo` to reach this worktree.
 */
const WT = 'repo::/w';
/**
 * Its generation `g1` equals the epoch that `snapshot()` fills in, so a snapshot made with the
 * defaults counts as coming from this renderer. The fence tests break that match on purpose.
 */
const RENDERER: RendererSnapshotPublication = { windowId: 1, rendererGeneration: 'g1', fromRenderer: true };

/**
 * The first tab becomes the active one, so the order of `tabs` matters: `[file, chat]` gives
 * `file-1` and type `file`, and an empty list gives null for both. `extra` is spread last and wins
 * over every default.
 */
function snapshot(tabs: readonly MobileSessionTab[], extra: Partial<MobileSessionTabsSnapshot> = {}): MobileSessionTabsSnapshot {
  return { worktree: WT, publicationEpoch: 'g1', snapshotVersion: 1, activeGroupId: null, activeTabId: tabs[0]?.id ?? null, activeTabType: tabs[0]?.type ?? null, tabs, ...extra };
}

/**
 * Of these three rows the chat is the one that outlives a renderer that stops listing it; the file
 * and markdown rows go with the publication that leaves them out.
 */
const chat: MobileSessionTab = { type: 'agent-session', id: 'chat-1', title: 'Chat' };
const file: MobileSessionTab = { type: 'file', id: 'file-1', title: 'a.ts' };
const markdown: MobileSessionTab = { type: 'markdown', id: 'md-1', title: 'NOTES.md' };

/**
 * Each call makes its own maps, so tests share no state. `meta` plays the store's worktree
 * metadata and matters once a fence is set: without a fence, a worktree with no metadata is still
 * stored.
 */
function runtime(meta: Record<string, { instanceId?: string }> = {}) {
  const snapshots = new MobileSessionTabsByWorktree();
  const accepted = new Map<string, AcceptedRendererSnapshot>();
  const fences = new Map<string, RemovedWorktreeFence>();
  const removals: string[] = [];
  const sources: RendererSnapshotSyncSources = {
    snapshots,
    accepted,
    fences,
    store: (id, given) => snapshots.store(id, given),
    // Deletes and also notes the id, so a test can tell one removal from two, which the map alone
    // could not show.
    removeSnapshot: (id) => {
      snapshots.delete(id);
      removals.push(id);
    },
    // Three answers are told apart: null when there is no metadata, undefined when the metadata
    // names no instance, and otherwise the instance id. So `{}` gives null, `{ [WT]: {} }` gives
    // undefined, and `{ [WT]: { instanceId: 'new' } }` gives `new`.
    worktreeInstanceId: (id) => (meta[id] ? (meta[id].instanceId ?? undefined) : null),
    hasPendingTerminalCreate: () => false,
  };
  // The resync set is new on each call, so a result tells about that call alone, while `sources`
  // keeps what earlier calls stored. An empty `published` list says that the renderer shows no
  // worktree.
  const sync = (published: MobileSessionTabsSnapshot[] | undefined, unchanged?: string[], publication = RENDERER) => {
    const resync = new Set<string>();
    const changed = syncMobileSessionTabs(sources, published, unchanged, resync, publication);
    return { changed: [...changed], resync: [...resync] };
  };
  return { snapshots, accepted, fences, removals, sync };
}

describe('a renderer that stops showing a worktree', () => {
  it('keeps a chat row alone with its inventory gone and its version raised', () => {
    const { snapshots, sync } = runtime();
    sync([snapshot([file, chat], { browserPageInventory: [] })]);
    const stored = snapshots.get(WT)!;
    // The worktree is reported as changed, not removed, because the chat row still holds it up.
    expect(sync([])).toEqual({ changed: [WT], resync: [] });
    const kept = snapshots.get(WT)!;
    expect(kept.tabs).toEqual([chat]);
    expect(kept.browserPageInventory).toBeUndefined();
    // The version counts on from the stored snapshot, since the renderer sent none for this
    // worktree.
    expect(kept.snapshotVersion).toBe(stored.snapshotVersion + 1);
  });

  it('drops a worktree of file and markdown rows with one removal notice', () => {
    const { snapshots, removals, accepted, sync } = runtime();
    sync([snapshot([file, markdown])]);
    // A removal is told through `removeSnapshot` and not through the changed set, so the same
    // worktree is not reported in both ways.
    expect(sync([])).toEqual({ changed: [], resync: [] });
    expect(snapshots.has(WT)).toBe(false);
    expect(accepted.has(WT)).toBe(false);
    expect(removals).toEqual([WT]);
  });

  it('keeps a worktree it names as unchanged, and asks for it again when the stored snapshot no longer stands for what it accepted', () => {
    const { snapshots, sync } = runtime();
    sync([snapshot([file, markdown])]);
    expect(sync([], [WT])).toEqual({ changed: [], resync: [] });
    // Written straight into the map, past the sync, so the stored rows no longer match what was
    // accepted from the renderer.
    snapshots.set(WT, { ...snapshots.get(WT)!, tabs: [file] });
    // The sync asks for the whole snapshot and leaves the stored one as it is: being named as
    // unchanged still protects the worktree from removal.
    expect(sync([], [WT])).toEqual({ changed: [], resync: [WT] });
    expect(snapshots.get(WT)?.tabs).toEqual([file]);
  });
});

describe('a renderer publishing a worktree again', () => {
  it('skips its same version, and applies it while a stored row is no longer one the runtime keeps', () => {
    const { snapshots, sync } = runtime();
    sync([snapshot([file])]);
    const stored = snapshots.get(WT)!;
    expect(sync([snapshot([file])])).toEqual({ changed: [], resync: [] });
    // `toBe` compares identity: a skipped publication must leave the very same object in place,
    // not an equal copy.
    expect(snapshots.get(WT)).toBe(stored);
    // A row the renderer never listed and the runtime does not keep (the headless graph put it there).
    snapshots.set(WT, { ...stored, tabs: [file, markdown] });
    // The publication is the same version 1 that was skipped above. It is applied now because the
    // stored markdown row has no one to vouch for it, and applying it drops that row.
    expect(sync([snapshot([file])]).changed).toEqual([WT]);
    expect(snapshots.get(WT)?.tabs).toEqual([file]);
  });

  it('joins the rows only the runtime knows after its own, placed in the group that held them', () => {
    const { snapshots, sync } = runtime();
    sync([snapshot([file, chat], { activeGroupId: 'g', tabGroups: [{ id: 'g', activeTabId: 'file-1', tabOrder: ['file-1', 'chat-1'] }] })]);
    // Version 2 lists neither `file-1` nor `chat-1`. The file row goes, the chat row is carried
    // over behind `md-1`, and its id is added to the end of group `g`, whose active tab stays the
    // one the renderer chose.
    sync([snapshot([markdown], { snapshotVersion: 2, activeGroupId: 'g', tabGroups: [{ id: 'g', activeTabId: 'md-1', tabOrder: ['md-1'] }] })]);
    const stored = snapshots.get(WT)!;
    expect(stored.tabs).toEqual([markdown, chat]);
    expect(stored.tabGroups).toEqual([{ id: 'g', activeTabId: 'md-1', tabOrder: ['md-1', 'chat-1'] }]);
  });

  it('does not report a change of the browser page inventory alone', () => {
    const { snapshots, sync } = runtime();
    sync([snapshot([file], { browserPageInventory: [] })]);
    const version = snapshots.get(WT)!.snapshotVersion;
    // The renderer's version rises from 1 to 2, but the rows are equal. The new inventory is
    // stored under the old stored version, and the worktree is not reported as changed.
    expect(sync([snapshot([file], { snapshotVersion: 2, browserPageInventory: [{ browserPageId: 'p' }] })]).changed).toEqual([]);
    expect(snapshots.get(WT)).toMatchObject({ snapshotVersion: version, browserPageInventory: [{ browserPageId: 'p' }] });
  });

  it.each([
    ['a base equal to its own version', 2, 2],
    ['a base the runtime never accepted', 5, 6],
  ])('refuses an inventory given by %s and asks for the whole snapshot', (_what, base, version) => {
    const { snapshots, accepted, sync } = runtime();
    sync([snapshot([file], { browserPageInventory: [] })]);
    const stored = snapshots.get(WT);
    // Instead of an inventory, the snapshot names the version whose inventory it builds on. Just
    // version 1 was accepted here, so base 5 is unknown, and base 2 under version 2 would have the
    // snapshot build on itself.
    const given = { ...snapshot([markdown], { snapshotVersion: version }), browserPageInventoryBaseVersion: base } as MobileSessionTabsSnapshot;
    expect(sync([given])).toEqual({ changed: [], resync: [WT] });
    // The refusal is complete: not even the new markdown row is taken over, and no accepted record
    // is left for a later base to refer to.
    expect(snapshots.get(WT)).toBe(stored);
    expect(accepted.has(WT)).toBe(false);
  });

  it('takes the accepted inventory for a base it accepted', () => {
    const { snapshots, sync } = runtime();
    sync([snapshot([file], { browserPageInventory: [{ browserPageId: 'p' }] })]);
    // Base 1 is the version accepted by the sync before. This snapshot has no inventory of its
    // own, so page `p` in the result can come from nowhere but that earlier publication.
    const given = { ...snapshot([file, markdown], { snapshotVersion: 2 }), browserPageInventoryBaseVersion: 1 } as MobileSessionTabsSnapshot;
    expect(sync([given]).changed).toEqual([WT]);
    expect(snapshots.get(WT)).toMatchObject({ tabs: [file, markdown], browserPageInventory: [{ browserPageId: 'p' }] });
  });
});

describe('a removed worktree', () => {
  const fenced = (meta: Record<string, { instanceId?: string }>) => {
    const made = runtime(meta);
    // The fence carries `g1`, which is also the default epoch of `snapshot()` and the generation
    // of `RENDERER`. A default publication therefore looks like one from before the removal.
    made.fences.set(WT, { removedPublicationEpoch: 'g1' });
    return made;
  };

  // In the third row the epoch `g0` does differ from the removed `g1`, but it is not the
  // generation of the renderer that publishes. In the fourth, `old` does not match the store's
  // `new`.
  it.each([
    ['the store has no metadata for it', {}, snapshot([markdown]), RENDERER],
    ['it is published under the epoch it was removed with', { [WT]: {} }, snapshot([markdown]), RENDERER],
    ['its epoch is not the publishing renderer generation', { [WT]: {} }, snapshot([markdown], { publicationEpoch: 'g0' }), RENDERER],
    ['it names another instance', { [WT]: { instanceId: 'new' } }, snapshot([markdown], { worktreeInstanceId: 'old' }), RENDERER],
  ])('refuses a publication when %s', (_what, meta, given, publication) => {
    const { snapshots, fences, sync } = fenced(meta);
    expect(sync([given], undefined, publication)).toEqual({ changed: [], resync: [] });
    expect(snapshots.has(WT)).toBe(false);
    // The fence stays up and remembers that it turned a publication away. No resync is asked for,
    // unlike with a refused inventory base.
    expect(fences.get(WT)).toEqual({ removedPublicationEpoch: 'g1', rejectedPublication: true });
  });

  it("takes a publication proving the worktree's current instance and lifts the fence", () => {
    const { snapshots, fences, sync } = fenced({ [WT]: { instanceId: 'new' } });
    // The epoch is still the removed `g1`; the matching instance id `new` is proof enough to get
    // past it.
    expect(sync([snapshot([markdown], { worktreeInstanceId: 'new' })]).changed).toEqual([WT]);
    expect(snapshots.get(WT)?.tabs).toEqual([markdown]);
    expect(fences.has(WT)).toBe(false);
  });

  it('keeps the old snapshot of a worktree whose publication was refused', () => {
    const { snapshots, fences, removals, sync } = runtime({});
    sync([snapshot([file])]);
    // Set after the first sync, so a stored snapshot and a fence exist side by side.
    fences.set(WT, { removedPublicationEpoch: 'g1' });
    const stored = snapshots.get(WT);
    expect(sync([snapshot([markdown], { snapshotVersion: 2 })]).changed).toEqual([]);
    expect(snapshots.get(WT)).toBe(stored);
    // A refused publication still counts as the renderer naming the worktree, so the old snapshot
    // is not dropped as one that is shown no more.
    expect(removals).toEqual([]);
  });
});

describe('the headless graph', () => {
  it('leaves the worktrees it does not send alone', () => {
    const { snapshots, sync } = runtime();
    sync([snapshot([file])], undefined, { windowId: 0, rendererGeneration: null, fromRenderer: false });
    // The same empty list from a renderer would remove this worktree, as its one row is a file.
    // With `fromRenderer` false, absence says nothing.
    expect(sync([], undefined, { windowId: 0, rendererGeneration: null, fromRenderer: false })).toEqual({ changed: [], resync: [] });
    expect(snapshots.get(WT)?.tabs).toEqual([file]);
  });
});

describe("a desktop window's graph", () => {
  it("keeps the row of a terminal the runtime runs for the worktree when the window's snapshot leaves it out, and drops the rows it shows no more", () => {
    // This local hides the `runtime()` helper above: from here on it is the real runtime, built
    // without a store in the tests outside the saved session group.
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    // The two PTYs differ in `runtimeSessionOwned` alone, and that decides which of their rows
    // outlives the window's snapshot. Both are connected.
    runtime.recordPtyWorktree('pty-owned', WT, { runtimeSessionOwned: true, connected: true });
    runtime.recordPtyWorktree('pty-window', WT, { connected: true });
    const owned: MobileSessionTab = { type: 'terminal', id: 'tab-o::leaf-o', parentTabId: 'tab-o', leafId: 'leaf-o', ptyId: 'pty-owned' };
    const shown: MobileSessionTab = { type: 'terminal', id: 'tab-w::leaf-w', parentTabId: 'tab-w', leafId: 'leaf-w', ptyId: 'pty-window' };
    sessionTabs.storeMobileSessionSnapshot(WT, snapshot([shown, owned], { publicationEpoch: 'g0' }));
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [], leaves: [], mobileSessionTabs: [snapshot([file]) as never] });
    expect(sessionTabs.mobileSessionTabsByWorktree.get(WT)?.tabs).toEqual([file, owned]);
  });

  it("tells listeners once that a worktree the window shows no more is gone, and forgets the clients' choices among its tabs", () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const stored = sessionTabs.storeMobileSessionSnapshot(WT, snapshot([file, markdown], { publicationEpoch: 'g0' }));
    sessionTabs.clientSessionTabSelections.activate(stored, 'phone-a', 'md-1');
    // Makes sure the choice was recorded first; without this, the check at the end would also pass
    // if nothing had been stored.
    expect(JSON.stringify(sessionTabs.clientSessionTabSelections.serialize())).toContain(WT);
    const changes: { worktreeId: string; snapshot: MobileSessionTabsSnapshot }[] = [];
    // Added after the snapshot is stored, so the list collects what the graph sync sends.
    // Comparing the whole array then proves that there was a single notice.
    sessionTabs.mobileSessionTabListeners.add((change) => changes.push(change as never));
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [], leaves: [], mobileSessionTabs: [] });
    expect(changes).toEqual([expect.objectContaining({ worktreeId: WT, snapshot: expect.objectContaining({ removed: true }) })]);
    expect(sessionTabs.mobileSessionTabsByWorktree.has(WT)).toBe(false);
    expect(JSON.stringify(sessionTabs.clientSessionTabSelections.serialize())).not.toContain(WT);
  });

  it('keeps a pane whose process ended out of a publication that still lists it, and the proof of its end with the snapshot', () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const ended: MobileSessionTab = { type: 'terminal', id: 'tab-e::leaf-e', parentTabId: 'tab-e', leafId: 'leaf-e', ptyId: 'pty-ended' };
    const proof = { parentTabId: 'tab-e', leafId: 'leaf-e', ptyId: 'pty-ended', terminal: 'term_1' };
    sessionTabs.storeMobileSessionSnapshot(WT, snapshot([file], { publicationEpoch: 'g0', retiredTerminalSurfaces: [proof] }));
    // The ended pane comes first, so the publication names it as the active tab. With its row left
    // out, the active tab has to move on to `file-1`.
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [], leaves: [], mobileSessionTabs: [snapshot([ended, file]) as never] });
    expect(sessionTabs.mobileSessionTabsByWorktree.get(WT)).toMatchObject({ tabs: [file], activeTabId: 'file-1', retiredTerminalSurfaces: [proof] });
  });

  it("keeps a pane that ended out of a late publication, though its end has no proof, once the session could not take its retirement", () => {
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    // The retirement of pane a could not be written: the repo's terminal topology moved on without a saved session.
    runtime.terminalTopologyRevisionByRepoId.set('repo', 1);
    // Both panes belong to the one tab `tab`, so the row must be judged by its own pane: `a` is
    // disconnected and goes, `b` is connected and stays.
    runtime.recordPtyWorktree('pty-a', WT, { connected: false, paneKey: 'tab:a' });
    runtime.recordPtyWorktree('pty-b', WT, { connected: true, paneKey: 'tab:b' });
    const ended: MobileSessionTab = { type: 'terminal', id: 'tab::a', parentTabId: 'tab', leafId: 'a', ptyId: 'pty-a' };
    const live: MobileSessionTab = { type: 'terminal', id: 'tab::b', parentTabId: 'tab', leafId: 'b', ptyId: 'pty-b' };
    // Stored without `retiredTerminalSurfaces`, so nothing in the snapshot itself tells that pane
    // `a` ended.
    sessionTabs.storeMobileSessionSnapshot(WT, snapshot([file], { publicationEpoch: 'g0' }));
    runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [], leaves: [], mobileSessionTabs: [snapshot([ended, live, file]) as never] });
    expect(sessionTabs.mobileSessionTabsByWorktree.get(WT)?.tabs.map((row) => row.id)).toEqual(['tab::b', 'file-1']);
  });

  describe('over a saved session', () => {
    let folder: ProfileStateFolder | undefined;
    // Clearing the variable keeps a later run of this hook from removing the same folder twice;
    // the `?.` covers a test that failed before it made one.
    afterEach(async () => {
      await folder?.remove();
      folder = undefined;
    });

    it('lets a terminal the runtime made go from the phones once the window closed its tab, and keeps one whose tab is still saved', async () => {
      const W = 'repo-1::/srv/shop';
      const [w, o, k] = ['0a0a0a0a-0000-4000-8000-00000000000a', '0b0b0b0b-0000-4000-8000-00000000000b', '0c0c0c0c-0000-4000-8000-00000000000c'];
      folder = createProfileStateFolder('ulvo-closed-owned-tab-');
      const { store } = await folder.open({ initializeHomeWorkspace: false });
      // Gives the two halves the session saves apart: the tab, listed under its worktree, and the
      // layout, kept under the tab's id. The leaf id must be the same one as in the PTY's pane
      // key.
      const savedTab = (id: string, leafId: string, ptyId: string) => ({ tab: { id, worktreeId: W, ptyId, title: 'shell' }, layout: { root: { type: 'leaf', leafId }, activeLeafId: leafId, ptyIdsByLeafId: { [leafId]: ptyId } } });
      const shown = savedTab('tab-w', w, 'pty-window');
      const kept = savedTab('tab-k', k, 'pty-kept');
      // The window closed tab-o, which a phone's terminal had: the saved session no longer has it.
      store.setWorkspaceSession({ tabsByWorktree: { [W]: [shown.tab, kept.tab] }, terminalLayoutsByTabId: { 'tab-w': shown.layout, 'tab-k': kept.layout } });
      const runtime = new AppRuntime(store as never);
      const sessionTabs = runtime.runtimePart(SessionTabsPartId);
      runtime.recordPtyWorktree('pty-window', W, { connected: true, paneKey: `tab-w:${w}` });
      // Connected and owned by the runtime, just like `pty-kept`. What sets them apart is that
      // `tab-o` is not in the saved session.
      runtime.recordPtyWorktree('pty-owned', W, { runtimeSessionOwned: true, connected: true, paneKey: `tab-o:${o}` });
      runtime.recordPtyWorktree('pty-kept', W, { runtimeSessionOwned: true, connected: true, paneKey: `tab-k:${k}` });
      // A row's id joins tab and leaf with `::`, while the pane keys above use a single colon.
      const row = (tabId: string, leafId: string, ptyId: string): MobileSessionTab => ({ type: 'terminal', id: `${tabId}::${leafId}`, parentTabId: tabId, leafId, ptyId });
      sessionTabs.storeMobileSessionSnapshot(W, snapshot([row('tab-w', w, 'pty-window'), row('tab-o', o, 'pty-owned'), row('tab-k', k, 'pty-kept')], { worktree: W, publicationEpoch: 'g0' }));
      // The window lists `tab-w` alone, so both owned rows are missing from it and the saved
      // session has to settle which one stays.
      runtime.syncWindowGraph(1, { rendererGeneration: 'g1', tabs: [], leaves: [], mobileSessionTabs: [snapshot([row('tab-w', w, 'pty-window')], { worktree: W }) as never] });
      expect(sessionTabs.mobileSessionTabsByWorktree.get(W)?.tabs.map((each) => each.id)).toEqual([`tab-w::${w}`, `tab-k::${k}`]);
      // The runtime gives up its ownership of the PTY along with the row; the record itself is
      // still there.
      expect(runtime.getPtyRecord('pty-owned')?.runtimeSessionOwned).toBe(false);
    });
  });
});
