/*
 * Runs attachWorkspaceLineage against a store created afresh for each test and filled with three
 * repos, two on the local host and one on an SSH host. Rows and metadata come first, then the
 * lineage pairs, because a relative from another repo is found through what the store holds about
 * it. The later checks build on the records that the earlier steps left in that same store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { worktreeIdFor } from '../worktree-ids.js';
import type { CatalogRepo, WorktreeCatalogStore } from './catalog-store.js';
import { attachWorkspaceLineage } from './lineage-completion.js';
import { buildWorktreeCatalogRows } from './worktree-catalog-rows.js';

/** Lineage slots of one repo's rows over a real Store, where relatives live in other repos. */

let folder: SynchronousStoreFolder;
let store: WorktreeCatalogStore & SynchronousStoreFolder['store'];

const app: CatalogRepo = { id: 'app', path: '/src/app', displayName: 'app', kind: 'git' };
const lib: CatalogRepo = { id: 'lib', path: '/src/lib', displayName: 'lib', kind: 'git' };
const remote: CatalogRepo = { id: 'far', path: '/srv/far', displayName: 'far', kind: 'git', executionHostId: 'ssh:box' };

const entry = (worktreePath: string, isMainWorktree = false) => ({ path: worktreePath, head: 'abc', branch: 'refs/heads/x', isBare: false, isMainWorktree });
const rowsOf = (repo: CatalogRepo, paths: string[]) => buildWorktreeCatalogRows({ store }, repo, paths.map((p) => entry(p, p === repo.path)), store.getAllWorktreeMeta?.() ?? {}, 1);

beforeEach(() => {
  folder = createSynchronousStore();
  store = folder.store as typeof store;
  for (const repo of [app, lib, remote]) store.addRepo(repo as never);
});
afterEach(() => folder.remove());

describe('lineage completion across repos', () => {
  it('fills parents and children that live in another repo, and leaves out relatives whose owner on this host is not certain', () => {
    const libMain = worktreeIdFor('lib', '/src/lib');
    const appFeature = worktreeIdFor('app', '/src/app-feature');
    const appFix = worktreeIdFor('app', '/src/app-fix');
    const appSpike = worktreeIdFor('app', '/src/app-spike');
    const farMain = worktreeIdFor('far', '/srv/far');
    const nowhere = worktreeIdFor('gone', '/src/gone');
    // The rows are dropped; the call counts for what it leaves in the store. A parent in a git
    // repo is answered only if its stored metadata has an instance id, and no setWorktreeMeta call
    // here writes a record for libMain.
    rowsOf(lib, ['/src/lib']);
    const libChild = worktreeIdFor('lib', '/src/lib-child');
    store.setWorktreeMeta({ id: libChild, hostId: 'local' }, {});
    // Stored under ssh:box only, so a lookup for the host of app finds no owner and appFix ends up
    // with a null parent.
    store.setWorktreeMeta({ id: farMain, hostId: 'ssh:box' }, {});
    for (const [child, parent] of [
      [appFeature, libMain],
      [appFix, farMain],
      [appSpike, nowhere],
      [libChild, appFeature],
    ] as const)
      store.setWorktreeLineage({ id: child, hostId: 'local' }, { worktreeId: child, parentWorktreeId: parent });

    // Four related ids lie outside app: libMain, farMain, nowhere and libChild. Two of them yield
    // a row, so six rows go through the lineage step and the first four come back.
    const rows = attachWorkspaceLineage(store, app, rowsOf(app, ['/src/app', '/src/app-feature', '/src/app-fix', '/src/app-spike']));
    expect(rows.map((row) => [row.id, row.parentWorktreeId, row.childWorktreeIds])).toEqual([
      [worktreeIdFor('app', '/src/app'), null, []],
      [appFeature, libMain, [libChild]],
      // The parent is registered on another host only; the other is known nowhere.
      [appFix, null, []],
      [appSpike, null, []],
    ]);
    // The workspace lineage mirrored from a worktree's lineage comes along; one made for another incarnation does not.
    expect(rows[1]!.workspaceLineage).toMatchObject({ childWorkspaceKey: appFeature, parentWorkspaceKey: libMain });
    // The instance id differs from the one on the appSpike row, so the record counts as made for
    // another incarnation and is answered as null.
    store.setWorkspaceLineage({ childWorkspaceKey: appSpike, childInstanceId: 'an-earlier-one', parentWorkspaceKey: libMain } as never);
    const again = attachWorkspaceLineage(store, app, rowsOf(app, ['/src/app-spike']));
    expect(again[0]!.workspaceLineage).toBeNull();

    // The opposite direction: appFeature is now the foreign relative. libChild is absent because
    // its parent is appFeature, not libMain.
    const libRows = attachWorkspaceLineage(store, lib, rowsOf(lib, ['/src/lib']));
    expect(libRows.map((row) => [row.id, row.childWorktreeIds])).toEqual([[libMain, [appFeature]]]);
  });
});
