/*
 * Drives the settings controller over a real profile store, so the tests can check the stored rows
 * as well as the answers. The callbacks only append to a shared events list, which makes their
 * order part of what is tested. Every test starts with one registered repo and an empty list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import type { Store } from '../../../persistence/profile-state/store/store.js';
import { resolveRepoSelector, type CatalogRepo } from '../../../workspaces/catalog/index.js';
import type { RuntimeStore } from '../../runtime-store.js';
import type { RepositorySettingsDeps } from '../../contracts/repository-catalog-deps.js';
import { RuntimeRepositorySettingsController } from './runtime-repository-settings-controller.js';

/** The settings controller over a real profile `Store`, with the runtime's callbacks recorded. */
describe('repository settings controller', () => {
  let folder: ProfileStateFolder;
  let store: Store;
  let events: string[];
  let controller: RuntimeRepositorySettingsController;

  beforeEach(async () => {
    folder = createProfileStateFolder('ulvo-repo-settings-');
    ({ store } = await folder.open({ initializeHomeWorkspace: false }));
    store.addRepo({ id: 'repo-1', path: '/work/shop', displayName: 'Shop', kind: 'git' } as never);
    events = [];
    const deps: RepositorySettingsDeps = {
      getStore: () => store as unknown as RuntimeStore,
      // Reads the store's repos at each call, so a selector is matched against the rows as they
      // stand then.
      resolveRepo: (selector) => resolveRepoSelector(store.getRepos() as readonly CatalogRepo[], String(selector)),
      invalidateResolvedWorktrees: () => events.push('invalidate'),
      invalidateWorktreeScan: (id) => events.push(`scan ${id}`),
      notifyReposChanged: () => events.push('repos changed'),
      notifyWorktreesChanged: (id) => events.push(`worktrees changed ${id}`),
      forgetTerminalTopology: (id) => events.push(`forget topology ${id}`),
      stopProjectTerminals: async (repo) => {
        // The project's terminals end while it is still registered, so none outlives it.
        events.push(`stop terminals ${(repo as CatalogRepo).id} (registered: ${store.getRepos().some((row) => row.id === 'repo-1')})`);
      },
    };
    controller = new RuntimeRepositorySettingsController(deps);
  });

  afterEach(() => folder.remove());

  it('removes the project after its terminals ended, and tells windows of the repos and worktrees', async () => {
    await controller.remove('Shop');
    expect(store.getRepos()).toEqual([]);
    // Compares the whole list in order. "registered: true" shows the terminals were stopped before
    // the row went, and the invalidations precede both notices, so whoever reads again on a notice
    // does so after them.
    expect(events).toEqual(['stop terminals repo-1 (registered: true)', 'forget topology repo-1', 'scan repo-1', 'invalidate', 'repos changed', 'worktrees changed repo-1']);
  });

  it('refuses a repo that is not registered and removes nothing', async () => {
    // The selector is resolved before terminals are stopped, so a failed lookup leaves the events
    // empty. As remove is async, the error arrives as a rejection.
    await expect(controller.remove('Nowhere')).rejects.toMatchObject({ code: 'repo_not_found' });
    expect(store.getRepos().map((repo) => repo.id)).toEqual(['repo-1']);
    expect(events).toEqual([]);
  });

  it('hides a repo only on the host row named, refusing a host it is not registered on', () => {
    // setHidden throws synchronously, hence the wrapping function. The repo resolves by name, but
    // no row with its id belongs to this host.
    expect(() => controller.setHidden('Shop', 'ssh:elsewhere', true)).toThrow(expect.objectContaining({ code: 'repo_not_found' }));
    expect((store.getRepos()[0] as { hiddenAt?: unknown }).hiddenAt).toBeUndefined();
    // Without a host, the resolved repo's own host is used, and the time of hiding is stored as a
    // number.
    const hidden = controller.setHidden('Shop', undefined, true) as { hiddenAt?: unknown };
    expect(typeof hidden.hiddenAt).toBe('number');
    // The controller writes null to show the repo again, and the row it gets back has no hiddenAt
    // value.
    expect((controller.setHidden('Shop', undefined, false) as { hiddenAt?: unknown }).hiddenAt).toBeUndefined();
  });
});
