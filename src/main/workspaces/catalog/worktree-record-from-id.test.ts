/*
 * Pins down which worktree ids yield a catalog row when no listing holds them, and which yield
 * null. The table hands worktreeRecordFromId a repo, metadata and workspace folders directly; the
 * last test goes through worktreeRecordFromIdOnHost, which first picks the repo and metadata of
 * one host from a store. The path checks compare resolved strings, so the folders named here need
 * not exist.
 */
import { describe, expect, it } from 'vitest';
import { worktreeIdFor } from '../worktree-ids.js';
import type { CatalogRepo, WorktreeCatalogStore, WorktreeMetaRecord } from './catalog-store.js';
import { worktreeRecordFromId, worktreeRecordFromIdOnHost } from './worktree-record-from-id.js';

/** A worktree made from its id alone: which ids give a record, and what the record holds. */

const repo = { id: 'r', path: '/src/r', displayName: 'R', kind: 'git' } as CatalogRepo;
/**
 * The only ground for accepting '/src/r-worktrees/feature', which has no metadata and is not the
 * repo folder. The check compares against '/src/r-worktrees/' with its separator, so
 * '/src/r-worktrees-evil/x' fails, and the folder itself fails because equal paths do not count as
 * below.
 */
const folders = ['/src/r-worktrees'];

describe('a worktree record from its id', () => {
  it.each([
    ['the repo folder', worktreeIdFor('r', '/src/r'), repo, undefined, { path: '/src/r', isMainWorktree: true }],
    ['the repo folder written with a trailing slash', worktreeIdFor('r', '/src/r/'), repo, undefined, { isMainWorktree: true }],
    ['a folder the metadata knows', worktreeIdFor('r', '/elsewhere/wt'), repo, { displayName: 'kept', comment: 'note' }, { displayName: 'kept', comment: 'note', isMainWorktree: false }],
    ['a folder below a workspace folder', worktreeIdFor('r', '/src/r-worktrees/feature'), repo, undefined, { path: '/src/r-worktrees/feature', displayName: 'feature', isMainWorktree: false }],
    ['an unrelated folder', worktreeIdFor('r', '/etc'), repo, undefined, null],
    ['a sibling whose name only starts like a workspace folder', worktreeIdFor('r', '/src/r-worktrees-evil/x'), repo, undefined, null],
    ['a workspace folder itself', worktreeIdFor('r', '/src/r-worktrees'), repo, undefined, null],
    ['a folder of an unknown repo', worktreeIdFor('r', '/src/r'), null, undefined, null],
    ['an id that does not parse', 'no-separator', repo, undefined, null],
  ] as const)('%s', (_label, id, owner, meta, expected) => {
    const record = worktreeRecordFromId(id, 'local', owner, meta as WorktreeMetaRecord | undefined, folders);
    // A null expectation means the id is refused. Otherwise head and branch must be empty, since
    // an id carries no git facts beyond its path.
    if (expected === null) expect(record).toBeNull();
    else
      expect(record).toMatchObject({
        ...expected,
        id,
        repoId: 'r',
        hostId: 'local',
        head: '',
        branch: '',
        isBare: false,
        parentWorktreeId: null,
        childWorktreeIds: [],
        lineage: null,
      });
  });

  it("takes the repo and metadata of the host it is asked on, and nothing from another host's", () => {
    const remote = { ...repo, executionHostId: 'runtime:b' } as CatalogRepo;
    const metaFor = (id: string, hostId: string) => (hostId === 'runtime:b' && id.endsWith('/far') ? ({ displayName: 'far one' } as WorktreeMetaRecord) : undefined);
    const store = { getRepos: () => [remote], getWorktreeMetaForHost: metaFor } as WorktreeCatalogStore;
    expect(worktreeRecordFromIdOnHost(store, worktreeIdFor('r', '/far'), 'runtime:b')).toMatchObject({ hostId: 'runtime:b', displayName: 'far one' });
    // Null although the path is the repo's own folder: the sole repo entry belongs to 'runtime:b',
    // so the host lookup ends before any path check.
    expect(worktreeRecordFromIdOnHost(store, worktreeIdFor('r', '/src/r'), 'local')).toBeNull();
    // Here the repo is found, but the path has no metadata and the default workspace folder list
    // is empty.
    expect(worktreeRecordFromIdOnHost(store, worktreeIdFor('r', '/near'), 'runtime:b')).toBeNull();
  });
});
