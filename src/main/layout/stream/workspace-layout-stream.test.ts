import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { captureLogs } from '../../../shared/logger.js';
import { WorkspaceLayoutStream, type LayoutStreamStore, type WorkspaceLayoutEvent } from './workspace-layout-stream.js';

const W = 'repo-1::/w';
const W2 = 'repo-2::/w';
/**
 * A session of one terminal tab with one pane. The pty id stands both on the tab row and under the
 * leaf id, so the two places agree: `t1` and `p1` give leaf `t1-leaf` bound to `p1`.
 */
const terminalSession = (worktreeId: string, tabId: string, ptyId: string) => ({
  tabsByWorktree: { [worktreeId]: [{ id: tabId, worktreeId, ptyId, title: 'T' }] },
  terminalLayoutsByTabId: { [tabId]: { root: { type: 'leaf', leafId: `${tabId}-leaf` }, ptyIdsByLeafId: { [`${tabId}-leaf`]: ptyId } } },
});

/** Sessions by host, written the way the Store announces writes. */
function sessions(initial: Record<string, Record<string, unknown>>) {
  const byHost = new Map(Object.entries(initial));
  const listeners = new Set<(hostId: string | null) => void>();
  const store: LayoutStreamStore = {
    getWorkspaceSessionHostIds: () => [...byHost.keys()],
    // Hands out the stored object itself, since the projection reuses a load only while the
    // session is that same object.
    getWorkspaceSession: (hostId) => byHost.get(hostId),
    onWorkspaceSessionWritten: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    store,
    // Stores before it notifies, so a listener that reads at once sees the new session. Pass a new
    // object: one changed in place would pass for the session already loaded.
    write(hostId: string, session: Record<string, unknown>) {
      byHost.set(hostId, session);
      for (const listener of listeners) listener(hostId);
    },
    watched: () => listeners.size,
  };
}

/**
 * Immediates run in the order they were queued, so a flush queued before this call has finished
 * when the await continues.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the workspace layout stream', () => {
  it('publishes a workspace that two hosts hold once, from its home host, and sends title changes of shown panes only', async () => {
    const titles = new Map<string, string>();
    // `ssh-box` holds both workspaces, `t2` in the first and `t3` in the second. The later spread
    // replaces `tabsByWorktree` whole, and only `t2` has a saved terminal layout.
    const source = sessions({ local: terminalSession(W, 't1', 'p1'), 'ssh-box': { ...terminalSession(W, 't2', 'p2'), ...{ tabsByWorktree: { ...terminalSession(W, 't2', 'p2').tabsByWorktree, ...terminalSession(W2, 't3', 'p3').tabsByWorktree } } } });
    const stream = new WorkspaceLayoutStream({ store: () => source.store, homeHostId: (key) => (key === W ? 'local' : 'ssh-box'), liveTitle: (ptyId) => titles.get(ptyId) });
    const events: WorkspaceLayoutEvent[] = [];
    const first = stream.subscribe((event) => events.push(event));
    const tabsOf = (key: string) => first.snapshot.find((entry) => entry.key === key)?.layout.tabs.map((tab) => tab.id);
    expect(first.snapshot.map((entry) => entry.key).sort()).toEqual([W, W2]);
    // Merging both hosts' copies would give two tabs here, `t1` and `t2`.
    expect(tabsOf(W)).toHaveLength(1);
    titles.set('p1', 'vim');
    // Both marks share one flush. No shown pane has `p-unshown`, so it leads to no event.
    stream.markLiveTitlesDirty('p1');
    stream.markLiveTitlesDirty('p-unshown');
    await turn();
    // Matching against an array also checks its length, so this proves there was exactly one
    // event.
    expect(events).toMatchObject([{ type: 'workspace', key: W, seq: first.seq + 1, layout: { tabs: [{ terminal: { panes: [{ ptyId: 'p1', liveTitle: 'vim' }] } }] } }]);
    // A reader that shows no live title reads the same layouts without them.
    const untitled = JSON.stringify([...stream.freshLayouts()], (key, value: unknown) => (key === 'liveTitle' ? undefined : value));
    // The replacer drops each `liveTitle` key, so equal text means the two forms differ by nothing
    // else.
    expect(JSON.stringify([...stream.freshLayouts(false)])).toBe(untitled);
    // Guards the check above, which would also pass if no live title were shown at all.
    expect(JSON.stringify([...stream.freshLayouts()])).not.toBe(untitled);
    // A second subscriber starts from what is shown now and gets only later events.
    const second = stream.subscribe(() => undefined);
    expect(second.seq).toBe(first.seq + 1);
    // The new session lacks the second workspace, whose home is `ssh-box`, so it goes away. The
    // first stays, as its home `local` still holds it.
    source.write('ssh-box', terminalSession(W, 't2', 'p2'));
    await turn();
    expect(events.at(-1)).toMatchObject({ type: 'removed', key: W2 });
    first.unsubscribe();
    second.unsubscribe();
    expect(source.watched()).toBe(0);
    const again = stream.subscribe(() => undefined);
    expect(again.snapshot.map((entry) => entry.key)).toEqual([W]);
    // The sequence only grows, across projecting periods.
    expect(again.seq).toBeGreaterThan(first.seq + 2);
  });

  it('logs only the first failure of its life, and a failed projection leaves what is shown', async () => {
    const source = sessions({ local: terminalSession(W, 't1', 'p1') });
    let failing = false;
    const stream = new WorkspaceLayoutStream({
      store: () => source.store,
      homeHostId: () => {
        if (failing) throw new Error('no host');
        return 'local';
      },
      liveTitle: () => undefined,
    });
    const logs: string[] = [];
    const stop = captureLogs((record) => logs.push(record.line));
    try {
      const subscription = stream.subscribe(() => undefined);
      // Set after subscribing, so the first projection succeeds and there is something shown to
      // keep.
      failing = true;
      source.write('local', terminalSession(W, 't1', 'p9'));
      await turn();
      source.write('local', terminalSession(W, 't1', 'p8'));
      await turn();
      // Two flushes fail, one for each write, yet one line is logged.
      expect(logs.filter((line) => line.includes('[workspace-layout] layout stream projection failed:'))).toHaveLength(1);
      // Routing throws before any entry is replaced or number taken, so the sequence stands where
      // the snapshot left it.
      expect(stream.settledSeq()).toBe(subscription.seq);
    } finally {
      stop();
    }
  });

  it('reads each session as it stands, sharing one load between readers while the session is the same object', () => {
    const source = sessions({ local: terminalSession(W, 't1', 'p1') });
    const stream = new WorkspaceLayoutStream({ store: () => source.store, homeHostId: () => 'local', liveTitle: () => undefined });
    // A commit listener makes the stream watch the store without a subscriber, so partitions stay
    // cached between reads.
    const stop = stream.onLayoutOperationCommitted(() => undefined);
    const ptyOf = () => (stream.freshLayouts().get(W)?.tabs[0]?.terminal as { panes: { ptyId?: string }[] }).panes[0]?.ptyId;
    expect(ptyOf()).toBe('p1');
    const loaded = stream.readPartition('local');
    // With no live title, the projected layout itself is answered, so both reads give the very
    // same array.
    expect(stream.freshLayouts().get(W)?.tabs).toBe(stream.freshLayouts().get(W)?.tabs);
    expect(stream.readPartition('local')).toBe(loaded);
    // A session stored without a notice is still read as it stands.
    const written = terminalSession(W, 't1', 'p2');
    // Swaps the getter without calling any listener, so only the comparison of session objects can
    // reveal the change.
    source.store.getWorkspaceSession = () => written;
    expect(ptyOf()).toBe('p2');
    stop();
  });

  it('shows each binding of a run of terminals as a fresh read of the same session shows it', () => {
    const ids = ['t1', 't2', 't3'];
    let session: Record<string, any> = {
      tabsByWorktree: { [W]: ids.map((id, i) => ({ id, worktreeId: W, ptyId: null, title: id, sortOrder: i, createdAt: 1 })) },
      unifiedTabs: { [W]: ids.map((id, i) => ({ id, entityId: id, groupId: 'g', worktreeId: W, contentType: 'terminal', label: id, sortOrder: i, createdAt: 1 })) },
      tabGroups: { [W]: [{ id: 'g', worktreeId: W, activeTabId: 't1', tabOrder: ids }] },
      terminalLayoutsByTabId: Object.fromEntries(ids.map((id) => [id, { root: { type: 'leaf', leafId: `${id}-leaf` }, activeLeafId: `${id}-leaf`, expandedLeafId: null, ptyIdsByLeafId: {} }])),
    };
    const source = sessions({ local: session });
    const stream = new WorkspaceLayoutStream({ store: () => source.store, homeHostId: () => 'local', liveTitle: () => undefined });
    const stop = stream.onLayoutOperationCommitted(() => undefined);
    // A new stream on each call has no earlier load to bring forward, which makes it the reference
    // for the cached one.
    const fresh = () => new WorkspaceLayoutStream({ store: () => source.store, homeHostId: () => 'local', liveTitle: () => undefined }).freshLayouts();
    const shown = () => (stream.freshLayouts().get(W)?.tabs ?? []).map((tab) => (tab.terminal as { panes: { ptyId?: string }[] }).panes[0]?.ptyId ?? null);
    expect(shown()).toEqual([null, null, null]);
    for (const [index, id] of ids.entries()) {
      const layout = session.terminalLayoutsByTabId[id];
      // Copies only what leads to the bound tab and shares the rest with the previous session,
      // which is left unchanged. The second round binds `t2` to `p1` with incarnation `i1`.
      session = {
        ...session,
        tabsByWorktree: { [W]: session.tabsByWorktree[W].map((row: Record<string, unknown>) => (row.id === id ? { ...row, ptyId: `p${index}` } : row)) },
        terminalLayoutsByTabId: { ...session.terminalLayoutsByTabId, [id]: { ...layout, ptyIdsByLeafId: { [`${id}-leaf`]: `p${index}` } } },
        terminalPtyIncarnationsByPaneKey: { ...session.terminalPtyIncarnationsByPaneKey, [`${id}:${id}-leaf`]: `i${index}` },
      };
      source.write('local', session);
      // Compared as text, so the order of keys and tabs counts as well as the values.
      expect(JSON.stringify([...stream.freshLayouts()])).toBe(JSON.stringify([...fresh()]));
    }
    expect(shown()).toEqual(['p0', 'p1', 'p2']);
    stop();
  });

  it.each([2, 17, 404])('shows the live titles a fresh read shows over runs of title changes and rebinds in several workspaces (seed %i)', (seed) => {
    const pick = seededChoices(seed);
    const worktrees = [W, W2];
    const ids = (worktreeId: string) => [0, 1, 2, 3].map((n) => `${worktreeId === W ? 'a' : 'b'}${n}`);
    let session: Record<string, any> = {
      tabsByWorktree: Object.fromEntries(worktrees.map((w) => [w, ids(w).map((id, i) => ({ id, worktreeId: w, ptyId: `p-${id}`, title: id, sortOrder: i, createdAt: 1 }))])),
      unifiedTabs: Object.fromEntries(worktrees.map((w) => [w, ids(w).map((id, i) => ({ id, entityId: id, groupId: `g-${w}`, worktreeId: w, contentType: 'terminal', label: id, sortOrder: i, createdAt: 1 }))])),
      tabGroups: Object.fromEntries(worktrees.map((w) => [w, [{ id: `g-${w}`, worktreeId: w, activeTabId: ids(w)[0], tabOrder: ids(w) }]])),
      terminalLayoutsByTabId: Object.fromEntries(worktrees.flatMap(ids).map((id) => [id, { root: { type: 'leaf', leafId: `${id}-leaf` }, activeLeafId: `${id}-leaf`, expandedLeafId: null, ptyIdsByLeafId: { [`${id}-leaf`]: `p-${id}` } }])),
    };
    const source = sessions({ local: session });
    const titles = new Map<string, string>();
    const owner = { store: () => source.store, homeHostId: () => 'local', liveTitle: (ptyId: string) => titles.get(ptyId) };
    const stream = new WorkspaceLayoutStream(owner);
    const stop = stream.onLayoutOperationCommitted(() => undefined);
    // Two possible ptys for each of eight tabs, 16 in all. A title may be set on one that no pane
    // shows yet and must appear once a rebind brings it in.
    const ptys = worktrees.flatMap(ids).flatMap((id) => [`p-${id}`, `q-${id}`]);
    for (let step = 0; step < 150; step += 1) {
      if (pick.chance(0.6)) {
        const ptyId = pick.pick(ptys);
        // An empty title and a missing one are stored differently but must both show as no live
        // title.
        const title = pick.pick(['', 'vim', 'make', undefined]);
        if (title === undefined) titles.delete(ptyId);
        else titles.set(ptyId, title);
      } else {
        const worktreeId = pick.pick(worktrees);
        const id = pick.pick(ids(worktreeId));
        // May pick the pty already bound, which gives a new session object with equal content.
        const ptyId = `${pick.pick(['p', 'q'])}-${id}`;
        const layout = session.terminalLayoutsByTabId[id];
        session = {
          ...session,
          tabsByWorktree: { ...session.tabsByWorktree, [worktreeId]: session.tabsByWorktree[worktreeId].map((row: Record<string, unknown>) => (row.id === id ? { ...row, ptyId } : row)) },
          terminalLayoutsByTabId: { ...session.terminalLayoutsByTabId, [id]: { ...layout, ptyIdsByLeafId: { [`${id}-leaf`]: ptyId } } },
        };
        source.write('local', session);
      }
      // Checked after every step, so a stale cached title is caught at the step that caused it. No
      // title is marked dirty, because `freshLayouts` asks for titles on each read.
      expect(JSON.stringify([...stream.freshLayouts()]), `step ${step}`).toBe(JSON.stringify([...new WorkspaceLayoutStream(owner).freshLayouts()]));
    }
    stop();
  });
});

