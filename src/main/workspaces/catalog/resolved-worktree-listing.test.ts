/*
 * Runs the resolved worktree listing against a real store holding one git repo, with the catalog,
 * the clock and the publication slot replaced by stubs. Each stubbed scan counts itself and then
 * blocks until the test releases it, so a test can act while a load is still running. A test
 * therefore starts a snapshot, calls `settle`, and only then awaits the result; awaiting a new
 * load first would hang.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { LocalWorktreeScanGenerations } from '../local-worktree-scan-generation.js';
import type { RepoWorktreeCatalog } from './repo-worktree-catalog.js';
import { RESOLVED_SNAPSHOT_TTL_MS, ResolvedWorktreeListing } from './resolved-worktree-listing.js';

/** The resolved worktree list: one load in flight, a second of reuse, and nothing cached across a change. */

let folder: SynchronousStoreFolder;
let clock: number;
let scans: number;
let release: (() => void)[];
let generations: LocalWorktreeScanGenerations;
let published: { revision: number } | null;

function newListing(): ResolvedWorktreeListing {
  // The cast hides gaps from the type checker: a listing that starts calling another catalog
  // method fails here only at run time.
  const catalog = {
    scanRepoWorktrees: async () => {
      scans += 1;
      await new Promise<void>((resolve) => release.push(resolve));
      return { ok: true, worktrees: [{ path: '/src/one', head: 'abc', branch: 'refs/heads/main', isBare: false, isMainWorktree: true }], source: 'git', generation: 0 };
    },
    retainRepos: () => undefined,
  } as unknown as RepoWorktreeCatalog;
  return new ResolvedWorktreeListing({
    getStore: () => folder.store,
    catalog,
    generations,
    now: () => clock,
    publication: {
      peek: () => published,
      store: () => {
        // A new object per store matters because the listing compares the published value by
        // identity, not by revision.
        published = { revision: (published?.revision ?? 0) + 1 };
      },
      invalidate: () => {
        published = null;
      },
    },
  });
}

/**
 * Waiting one event loop turn lets the load reach its scan and queue its resolver; `splice(0)`
 * empties the queue so that no resolver is carried into the next call.
 */
const settle = async () => {
  await new Promise((resolve) => setImmediate(resolve));
  for (const done of release.splice(0)) done();
};

beforeEach(() => {
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: '/src/one', displayName: 'one', kind: 'git' });
  clock = 0;
  scans = 0;
  release = [];
  generations = new LocalWorktreeScanGenerations();
  published = null;
});
afterEach(() => folder.remove());

describe('the resolved worktree listing', () => {
  it('shares one load among concurrent callers and reuses it for a second', async () => {
    const listing = newListing();
    const both = Promise.all([listing.snapshot(), listing.snapshot()]);
    await settle();
    const [first, second] = await both;
    expect(first).toBe(second);
    expect(scans).toBe(1);
    expect(first.worktrees.map((row) => row.id)).toEqual(['r1::/src/one']);
    expect(published).not.toBeNull();
    // Loaded at clock 0, the listing expires at 1000: at 999 it is still reused, at exactly 1000
    // it is not.
    clock += RESOLVED_SNAPSHOT_TTL_MS - 1;
    expect(await listing.snapshot()).toBe(first);
    clock += 1;
    const later = listing.snapshot();
    await settle();
    expect(await later).not.toBe(first);
    expect(scans).toBe(2);
  });

  it('loads again within the second once a scan generation moved, or the published list was dropped', async () => {
    const listing = newListing();
    const first = listing.snapshot();
    await settle();
    await first;
    // The clock stays at 0 throughout, so expiry cannot explain the second and third scans.
    generations.bump('r1');
    const afterScan = listing.snapshot();
    await settle();
    await afterScan;
    expect(scans).toBe(2);
    published = null;
    const afterDrop = listing.snapshot();
    await settle();
    await afterDrop;
    expect(scans).toBe(3);
  });

  it('answers a load that an invalidation overtook but does not cache it', async () => {
    const listing = newListing();
    const running = listing.snapshot();
    // The load captured invalidation count 0 and finds 1 when it completes, so it skips both
    // publishing and caching.
    listing.invalidate();
    await settle();
    expect((await running).worktrees).toHaveLength(1);
    expect(listing.hasFresh()).toBe(false);
    const next = listing.snapshot();
    await settle();
    await next;
    expect(scans).toBe(2);
    expect(listing.hasFresh()).toBe(true);
  });
});
