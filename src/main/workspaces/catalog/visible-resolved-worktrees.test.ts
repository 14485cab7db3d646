/*
 * Passes one set of five rows through the snapshot filter and compares the ids that remain, in
 * order, with a store and without one.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogRepo, WorktreeCatalogStore } from './catalog-store.js';
import { visibleResolvedWorktreeSnapshot } from './visible-resolved-worktrees.js';
import type { WorktreeCatalogRow } from './worktree-catalog-rows.js';

/** Which resolved worktrees a listing shows. */

const repos = [
  { id: 'one', path: '/src/one', displayName: 'one', kind: 'git' },
  { id: 'twice', path: '/src/twice', displayName: 'twice', kind: 'git' },
  { id: 'twice', path: '/src/twice-copy', displayName: 'twice', kind: 'git' },
  { id: 'twice', path: '/srv/twice', displayName: 'twice', kind: 'git', executionHostId: 'ssh:box' },
] as CatalogRepo[];
const store = { getRepos: () => repos } as WorktreeCatalogStore;
const row = (id: string, repoId: string, hostId: string, visible: boolean) => ({ id, repoId, hostId, visible, path: `/w/${id}`, isMainWorktree: false }) as WorktreeCatalogRow;
/**
 * Rows are matched to repositories by host and repo id together. `ambiguous` drops out because
 * `twice` is registered two times on `local`; `remote` names the same repo id on `ssh:box`, where
 * it counts once; `unregistered` has no count, which reads as 0 and passes.
 */
const rows = [row('shown', 'one', 'local', true), row('hidden', 'one', 'local', false), row('ambiguous', 'twice', 'local', true), row('remote', 'twice', 'ssh:box', true), row('unregistered', 'gone', 'local', true)];

describe('visible resolved worktrees', () => {
  it.each([
    ['only visible ones', true, ['shown', 'remote', 'unregistered']],
    ['hidden ones too, never those of a repo registered twice on their host', false, ['shown', 'hidden', 'remote', 'unregistered']],
  ])('%s', (_label, visibleOnly, expected) => {
    const snapshot = { worktrees: rows };
    expect(visibleResolvedWorktreeSnapshot(store, snapshot, visibleOnly).worktrees.map((each) => each.id)).toEqual(expected);
  });

  it('keeps the visible rows when no store is open', () => {
    // A null store yields no registration counts, so `ambiguous` stays, while `hidden` still goes
    // because `visibleOnly` defaults to true.
    expect(visibleResolvedWorktreeSnapshot(null, { worktrees: rows }).worktrees.map((each) => each.id)).toEqual(['shown', 'ambiguous', 'remote', 'unregistered']);
  });
});
