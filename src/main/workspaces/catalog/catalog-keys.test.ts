/*
 * Runs the catalog's key, fingerprint, metadata and text helpers on small hand-built inputs,
 * without a real git repo or profile. The metadata tests share a factory whose in-memory store
 * logs each write, so a test can check both the record answered and whether the store was touched.
 * Time is controlled in two ways: fake timers for the probe deadline, and a clock passed in for
 * the warning interval. Tests that count warnings capture the log and must restore it before they
 * end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { isExpectedAuthorityRecord } from '../ssh-connection-generations.js';
import { WslMoveScopeGuard } from '../wsl-move-scope-guard.js';
import type { CatalogRepo, WorktreeCatalogStore, WorktreeMetaRecord } from './catalog-store.js';
import { adminFingerprintVerifier, FINGERPRINT_DEADLINE_MS } from './git-admin-fingerprint.js';
import { summarizeWorktreeScanFailure } from './git-failure-text.js';
import { resolveRepoRuntimeKey, runtimeCatalogBaseLifetime } from './repo-worktree-catalog.js';
import { ensureWorktreeMetaRecords, folderWorkspaceMetaWriter, groupMetaEntriesByRepo, repoHostKey } from './worktree-catalog-rows.js';

/** The keys the catalog caches under, the records it writes for scanned worktrees, and its record tests. */

const repo = (fields: Partial<CatalogRepo> = {}): CatalogRepo => ({ id: 'r', path: '/src/shop', kind: 'git', ...fields });

// Runs after a failed test too, so fake timers installed by one test cannot stall the awaits of
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('catalog keys', () => {
  it('keys one repo per host, and its scans per project runtime', () => {
    expect(repoHostKey(repo())).not.toBe(repoHostKey(repo({ executionHostId: 'wsl:Ubuntu' })));
    expect(resolveRepoRuntimeKey(null, repo()).runtimeKey).toBe('local:default');
    // The connection id is what follows `ssh:` in the host id, while the runtime key keeps the
    // whole host id.
    expect(resolveRepoRuntimeKey(null, repo({ executionHostId: 'ssh:box' }))).toEqual({ projectRuntime: undefined, runtimeKey: 'ssh:box', sshConnectionId: 'box' });
    const settings = (wslHostingEnabled: boolean) => ({ getSettings: () => ({ wslHostingEnabled }) });
    const preferring = repo({ localWindowsRuntimePreference: { kind: 'wsl', distro: 'Ubuntu' } });
    // The platform is passed in, so the Windows preference is resolved the same way on whatever
    // system runs the tests.
    expect(resolveRepoRuntimeKey(settings(true), preferring, undefined, 'win32').runtimeKey).toBe('wsl:Ubuntu');
    // With WSL hosting off, the preference does not fall back to the local key. It gets a
    // `repair:` key of its own, so results cached in one state are not answered in the other.
    expect(resolveRepoRuntimeKey(settings(false), preferring, undefined, 'win32').runtimeKey).toBe('repair:wsl:Ubuntu');
    // A runtime handed in wins over resolving one.
    const given = new Map([['r', { kind: 'resolved' as const, runtime: { kind: 'windows-host' as const }, source: 'default' as const }]]);
    expect(resolveRepoRuntimeKey(null, repo(), given).runtimeKey).toBe('windows-host');
  });

  it('gives a repo inside a WSL share the long base lifetime, unless it is reached over a connection', () => {
    expect(runtimeCatalogBaseLifetime(repo())).toBe(30_000);
    expect(runtimeCatalogBaseLifetime(repo({ path: '\\\\wsl$\\Ubuntu\\home\\me\\shop' }))).toBe(300_000);
    // The path is the same share as above; the connection alone brings the lifetime back from
    // 300,000 to 30,000 ms.
    expect(runtimeCatalogBaseLifetime(repo({ path: '\\\\wsl$\\Ubuntu\\home\\me\\shop', connectionId: 'box' }))).toBe(30_000);
  });
});

describe('the admin fingerprint verifier', () => {
  it('answers "timeout" past the deadline, and at once until the late read settles, without a second read', async () => {
    vi.useFakeTimers();
    let reads = 0;
    // Holds the resolver of the latest read, so the test decides when that read settles. Each new
    // read replaces it.
    let finish: (value: string) => void = () => undefined;
    const read = () => {
      reads += 1;
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const verifier = adminFingerprintVerifier({ id: 'slow-repo', path: '/src/slow' }, read);
    const first = verifier.probe();
    // Joins the read already in flight, which is why the count below is still 1 after three
    // probes.
    const shared = verifier.probe();
    await vi.advanceTimersByTimeAsync(FINGERPRINT_DEADLINE_MS);
    expect(await first).toBe('timeout');
    expect(await shared).toBe('timeout');
    // The fake clock stands still here, so this await ends only if the probe answers without
    // starting a new deadline.
    expect(await verifier.probe()).toBe('timeout');
    expect(reads).toBe(1);
    finish('fp');
    // Advancing by zero lets pending promise callbacks run, so the verifier sees the late read
    // settle before the next probe. The late value `fp` is not answered to anyone.
    await vi.advanceTimersByTimeAsync(0);
    const next = verifier.probe();
    // This works only because `probe` calls `read` synchronously: `finish` must already belong to
    // the second read. Otherwise it would resolve the first promise again, which does nothing, and
    // the await below would hang.
    finish('fp2');
    expect(await next).toEqual({ fingerprint: 'fp2' });
    expect(reads).toBe(2);
  });

  it('warns of an unknown fingerprint once per five minutes per repo', () => {
    let now = 0;
    const lines: string[] = [];
    const restore = captureLogs((record) => lines.push(record.line));
    try {
      const verifier = adminFingerprintVerifier({ id: 'warned-repo', path: '/src/w' }, async () => undefined, () => now);
      verifier.onUnknown!('timeout');
      // One millisecond short of the interval, so this call stays silent; the one at 300,000 warns
      // again, giving two lines in all.
      now = 299_999;
      verifier.onUnknown!('timeout');
      now = 300_000;
      verifier.onUnknown!('unreadable');
    } finally {
      restore();
    }
    expect(lines.filter((line) => line.includes('admin fingerprint unknown; reusing cached rows until the reconcile ceiling'))).toHaveLength(2);
  });
});

/** A store over one plain metadata map: what `setWorktreeMeta` writes gets an instance id. */
function metadataStore(repoRows: number, stored: Record<string, WorktreeMetaRecord> = {}) {
  // Copied, so that writes do not change the records the caller passed in.
  const meta: Record<string, WorktreeMetaRecord> = { ...stored };
  const writes: string[] = [];
  const store: WorktreeCatalogStore = {
    // Every row has the id `r`. The first is on the default host and later ones on `wsl:Ubuntu`,
    // so two rows mean one repo registered on two hosts.
    getRepos: () => Array.from({ length: repoRows }, (_, index) => repo(index === 0 ? {} : { executionHostId: 'wsl:Ubuntu' })),
    getAllWorktreeMeta: () => meta,
    getWorktreeMetaForHost: (id) => meta[id],
    setWorktreeMeta: ({ id }, patch) => {
      writes.push(id);
      // Spread order matters: the generated id is only a default, a stored id beats it, and the
      // patch beats both. `r::/src/partial` thus gains an id and keeps its display name `p`.
      meta[id] = { instanceId: `instance-of-${id}`, ...meta[id], ...patch };
      return meta[id]!;
    },
  };
  return { store, meta, writes };
}

const scanned = (worktreePath: string) => ({ path: worktreePath, head: 'abc', branch: 'refs/heads/x', isBare: false, isMainWorktree: false });

describe('worktree metadata records', () => {
  it('writes a record for a scanned worktree without an instance id only where this repo row owns it', () => {
    // One record is complete, one lacks an instance id, and `/src/new` has none; only the last two
    // should be written.
    const single = metadataStore(1, { 'r::/src/kept': { instanceId: 'i1', hostId: 'local' }, 'r::/src/partial': { hostId: 'local', displayName: 'p' } });
    const found = new Map<string, WorktreeMetaRecord | undefined>();
    const created = ensureWorktreeMetaRecords({ store: single.store }, repo(), ['/src/kept', '/src/partial', '/src/new'].map(scanned), single.meta, 1, found);
    expect([...created.keys()].sort()).toEqual(['r::/src/new', 'r::/src/partial']);
    expect(created.get('r::/src/partial')).toMatchObject({ displayName: 'p', instanceId: expect.any(String) });
    expect(found.get('r::/src/kept')).toMatchObject({ instanceId: 'i1' });

    // Registered on two hosts, a worktree with no record of its own host is not claimed by this row.
    const twice = metadataStore(2);
    const none = new Map<string, WorktreeMetaRecord | undefined>();
    expect(ensureWorktreeMetaRecords({ store: twice.store }, repo(), [scanned('/src/new')], twice.meta, 2, none).size).toBe(0);
    expect(twice.writes).toEqual([]);
    // Checks `has` rather than `get`, because the lookup is noted in the map even when it found no
    // record.
    expect(none.has('r::/src/new')).toBe(true);
    // A folder project has no scanned worktrees to stamp.
    expect(ensureWorktreeMetaRecords({ store: single.store }, repo({ kind: 'folder' }), [scanned('/src/x')], single.meta, 1, new Map()).size).toBe(0);
  });

  it('groups stored records by repo and skips a malformed key with one warning', () => {
    const lines: string[] = [];
    const restore = captureLogs((record) => lines.push(record.line));
    try {
      const pairs: [string, WorktreeMetaRecord][] = [
        ['a::/src/a', {}],
        ['no-separator-here', {}],
        ['b::/src/b', {}],
        ['a::/src/a2', {}],
      ];
      const grouped = groupMetaEntriesByRepo(pairs);
      // A second pass over the same pairs, to show that the warning is not repeated for a key
      // already reported.
      groupMetaEntriesByRepo(pairs);
      expect([...grouped.keys()]).toEqual(['a', 'b']);
      expect(grouped.get('a')!.map((entry) => entry.path)).toEqual(['/src/a', '/src/a2']);
    } finally {
      restore();
    }
    expect(lines.filter((line) => line.includes('ignoring malformed persisted worktree metadata key "no-separator-here"'))).toHaveLength(1);
  });

  it('keeps folder workspace writes in memory while a WSL move holds the repo, with an instance id its id gives', () => {
    const folder = repo({ kind: 'folder' });
    const { store, writes } = metadataStore(1, { 'r::/src/shop': { displayName: 'main' } });
    const guard = new WslMoveScopeGuard();
    const release = guard.cover([{ kind: 'repo', id: 'r' }]);
    const write = folderWorkspaceMetaWriter(store, folder, guard);
    const held = write('r::/src/shop', { sortOrder: 2 });
    expect(held).toMatchObject({ displayName: 'main', sortOrder: 2, instanceId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // An empty patch still answers the same instance id, so callers can rely on it while nothing
    // is stored.
    expect(write('r::/src/shop', {}).instanceId).toBe(held.instanceId);
    expect(writes).toEqual([]);
    release();
    // The same writer reaches the store once the hold is released, so the guard is consulted at
    // each write and not when the writer is made. The earlier held write is not replayed: the log
    // has one entry.
    expect(write('r::/src/shop', { sortOrder: 3 })).toMatchObject({ sortOrder: 3 });
    expect(writes).toEqual(['r::/src/shop']);
  });
});

describe('record tests and texts', () => {
  // The first two non-blank lines are trimmed and joined with a space. Long text is cut to 240
  // characters, 239 of them kept plus the ellipsis.
  it.each([
    ['three lines', new Error('fatal: one\n\n  two  \nthree'), 'fatal: one two'],
    ['nothing to say', new Error(' \n '), 'Worktree scan failed with no diagnostic.'],
    ['a long line', new Error('x'.repeat(300)), `${'x'.repeat(239)}\u2026`],
  ])('summarises a scan failure of %s', (_name, error, text) => {
    expect(summarizeWorktreeScanFailure(error)).toBe(text);
  });

  // `é` takes two bytes in UTF-8, so 64 of them make 128 bytes and pass, while 65 make 130 and
  // fail. A generation may be zero, but not negative or fractional.
  it.each([
    [{ targetId: 'box', providerEpoch: 'e1', connectionGeneration: 3 }, true],
    [{ targetId: 'box', providerEpoch: 'é'.repeat(64), connectionGeneration: 0 }, true],
    [{ targetId: 'box', providerEpoch: 'é'.repeat(65), connectionGeneration: 0 }, false],
    [{ targetId: '', providerEpoch: 'e1', connectionGeneration: 1 }, false],
    [{ targetId: 'bad target', providerEpoch: 'e1', connectionGeneration: 1 }, false],
    [{ targetId: 'box', providerEpoch: '', connectionGeneration: 1 }, false],
    [{ targetId: 'box', providerEpoch: 'e1', connectionGeneration: -1 }, false],
    [{ targetId: 'box', providerEpoch: 'e1', connectionGeneration: 1.5 }, false],
    [null, false],
  ])('tells whether %j is an expected authority: %s', (value, valid) => {
    expect(isExpectedAuthorityRecord(value)).toBe(valid);
  });
});
