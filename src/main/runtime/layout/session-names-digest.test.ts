/*
 * Checks the digest that reduces a session to its pane, tab and chat names, and the notices a
 * runtime sends when a worktree's session is set. The first group calls the digest directly: on a
 * whole session, on one worktree, and on chosen ids with a cache that outlives the call. The
 * second group writes sessions through a runtime over an in-memory store, where each write becomes
 * the state that the next one is compared with.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';
import type { CrewChange } from '../../orchestration/db/change-notifier.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeWorkspaceSessionHostsLayerId } from './workspace-session-hosts-layer.js';
import { sameSessionNames, sessionNamesDigest, type SessionNamesWorktreeCache } from './session-names-digest.js';

const WT = 'repo::/work/a';
const OTHER = 'repo::/work/b';

/**
 * Each call builds a new object, so a test can spread it and change one part without touching
 * another test's session. Only t1 has a pane title; the layout of t2 has none.
 */
function session(paneTitle = 'build', tabTitle = 'shell') {
  return {
    tabsByWorktree: { [WT]: [{ id: 't1', title: tabTitle, customTitle: null, ptyId: 'p1' }], [OTHER]: [{ id: 't2', title: 'logs', customTitle: 'Logs' }] },
    unifiedTabs: { [WT]: [{ id: 'u1', entityId: 'chat-1', kind: 'chat', customTitle: 'Plan' }] },
    terminalLayoutsByTabId: { t1: { root: { type: 'leaf', leafId: 'a' }, titlesByLeafId: { a: paneTitle } }, t2: { root: { type: 'leaf', leafId: 'b' } } },
  };
}

describe('the names digest of a session', () => {
  it('changes with a pane, tab or chat name and with nothing else', () => {
    const base = sessionNamesDigest(session());
    // Only the active leaf and the PTY binding differ here, and neither is a name, so the digest
    // has to stay the same.
    const moved = { ...session(), terminalLayoutsByTabId: { ...session().terminalLayoutsByTabId, t1: { ...session().terminalLayoutsByTabId.t1, activeLeafId: 'a', ptyIdsByLeafId: { a: 'p9' } } } };
    expect(sameSessionNames(base, sessionNamesDigest(moved))).toBe(true);
    expect(sameSessionNames(base, sessionNamesDigest(session('tests')))).toBe(false);
    expect(sameSessionNames(base, sessionNamesDigest(session('build', 'zsh')))).toBe(false);
    const renamedChat = { ...session(), unifiedTabs: { [WT]: [{ id: 'u1', entityId: 'chat-1', kind: 'chat', customTitle: 'Ship' }] } };
    expect(sameSessionNames(base, sessionNamesDigest(renamedChat))).toBe(false);
    expect(sessionNamesDigest(undefined)).toBeUndefined();
  });

  it("of one worktree reads that worktree's tabs, chats and layouts alone", () => {
    const digest = sessionNamesDigest(session(), { worktreeId: WT })!;
    expect(digest.tabs.map(([worktreeId]) => worktreeId)).toEqual([WT]);
    // The layout of t2 is left out because its tab belongs to the other worktree: layouts are
    // keyed by tab id and reach a worktree only through its tabs.
    expect(digest.layouts).toEqual([['t1', { a: 'build' }]]);
    const otherChanged = { ...session(), tabsByWorktree: { ...session().tabsByWorktree, [OTHER]: [{ id: 't2', title: 'renamed' }] } };
    expect(sameSessionNames(digest, sessionNamesDigest(otherChanged, { worktreeId: WT }))).toBe(true);
  });

  it('of some tabs and sessions rebuilds its worktree cache once a named id moved to another worktree', () => {
    const cache: SessionNamesWorktreeCache = new Map();
    // The two ids live in different worktrees, and the chat is named by its entityId, chat-1, not
    // by its tab id, u1.
    const filter = { tabs: new Set(['t2']), sessions: new Set(['chat-1']) };
    const first = sessionNamesDigest(session(), filter, cache)!;
    expect(first.tabs).toEqual([[OTHER, ['t2', 'logs', 'Logs']]]);
    expect(first.chats).toEqual([[WT, ['chat-1', 'chat', 'Plan', null, null]]]);
    expect(cache).toEqual(new Map([['t2', OTHER], ['chat-1', WT]]));
    // After this move the cache still places t2 in the old worktree, whose list is now empty.
    // Trusting that entry would lose the tab from the digest, so the lookup has to notice the miss
    // and correct the cache.
    const moved = { ...session(), tabsByWorktree: { [WT]: [...session().tabsByWorktree[WT]!, { id: 't2', title: 'logs', customTitle: 'Logs' }], [OTHER]: [] } };
    expect(sessionNamesDigest(moved, filter, cache)!.tabs).toEqual([[WT, ['t2', 'logs', 'Logs']]]);
    expect(cache.get('t2')).toBe(WT);
  });
});

describe('names notices when a worktree gets a new session', () => {
  useProfileRuntime('ulvo-names-');

  function runtimeWithSessions() {
    const sessions: Record<string, unknown> = { local: session() };
    // The two session methods come after the spread so that they replace any the in-memory store
    // has. A host without a session reads as null.
    const store = { ...createInMemoryRuntimeStore(), getWorkspaceSession: (hostId = 'local') => sessions[hostId] ?? null, setWorkspaceSession: (next: unknown, hostId = 'local') => void (sessions[hostId] = next) };
    const runtime = new AppRuntime(store as unknown as RuntimeStore);
    const heard: CrewChange[] = [];
    return { runtime, layouts: runtime.runtimePart(RuntimeWorkspaceSessionHostsLayerId), heard, listen: (passive: boolean) => runtime.getOrchestrationDb().crewChanges.subscribe((change) => heard.push(change), { passive }) };
  }

  it('tells active listeners only of a changed name, passive ones of every set, and nobody without listeners', () => {
    const { runtime, layouts, heard, listen } = runtimeWithSessions();
    try {
      // The pane name changes from build to tests with nobody listening. The session is stored all
      // the same, which is why the identical write after subscribing counts as no change.
      layouts.setWorkspaceSessionForWorktree(WT, session('tests'));
      expect(heard).toEqual([]);
      const stop = listen(false);
      layouts.setWorkspaceSessionForWorktree(WT, session('tests'));
      expect(heard).toEqual([]);
      layouts.setWorkspaceSessionForWorktree(WT, session('lint'));
      expect(heard.map((change) => [...(change.kinds ?? [])])).toEqual([['names']]);
      stop();
      listen(true);
      // This write repeats the name lint, which an active listener would not hear of. The list
      // still holds the earlier notice, so a length of two means the passive listener got exactly
      // one.
      layouts.setWorkspaceSessionForWorktree(WT, session('lint'));
      expect(heard).toHaveLength(2);
    } finally {
      runtime.openedOrchestrationDb()?.close();
    }
  });
});
