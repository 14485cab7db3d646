/*
 * Checks how a workspace key is mapped to a session host, using an in-memory store built from
 * plain objects. `RT` is the host of the only registered repo, so `wt` prefers it, and each case
 * varies which sessions hold tabs.
 */
import { describe, expect, it } from 'vitest';
import { WorkspaceSessions, type WorkspaceSessionsStore } from './workspace-sessions.js';

const RT = 'runtime:env1';
const wt = 'r1::/w';
const withTabs = (key: string) => ({ tabsByWorktree: { [key]: [{ id: 't1' }] } });

function sessions(stored: Record<string, unknown>, folders: ReturnType<WorkspaceSessionsStore['getFolderWorkspaces']> = []): WorkspaceSessions {
  const store: WorkspaceSessionsStore = {
    // A host absent from `stored` reads as null, like a session never saved.
    getWorkspaceSession: (host = 'local') => (stored[host] as Record<string, unknown>) ?? null,
    getWorkspaceSessionHostIds: () => Object.keys(stored),
    getRepos: () => [{ id: 'r1', executionHostId: RT }],
    getFolderWorkspaces: () => folders,
  };
  return new WorkspaceSessions({ getStore: () => store });
}

describe('workspace session host partitions', () => {
  // One other session with tabs is an unambiguous substitute; with two there is no way to choose,
  // so the preferred host stands. Tabs in its own session settle it before others are considered.
  it.each([
    ['tabs only in the local session', { local: withTabs(wt), [RT]: {} }, 'local'],
    ['tabs in two other sessions', { local: withTabs(wt), 'ssh-a': withTabs(wt), [RT]: {} }, RT],
    ['tabs in its own session', { local: withTabs(wt), [RT]: withTabs(wt) }, RT],
  ])('a remote runtime worktree with %s resolves to its host', (_name, stored, host) => {
    expect(sessions(stored).tryGetHostId(wt)).toBe(host);
  });

  it('a worktree of a repo no longer registered resolves to the local host', () => {
    expect(sessions({ local: {} }).getHostId('gone::/x')).toBe('local');
  });

  it('refuses a folder workspace whose host does not parse', () => {
    const s = sessions({ local: {} }, [{ id: 'f1', executionHostId: 'not a host' }]);
    expect(s.tryGetHostId('folder:f1')).toBeUndefined();
    expect(() => s.getHostId('folder:f1')).toThrow('folder_workspace_not_found');
  });

  it('answers the resolved host for a tab found in no session', () => {
    const s = sessions({ local: withTabs(wt), [RT]: withTabs(wt) });
    // `t1` is in both sessions, so both are listed, the resolved host first.
    expect(s.getHostIdsForTab(wt, 'elsewhere')).toEqual([RT]);
    expect(s.getHostIdsForTab(wt, 't1')).toEqual([RT, 'local']);
  });

  it('hydrates each key from the session it resolves to', () => {
    const s = sessions({ local: withTabs(wt), [RT]: withTabs(wt) });
    // Two sessions hold the key, yet it becomes a single target.
    expect([...s.getHydrationTargets(true).keys()]).toEqual([wt]);
    expect(s.getHydrationTargets(true).get(wt)).toEqual(withTabs(wt));
    expect(s.getKnownWorktreeIds()).toEqual([wt]);
  });
});
