import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { resolveRepoSelector, type CatalogRepo } from '../../workspaces/catalog/index.js';
import type { RuntimeStore } from '../contracts/runtime-store.js';
import { resolveRepoProjectRuntime, type AgentDetectionHostDeps } from './agent-detection-host.js';

const LOCAL = { kind: 'default', hostId: 'local' };
const SHOP = 'repo-shop';
const WORKTREE = `${SHOP}::/work/shop-wt`;

let folder: ProfileStateFolder;
let store: Pick<RuntimeStore, 'getRepos' | 'getFolderWorkspaces'>;

beforeAll(async () => {
  folder = createProfileStateFolder('ulvo-detection-host-');
  const opened = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
  opened.store.addRepo({ id: SHOP, path: '/work/shop', displayName: 'shop', kind: 'git' } as never);
  opened.store.addRepo({ id: 'repo-far', path: '/srv/far', displayName: 'far', kind: 'git', executionHostId: 'ssh:builder' } as never);
  store = opened.store as unknown as typeof store;
});

afterAll(async () => {
  await folder?.remove();
});

/** The runtime's resolution over the Store, unless a case gives a stale view of a repo. */
interface Case {
  readonly stale?: Partial<CatalogRepo>;
  readonly worktree?: 'missing' | 'broken';
  readonly noStore?: boolean;
}

function deps(options: Case): AgentDetectionHostDeps {
  return {
    store: options.noStore ? null : store,
    resolveRepo: (selector) => ({ ...resolveRepoSelector(store.getRepos() as unknown as CatalogRepo[], selector), ...options.stale }),
    resolveWorktree: async (selector) => {
      expect(selector).toBe(`id:${WORKTREE}`);
      if (options.worktree === 'missing') throw new RuntimeCodeError('selector_not_found');
      if (options.worktree === 'broken') throw new RuntimeCodeError('git_failed');
      return { repoId: SHOP, path: '/work/shop-wt', hostId: null };
    },
  };
}

describe('the host agents are detected on', () => {
  it.each([
    ['a new workspace of a repo: its project', {}, undefined, SHOP, { kind: 'worktree', repoId: SHOP, path: '/work/shop', hostId: 'local' }],
    ['a new workspace of a repo on another host', {}, undefined, 'repo-far', { kind: 'worktree', repoId: 'repo-far', path: '/srv/far', hostId: 'ssh:builder' }],
    ['no workspace at all', {}, undefined, undefined, LOCAL],
    ['the floating terminal', {}, 'global-floating-terminal', SHOP, LOCAL],
    ['a folder workspace', {}, 'folder:fw-1', undefined, { kind: 'folder', folderWorkspaceId: 'fw-1', hostId: 'local' }],
    ['a worktree', {}, WORKTREE, SHOP, { kind: 'worktree', repoId: SHOP, path: '/work/shop-wt', hostId: 'local' }],
    ['a worktree that no longer resolves', { worktree: 'missing' }, WORKTREE, undefined, LOCAL],
    ['a worktree without a profile', { noStore: true }, WORKTREE, SHOP, LOCAL],
  ] as [string, Case, string | undefined, string | undefined, unknown][])('%s', async (_case, given, worktreeId, repoId, expected) => {
    expect(await resolveRepoProjectRuntime(deps(given), worktreeId, repoId)).toEqual(expected);
  });

  it.each([
    ['a repo id without a profile', { noStore: true }, undefined, SHOP, 'repo_not_found'],
    ['a repo id that no repo has', {}, undefined, 'repo-gone', 'repo_not_found'],
    ['a repo id that now names another folder', { stale: { path: '/old/shop' } }, undefined, SHOP, 'repo_target_changed'],
    ['a repo id that now names another host', { stale: { executionHostId: 'ssh:other' } }, undefined, SHOP, 'repo_target_changed'],
    ['a worktree whose lookup fails otherwise', { worktree: 'broken' }, WORKTREE, undefined, 'git_failed'],
  ] as [string, Case, string | undefined, string | undefined, string][])('refuses %s', async (_case, given, worktreeId, repoId, code) => {
    await expect(resolveRepoProjectRuntime(deps(given), worktreeId, repoId)).rejects.toMatchObject({ code });
  });
});
