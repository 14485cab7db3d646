/*
 * Checks the agent listing over stubbed collaborators, with rows and terminals given by each test,
 * and then the limit helpers by themselves. No store, git or terminal is involved, so order,
 * counts and host scope follow from the literals alone.
 */
import { describe, expect, it } from 'vitest';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { cappedListFetch, isValidPageLimit, pageFetchSize } from './list-limits.js';
import { WorktreePsPart } from './worktree-ps-part.js';

const row = (id: string, hostId: string, visible = true) => ({ id, hostId, visible, displayName: id }) as unknown as WorktreeCatalogRow;

/**
 * The stubs hold just what getWorktreePs calls. The store knows a single repo, on ssh:box; the
 * other hosts appear only through the rows.
 */
function psOver(rows: WorktreeCatalogRow[], terminals: Record<string, unknown>[]) {
  return new WorktreePsPart(
    { store: { getRepos: () => [{ id: 'r', path: '/r', executionHostId: 'ssh:box' }] } } as never,
    { listResolvedWorktrees: async () => rows } as never,
    { resolveGitWorktreeSelector: async (selector: string) => ({ id: selector }) } as never,
    { listTerminalsWithAgentStatus: async () => ({ terminals }) } as never,
  );
}

describe('the workspace agent listing', () => {
  // The limit is tested before anything is listed, so empty rows are enough.
  it.each([0, 1.5, -3])('refuses the limit %s with invalid_limit', async (limit) => {
    await expect(psOver([], []).getWorktreePs({ limit })).rejects.toMatchObject({ code: 'invalid_limit' });
  });

  it('puts worktrees whose agents wait first, and names the hosts a cut page leaves out', async () => {
    const ps = psOver(
      [row('a', 'local'), row('b', 'ssh:box'), row('c', 'runtime:far'), row('hidden', 'local', false)],
      [
        { handle: 'term_1', worktreeId: 'c', agentStatus: { status: 'permission', agent: 'claude', updatedAt: 5 }, paneKey: 't:1' },
        { handle: 'term_2', worktreeId: 'b', agentStatus: { status: 'working', agent: 'codex', updatedAt: 6 }, paneKey: 't:2' },
        { handle: 'term_3', worktreeId: 'a', connected: false, agent: 'claude' },
      ],
    );
    // 'permission' makes c blocked, rank 0, and b is working, rank 1. The terminal of a is
    // disconnected and gives no agent, so a ranks last as 'none' and the limit of 2 cuts it.
    const page = await ps.getWorktreePs({ limit: 2, waits: true });
    expect(page.worktrees.map((each) => [each.id, each.status, each.agents.map((agent) => `${agent.agent}:${agent.state}`)])).toEqual([
      ['c', 'blocked', ['claude:blocked']],
      ['b', 'working', ['codex:working']],
    ]);
    expect(page.worktrees.find((each) => each.id === 'c')!.waits).toHaveLength(1);
    // The total counts the three visible rows before the cut. Only a is on 'local', so that host
    // is omitted.
    expect(page).toMatchObject({ totalCount: 3, truncated: true, hostScope: { hostIds: ['runtime:far', 'ssh:box'], omittedHostIds: ['local'] } });
    // Including the hidden row makes 3 + 1 = 4.
    expect((await ps.getWorktreePs({ visibleOnly: false })).totalCount).toBe(4);
  });

  it('caps fetches for pages', () => {
    // A fetch asks for one row more than the page, 20 giving 21, and stops at 1,001 however large
    // the request.
    expect(pageFetchSize(5_000)).toBe(1_001);
    expect(pageFetchSize(20)).toBe(21);
    expect(cappedListFetch(5_000)).toBe(1_001);
    expect(isValidPageLimit(1_002)).toBe(false);
    expect(() => pageFetchSize(0)).toThrow(expect.objectContaining({ code: 'invalid_limit' }));
  });
});
