/*
 * Checks ServeBrowserTabs against an in-memory session map and a backend that only records its
 * createTab requests. The tests open, move and close pages through the class, then read both the
 * saved session and the lists derived from it. No engine runs, so the set of live pages is
 * whatever a test passes in.
 */
import { describe, expect, it } from 'vitest';
import { ServeBrowserTabs, type ServeBrowserBackend } from './serve-browser-tabs.js';

const WT = 'repo1::/tmp/wt-a';

function keeper(options: { backend?: boolean; live?: string[] } = {}) {
  // The session starts empty but present: with none at all, opened() would return false and save
  // nothing.
  const sessions = new Map<string, Record<string, unknown>>([[WT, {}]]);
  const created: unknown[] = [];
  const backend: ServeBrowserBackend = { createTab: async (request) => void created.push(request) };
  const tabs = new ServeBrowserTabs({
    backend: () => (options.backend === false ? null : backend),
    // Starting a tab does not extend this list, so a started page still counts as not live here.
    livePageIds: () => options.live ?? [],
    savedWorktreeIds: () => [WT],
    session: (id) => sessions.get(id) ?? null,
    hostId: () => 'local',
    save: (id, session) => void sessions.set(id, { ...session }),
  });
  return { tabs, sessions, created };
}

describe('served browser tabs', () => {
  it('saves opened pages as tabs that survive as unstarted rows, follow navigation, and restart at their address', async () => {
    const { tabs, sessions, created } = keeper();
    expect(tabs.opened({ worktreeId: WT, pageId: 'p1', url: 'http://127.0.0.1:1/a', title: 'A' })).toBe(true);
    expect(tabs.opened({ worktreeId: WT, pageId: 'p2', url: 'http://127.0.0.1:1/b', title: 'B' })).toBe(true);
    // The page is already held by a saved tab, so the change yields null and nothing is saved.
    expect(tabs.opened({ worktreeId: WT, pageId: 'p1', url: 'http://127.0.0.1:1/a', title: 'A' })).toBe(false);
    expect(tabs.navigated({ worktreeId: WT, pageId: 'p2', url: 'http://127.0.0.1:1/c', title: 'C' })).toBe(true);
    const session = sessions.get(WT)!;
    expect((session.unifiedTabs as Record<string, unknown[]>)[WT]).toHaveLength(2);
    expect(tabs.listUnstarted(WT).map((row) => [row.browserPageId, row.index, row.url, row.title])).toEqual([
      ['p1', 0, 'http://127.0.0.1:1/a', 'A'],
      ['p2', 1, 'http://127.0.0.1:1/c', 'C'],
    ]);
    expect(await tabs.start(WT, 'p2')).toBe(true);
    // An unknown page id matches no restorable row, so the backend is not called and the list
    // below holds one request.
    expect(await tabs.start(WT, 'nope')).toBe(false);
    expect(created).toEqual([{ browserPageId: 'p2', url: 'http://127.0.0.1:1/c', worktreeId: WT }]);
  });

  it('drops a closed tab from every saved field', () => {
    const { tabs, sessions } = keeper();
    tabs.opened({ worktreeId: WT, pageId: 'p1', url: 'http://127.0.0.1:1/a', title: 'A' });
    tabs.opened({ worktreeId: WT, pageId: 'p2', url: 'http://127.0.0.1:1/b', title: 'B' });
    expect(tabs.closed(WT, 'p1')).toBe(true);
    expect(tabs.closed(WT, 'p1')).toBe(false);
    // Searching the serialized session covers its whole content, keys included; the quotes make
    // the match an exact id.
    const saved = JSON.stringify(sessions.get(WT));
    expect(saved).not.toContain('"p1"');
    expect(tabs.startableIn(WT).map((tab) => tab.pageId)).toEqual(['p2']);
  });

  it('does nothing while a desktop window is authoritative, and never restores a live, preview or remote page', async () => {
    // Without a backend the write stops before the session is read, so it stays empty.
    const off = keeper({ backend: false });
    expect(off.tabs.opened({ worktreeId: WT, pageId: 'p1', url: 'http://127.0.0.1:1/a', title: 'A' })).toBe(false);
    expect(off.sessions.get(WT)).toEqual({});
    const { tabs, sessions } = keeper({ live: ['p1'] });
    tabs.opened({ worktreeId: WT, pageId: 'p1', url: 'http://127.0.0.1:1/a', title: 'A' });
    expect(tabs.listRestorable(WT)).toEqual([]);
    expect(tabs.activeIn(WT)).toBeNull();
    const session = sessions.get(WT)!;
    const pages = session.browserPagesByWorkspace as Record<string, Record<string, unknown>[]>;
    // startableIn() ignores live pages, so the empty result comes from the remote id alone.
    sessions.set(WT, { ...session, browserPagesByWorkspace: { p1: [{ ...pages.p1![0], remoteBrowserPageId: 'elsewhere' }] } });
    expect(tabs.startableIn(WT)).toEqual([]);
  });
});
