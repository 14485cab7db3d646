/*
 * Drives the row watch, the host list announcer, the pending checkouts and the host catalog
 * through in-memory fakes, with no sockets or real servers. The two announcing suites run on fake
 * timers: a test fires captured callbacks by hand, moves time forward, then reads what was
 * announced or stopped, so the exact number of milliseconds advanced is part of each assertion.
 * The catalog suite swaps in a paired server whose record and answers can change mid-test, even
 * while a fetch is under way. Helpers build fresh state for each test, so nothing carries over
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileRelayHostCatalog } from './mobile-relay-host-catalog.js';
import type { PairedServerListing, RpcEnvelope } from './paired-server-hosts.js';
import { PendingVmCheckouts } from './pending-vm-checkouts.js';
import { ANNOUNCER_IDLE_STOP_MS, RelayHostAnnouncer } from './relay-host-announcer.js';
import { RelayedHostWatch, UNACKNOWLEDGED_RELEASE_MS, type WatchedHost } from './relayed-host-watch.js';

const HOST: WatchedHost = { environmentId: 'env-1', fence: '0\0rt-1', health: 'available', rowChanges: true };

/**
 * Builds a watch whose inputs the test controls: each opened watch leaves its report callbacks in
 * `reports`, and closing it puts its index in `closed`. `push` returns the new length, so
 * subtracting one gives the index of the entry just added, and `closed` equal to [0] means the
 * first watch opened was closed once.
 */
function rowWatch() {
  const announced: string[] = [];
  const reports: { change(): void; closed(): void }[] = [];
  const closed: number[] = [];
  const watch = new RelayedHostWatch({
    describeHost: () => HOST,
    openWatch: (_environmentId, _fence, report) => {
      const index = reports.push(report) - 1;
      return { close: () => closed.push(index) };
    },
    watchStatus: () => () => undefined,
    announce: (hostId) => announced.push(hostId),
  });
  return { watch, announced, reports, closed };
}

describe('announcing the watched rows of a host', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the first report as readiness, and one announcement for a burst of later ones', async () => {
    const { watch, announced, reports } = rowWatch();
    watch.hold(HOST, 'phone-1');
    await vi.advanceTimersByTimeAsync(0);
    reports[0]!.change();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(announced).toEqual([]);

    // The reports come at 0, 200 and 400 ms, and the loop ends at 600 ms with nothing announced,
    // so each report restarts the 500 ms quiet wait. The further 300 ms reach 900 ms, exactly 500
    // after the last report.
    for (let i = 0; i < 3; i++) {
      reports[0]!.change();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(announced).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(announced).toEqual(['runtime:env-1']);
  });

  it('announces a steady stream of reports at least every two seconds', async () => {
    const { watch, announced, reports } = rowWatch();
    watch.hold(HOST, 'phone-1');
    await vi.advanceTimersByTimeAsync(0);
    reports[0]!.change();
    // Reports at 0, 400, 800, 1200 and 1600 ms never leave a 500 ms gap, and the quiet wait after
    // the last would end only at 2100 ms. The announcement seen at 2000 ms therefore comes from
    // the upper limit on waiting.
    for (let elapsed = 0; elapsed < 2_000; elapsed += 400) {
      reports[0]!.change();
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(announced).toEqual(['runtime:env-1']);
  });

  it('announces the first report after a refresh asked for it', async () => {
    const { watch, announced, reports } = rowWatch();
    watch.hold(HOST, 'phone-1');
    // Without this call the first report would count only as readiness and announce nothing, as in
    // the first test of this suite.
    watch.refreshed('env-1');
    await vi.advanceTimersByTimeAsync(0);
    reports[0]!.change();
    await vi.advanceTimersByTimeAsync(500);
    expect(announced).toEqual(['runtime:env-1']);
  });

  it('lets the host go when no phone asks for its rows within 15 s of an announcement, and keeps it when one does', async () => {
    const { watch, reports, closed } = rowWatch();
    watch.hold(HOST, 'phone-1');
    await vi.advanceTimersByTimeAsync(0);
    reports[0]!.change();
    // The first report makes the watch ready; this second one is what leads to an announcement 500
    // ms later and starts the release countdown.
    reports[0]!.change();
    await vi.advanceTimersByTimeAsync(500 + UNACKNOWLEDGED_RELEASE_MS - 1_000);
    // This lands one second before the release would happen. The full 15 s that follow would pass
    // the old deadline, so still being watched shows that asking again cancelled it.
    watch.hold(HOST, 'phone-1');
    await vi.advanceTimersByTimeAsync(UNACKNOWLEDGED_RELEASE_MS);
    expect(watch.watched()).toEqual(['env-1']);

    reports[0]!.change();
    await vi.advanceTimersByTimeAsync(500 + UNACKNOWLEDGED_RELEASE_MS);
    expect(watch.watched()).toEqual([]);
    expect(closed).toEqual([0]);
  });

  it('stops with the last holder, and holds nothing for hosts without row changes or a phone', async () => {
    const { watch, reports } = rowWatch();
    watch.hold({ ...HOST, rowChanges: false }, 'phone-1');
    watch.hold(HOST, undefined);
    expect(watch.watched()).toEqual([]);
    watch.hold(HOST, 'phone-1');
    watch.hold(HOST, 'phone-2');
    watch.release('phone-1');
    expect(watch.watched()).toEqual(['env-1']);
    watch.release('phone-2');
    expect(watch.watched()).toEqual([]);
    // One opened watch in total: the two refused holds opened none, and the second phone shared
    // the one opened for the first.
    expect(reports).toHaveLength(1);
  });
});

describe('announcing the host list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function announcer(initial: unknown) {
    let described = initial;
    let react: () => void = () => undefined;
    const changed = vi.fn();
    const stop = vi.fn();
    const subject = new RelayHostAnnouncer({
      describe: () => described,
      watch: (listener) => {
        react = listener;
        return stop;
      },
      changed,
    });
    // `react` is wrapped in a function so that the variable is read at call time. Returning it
    // directly would hand out the initial no-op, because the real listener arrives only when
    // `listed` subscribes.
    return { subject, changed, stop, react: () => react(), set: (value: unknown) => (described = value) };
  }

  it('announces only a list that reads differently, once for several changes in one turn', async () => {
    const { subject, changed, react, set } = announcer({ hosts: ['a'] });
    subject.listed('phone-1', { hosts: ['a'] });
    react();
    await vi.advanceTimersByTimeAsync(0);
    expect(changed).not.toHaveBeenCalled();
    set({ hosts: ['a', 'b'] });
    react();
    // The first call queues the check and the second only marks it dirty again before it runs, so
    // a single pass describes the list once and announces once.
    react();
    await vi.advanceTimersByTimeAsync(0);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('keeps watching for 180 s after the last listing phone leaves, and no longer', async () => {
    const { subject, stop } = announcer({ hosts: [] });
    subject.listed('phone-1', { hosts: [] });
    // The idle timer does fire here, but it finds a phone still connected and leaves the watch
    // running. Closing that phone's connection then starts a new full 180 s wait.
    await vi.advanceTimersByTimeAsync(ANNOUNCER_IDLE_STOP_MS);
    expect(subject.running).toBe(true);
    subject.connectionClosed('phone-1');
    await vi.advanceTimersByTimeAsync(ANNOUNCER_IDLE_STOP_MS - 1);
    expect(subject.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(subject.running).toBe(false);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe('checkouts pending in a new VM', () => {
  it('reads at most 64 well-formed entries, ignores an equal list, and hides only matching rows', () => {
    const pending = new PendingVmCheckouts();
    const heard = vi.fn();
    pending.onChanged(heard);
    const many = Array.from({ length: 70 }, (_, i) => ({ repoId: 'r', path: `/w/${i}` }));
    pending.publish('owner', [{ repoId: 1, path: '/x' }, null, ...many]);
    // The cut to 64 comes before malformed entries are dropped, so the two bad ones at the front
    // use up places and only `/w/0` to `/w/61` remain.
    expect(pending.list()).toHaveLength(64 - 2);
    // This list is a new array with new objects, so listeners stay quiet only because entries are
    // compared by repository and path, in order.
    pending.publish('owner', [{ repoId: 1, path: '/x' }, null, ...many]);
    expect(heard).toHaveBeenCalledTimes(1);

    // Trailing slashes are stripped before paths are compared, so `/w/3/` matches the published
    // `/w/3`. On the next line the same checkout is not hidden, since an explicit false for
    // `isMainWorktree` rules a row out before any lookup.
    expect(pending.hides({ repoId: 'r', path: '/w/3/' })).toBe(true);
    expect(pending.hides({ repoId: 'r', path: '/w/3', isMainWorktree: false })).toBe(false);
    expect(pending.hides({ repoId: 'other', path: '/w/3' })).toBe(false);
    pending.publish('owner', []);
    expect(pending.hides({ repoId: 'r', path: '/w/3' })).toBe(false);
  });
});

describe('the host catalog over paired servers', () => {
  function servers() {
    let listing: PairedServerListing = { environmentId: 'env-1', name: 'box', endpoint: 'ws://127.0.0.1:1', runtimeId: 'rt-1', pairingRevision: 0, pairedAt: 0 };
    const calls: string[] = [];
    let onFetch = () => undefined as void;
    let answeringRuntime = 'rt-1';
    // `list` and `resolve` read `listing` on each call, so `replace` takes effect at once. Status
    // calls return before `onFetch`, so that hook runs only during row fetches.
    const hosts = {
      list: () => [listing],
      resolve: () => ({ ...listing, serverPublicKeyB64: '', deviceId: 'd', deviceToken: 't' }),
      call: async (_host: unknown, method: string): Promise<RpcEnvelope> => {
        calls.push(method);
        if (method === 'status.get') return { id: '1', ok: true, result: { capabilities: ['pairing.delegated-mobile-devices.v1'] } };
        onFetch();
        return { id: '1', ok: true, _meta: { runtimeId: answeringRuntime }, result: { worktrees: [{ id: 'repo::/w/a', path: '/w/a', branch: 'main', displayName: ' ' }, { id: 'repo::/w/b', path: '/w/b', removing: true }] } };
      },
    };
    return { hosts, calls, answerAs: (runtimeId: string) => (answeringRuntime = runtimeId), replace: (next: Partial<PairedServerListing>) => (listing = { ...listing, ...next }), duringFetch: (run: () => void) => (onFetch = run) };
  }

  async function ready(catalog: MobileRelayHostCatalog) {
    // An unprobed host reads as `checking` and is asked only in the background, so the probe is
    // awaited before a test relies on readiness.
    await catalog.status.probe('env-1');
    expect(catalog.relayReady('runtime:env-1')).toBe(true);
  }

  it.each([
    ['a server that answers with the delegated phones capability', { ok: true, result: { capabilities: ['pairing.delegated-mobile-devices.v1'] } }, { health: 'available', relay: 'ready' }],
    ['a server whose status lacks that capability', { ok: true, result: { capabilities: [] } }, { health: 'available', relay: 'update-needed' }],
    ['a server that cannot be reached', { ok: false, error: { code: 'remote_runtime_unavailable', message: 'gone' } }, { health: 'unreachable', relay: 'unavailable' }],
  ])('describes %s after asking it now', async (_case, status, expected) => {
    const fake = servers();
    const hosts = { ...fake.hosts, call: async (_host: unknown, method: string): Promise<RpcEnvelope> => (method === 'status.get' ? ({ id: '1', ...status } as RpcEnvelope) : fake.hosts.call(_host, method)) };
    const catalog = new MobileRelayHostCatalog({ hosts });
    expect((await catalog.describeFresh()).hosts).toEqual([expect.objectContaining({ hostId: 'runtime:env-1', environmentId: 'env-1', identity: { pairingRevision: 0, runtimeId: 'rt-1' }, ...expected })]);
  });

  it('marks a host row stopped, unavailable or managed over SSH only where the server\'s record says so', () => {
    const fake = servers();
    const catalog = new MobileRelayHostCatalog({ hosts: fake.hosts });
    const [plain] = catalog.describe().hosts;
    for (const mark of ['stoppedOnDesktop', 'unavailableOnDesktop', 'managedOverSsh', 'installationId']) expect(plain).not.toHaveProperty(mark);
    fake.replace({ stoppedOnDesktop: true, managedOverSsh: true, installationId: 'inst-1' });
    expect(catalog.describe().hosts[0]).toMatchObject({ stoppedOnDesktop: true, managedOverSsh: true, installationId: 'inst-1' });
    expect(catalog.describe().hosts[0]).not.toHaveProperty('unavailableOnDesktop');
  });

  it('serves rows without removing ones, and none of a server whose pairing changed after the fetch', async () => {
    const fake = servers();
    const catalog = new MobileRelayHostCatalog({ hosts: fake.hosts });
    await ready(catalog);
    expect((await catalog.worktrees('runtime:env-1')).worktrees).toEqual([{ id: 'repo::/w/a', path: '/w/a', branch: 'main', displayName: ' ', hostId: 'runtime:env-1' }]);
    expect(await catalog.worktrees('local')).toEqual({ worktrees: null });

    // The revision moves from 0 to 1 after the call has started and before it answers, so the rows
    // belong to a pairing that is no longer current.
    fake.duringFetch(() => fake.replace({ pairingRevision: 1 }));
    expect(await catalog.worktrees('runtime:env-1')).toEqual({ worktrees: null });

    fake.duringFetch(() => undefined);
    // With the pairing steady again, the answer now names a runtime other than the listed `rt-1`,
    // which alone is enough to withhold the rows.
    fake.answerAs('rt-other');
    expect(await catalog.worktrees('runtime:env-1')).toEqual({ worktrees: null });
  });

  it('looks up a missing workspace context at most once per 10 s for the same worktree and server', async () => {
    let clock = 0;
    const fake = servers();
    const catalog = new MobileRelayHostCatalog({ hosts: fake.hosts, now: () => clock });
    await ready(catalog);
    // The blank display name falls back to the path here, whereas the row listing passes it on
    // unchanged.
    expect(await catalog.workspaceContext('runtime:env-1', 'repo::/w/a')).toEqual({ worktreeId: 'repo::/w/a', path: '/w/a', branch: 'main', displayName: '/w/a' });
    // The readiness probe also goes through `calls`, so only row fetches are counted.
    const fetches = () => fake.calls.filter((method) => method === 'worktree.ps').length;
    expect(await catalog.workspaceContext('runtime:env-1', 'repo::/w/gone')).toBeNull();
    expect(await catalog.workspaceContext('runtime:env-1', 'repo::/w/gone')).toBeNull();
    // One fetch served the worktree that exists and one the first miss; the repeated miss added
    // none. At exactly 10,000 ms the next lookup fetches again, making three.
    expect(fetches()).toBe(2);
    clock = 10_000;
    expect(await catalog.workspaceContext('runtime:env-1', 'repo::/w/gone')).toBeNull();
    expect(fetches()).toBe(3);
  });
});
