/*
 * Checks the workspace reference queries at two levels: through the part over stubbed layers,
 * which uses its default module loader, and through the factory with a loader written in the test.
 * The stubs answer with fixed rows, so an expected result can be read off the fixture in
 * `referencesOver`. Listing and finding are tested against that fixture, while the last case
 * leaves the sources empty and counts loads, because only the sharing and repeating of the load
 * matter there.
 */
import { describe, expect, it } from 'vitest';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { createWorkspaceReferenceQueries, WorkspaceReferencesPart } from './workspace-references-part.js';

/**
 * The given fields are spread last, so they override the defaults; a row without its own path gets
 * one made from its id. The cast is needed because only some of a catalog row's fields are filled
 * in.
 */
const worktree = (id: string, fields: Partial<Record<string, unknown>>) =>
  ({ id, hostId: 'local', repoId: 'shop', path: `/src/${id}`, branch: id, displayName: id, visible: true, ...fields }) as unknown as WorktreeCatalogRow;

function referencesOver() {
  return new WorkspaceReferencesPart(
    { store: { getRepos: () => [{ id: 'shop', path: '/src/shop', displayName: 'Shop' }] } } as never,
    {
      // Two rows share the branch fix-login, so one branch can name two workspaces. The second of
      // them belongs to repo `api`, which the store above does not hold, and wt_hidden is the one
      // row that is not visible.
      listResolvedWorktrees: async () => [
        worktree('wt_main', { branch: 'main', displayName: 'shop', path: '/src/shop' }),
        worktree('wt_fix', { branch: 'fix-login', displayName: 'Login fix', path: '/src/shop-fix' }),
        worktree('wt_other', { branch: 'fix-login', displayName: 'other', path: '/src/other', repoId: 'api' }),
        worktree('wt_hidden', { branch: 'old', displayName: 'old', visible: false }),
      ],
    } as never,
    { listFolderWorkspaceRows: () => [worktree('folder::notes', { repoId: '', branch: '', displayName: 'Notes', path: '/home/me/notes', folderWorkspaceId: 'notes' })] } as never,
    {
      // Both terminals belong to wt_fix, but the second is disconnected and carries no
      // `agentStatus`; the listing expected below holds the first alone.
      listTerminalsWithAgentStatus: async () => ({
        terminals: [
          { handle: 'term_1', worktreeId: 'wt_fix', agentStatus: { status: 'working', agent: 'claude', updatedAt: 5 }, paneKey: 't:1', title: 'fixing' },
          { handle: 'term_2', worktreeId: 'wt_fix', connected: false, agent: 'codex' },
        ],
      }),
    } as never,
  );
}

describe('workspace references', () => {
  it('lists the visible workspaces with their agents, filtered by name, branch, folder or repository in any case', async () => {
    const references = referencesOver();
    const all = (await references.listWorkspaceReferences()).references;
    // wt_hidden is left out, and the folder workspace comes last because its rows are appended to
    // the worktrees.
    expect(all.map((ref) => ref.worktreeId)).toEqual(['wt_main', 'wt_fix', 'wt_other', 'folder::notes']);
    // The repo's name comes from the store, `state` from the status and `since` from its
    // `updatedAt` of 5.
    expect(all.find((ref) => ref.worktreeId === 'wt_fix')).toEqual({
      worktreeId: 'wt_fix',
      hostId: 'local',
      kind: 'git',
      name: 'Login fix',
      branch: 'fix-login',
      path: '/src/shop-fix',
      repoId: 'shop',
      repo: 'Shop',
      agents: [{ handle: 'term_1', agent: 'claude', state: 'working', paneKey: 't:1', title: 'fixing', since: 5 }],
    });
    expect(all.find((ref) => ref.worktreeId === 'folder::notes')).toMatchObject({ kind: 'folder', repo: '', agents: [] });
    // The upper-case query meets wt_fix by its name and branch, but wt_other by its branch alone.
    expect((await references.listWorkspaceReferences('LOGIN')).references.map((ref) => ref.worktreeId)).toEqual(['wt_fix', 'wt_other']);
    // Both wt_main and wt_fix match here, so the limit of 1 shows that the first in list order is
    // kept.
    expect((await references.listWorkspaceReferences('shop', { limit: 1 })).references.map((ref) => ref.worktreeId)).toEqual(['wt_main']);
    // A limit of zero is refused with a code rather than answered with an empty list.
    await expect(references.listWorkspaceReferences('', { limit: 0 })).rejects.toMatchObject({ code: 'invalid_limit' });
  });

  // The hidden workspace that a listing leaves out is still found by its exact id, and the
  // trailing slash of a path does not count.
  it.each([
    { reference: 'wt_hidden', found: ['wt_hidden'], why: 'an id names its workspace, hidden or not' },
    { reference: '/src/shop-fix/', found: ['wt_fix'], why: 'a path names the workspace there' },
    { reference: '/src/nowhere', found: [], why: 'a path names nothing else' },
    { reference: 'notes', found: ['folder::notes'], why: 'a name, in any case' },
    { reference: 'fix-login', found: ['wt_fix', 'wt_other'], why: 'a branch two workspaces share names both' },
    { reference: '  ', found: [], why: 'a blank names nothing' },
  ])('finds $reference: $why', async ({ reference, found }) => {
    expect((await referencesOver().findWorkspaceReferences(reference)).matches.map((ref) => ref.worktreeId)).toEqual(found);
  });

  it('loads once for every caller, and loads again after a failed load', async () => {
    let loads = 0;
    const sources = { listResolvedWorktrees: async () => [], listFolderWorkspaceRows: () => [], listTerminalsWithAgentStatus: async () => ({ terminals: [] }), repoOf: () => null };
    const queries = createWorkspaceReferenceQueries(sources, async () => {
      loads += 1;
      // Only the first load fails, so a second one proves that the rejected promise was not kept.
      if (loads === 1) throw new Error('module missing');
      return { queries: await import('./workspace-reference-queries.js'), agents: await import('./worktree-ps-part.js') };
    });
    await expect(queries.list()).rejects.toThrow('module missing');
    // The three calls start before the load settles and must share it: one failed load and one
    // shared load make the count of 2 below.
    const answers = await Promise.all([queries.list(), queries.find('x'), queries.list('y')]);
    expect(answers).toEqual([{ references: [] }, { matches: [] }, { references: [] }]);
    expect(loads).toBe(2);
  });
});
