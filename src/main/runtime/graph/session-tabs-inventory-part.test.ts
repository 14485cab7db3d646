/*
 * Checks when a list of session tabs may be called authoritative, using a runtime with daemon
 * terminals for the waiting and census tests and in-memory repos for the host coverage cases.
 * Publishing a graph with session-tab snapshots gives the runtime an inventory epoch, and a
 * renderer reload takes it away until the next publication. The first two tests share one runtime,
 * so each publishes its graph under a new generation before it relies on an epoch.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { useRuntimeDaemonTerminals } from '../../../../test/support/runtime-terminal.js';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeRepo } from '../runtime-store.js';

const WORKTREE = 'repo-1::/work/shop';
const LEAF = '3f0c8c1e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';

/** A desktop window's graph that carries its session-tab snapshots, which publishes the inventory. */
function desktopGraph(ptyId: string, generation: string) {
  // The `mobileSessionTabs` entry is what makes this graph publish an inventory; the PTY id ties
  // its single leaf to a terminal that exists.
  return {
    rendererGeneration: generation,
    tabs: [{ tabId: 'tab', worktreeId: WORKTREE, title: 'bash' }],
    leaves: [{ tabId: 'tab', leafId: LEAF, worktreeId: WORKTREE, paneRuntimeId: 1, ptyId }],
    mobileSessionTabs: [twoGroupSessionTabs(WORKTREE) as unknown as { worktree: string }],
  };
}

describe('the authoritative session tabs inventory', () => {
  const runtime = new AppRuntime();
  const terminals = useRuntimeDaemonTerminals(runtime);

  it('waits through a reload for the next published graph, then answers it authoritative with the terminals counted', async () => {
    const terminal = await terminals.terminal();
    runtime.syncWindowGraph(1, desktopGraph(terminal.ptyId, 'g1'));
    expect(runtime.getAuthoritativeSessionTabsInventoryEpoch()).toBe(runtime.rendererGraphEpoch);
    runtime.markRendererReloading(1);
    expect(runtime.getAuthoritativeSessionTabsInventoryEpoch()).toBeNull();

    let settled = false;
    // The call is left unawaited, and `settled` shows from outside whether it has finished.
    const listed = runtime.listAllMobileSessionTabsInventoryWithChangeSequence('phone').finally(() => (settled = true));
    // Gives the call 50 ms to finish wrongly; without an epoch it must still be waiting for a
    // publication.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    // This publication ends the wait, and the tabs are then collected again under the new epoch.
    runtime.syncWindowGraph(1, desktopGraph(terminal.ptyId, 'g2'));
    const inventory = await listed;
    expect(inventory).toMatchObject({ authoritative: true, snapshots: [expect.objectContaining({ worktree: WORKTREE })] });
    expect(typeof inventory.changeSequence).toBe('number');

    // A client that goes away while it waits is refused, and leaves nobody waiting.
    runtime.markRendererReloading(1);
    const gone = new AbortController();
    const abandoned = runtime.listAllMobileSessionTabsInventoryWithChangeSequence('phone', gone.signal);
    // The abort comes while the call is still under way, so the rejection must come from the
    // signal and not from a publication.
    gone.abort();
    await expect(abandoned).rejects.toMatchObject({ code: 'client_disconnected' });
    runtime.syncWindowGraph(1, desktopGraph(terminal.ptyId, 'g3'));
  }, 30_000);

  it('shares one census while it is fresh, and its receipt fails once the inventory epoch moves on', async () => {
    const terminal = await terminals.terminal();
    runtime.syncWindowGraph(1, desktopGraph(terminal.ptyId, 'g4'));
    // The second call starts while the first census is pending and gets the same promise, hence
    // the very same receipt function.
    const [first, second] = await Promise.all([runtime.refreshAuthoritativeTerminalInventory(), runtime.refreshAuthoritativeTerminalInventory()]);
    expect(first).toBeTypeOf('function');
    expect(second).toBe(first);
    // The finished census answers this call, which holds only while it is less than 1000 ms old
    // and its receipt is still true.
    expect(await runtime.refreshAuthoritativeTerminalInventory()).toBe(first);
    expect(first!()).toBe(true);
    runtime.markRendererReloading(1);
    // The receipt compares epochs at the moment it is called, so a reload ends it at once, however
    // fresh the census is.
    expect(first!()).toBe(false);
    // Without an authoritative inventory no census is taken.
    expect(await runtime.refreshAuthoritativeTerminalInventory()).toBeNull();
  }, 30_000);
});

describe('a complete terminal census', () => {
  it.each([
    { case: 'only local repos, the local host listed', repos: [{ id: 'repo-1', path: '/work/shop' }], queried: ['local'], complete: true, nonLocal: false },
    { case: 'a repo on an SSH host not listed', repos: [{ id: 'repo-1', path: '/work/shop' }, { id: 'repo-2', path: '/srv/app', executionHostId: 'ssh:build' }], queried: ['local'], complete: false, nonLocal: true },
    { case: 'the SSH host listed too', repos: [{ id: 'repo-2', path: '/srv/app', executionHostId: 'ssh:build' }], queried: ['local', 'ssh:build'], complete: true, nonLocal: true },
  ])('$case', ({ repos, queried, complete, nonLocal }) => {
    // Coverage depends on the hosts that were queried and not on the terminals found, so the live
    // set can stay empty. In the second case `ssh:build` lies outside the queried `local`, which
    // makes the census incomplete.
    const runtime = new AppRuntime(createInMemoryRuntimeStore({ repos: repos as unknown as RuntimeRepo[] }) as never);
    expect(runtime.isCompleteSessionTabsPtyCensus({ livePtyIds: new Set(), queriedHostIds: new Set(queried) })).toBe(complete);
    // This answer ignores the queried hosts: in the last case the census is complete, yet a host
    // other than the local one is known.
    expect(runtime.knowsNonLocalTerminalHost()).toBe(nonLocal);
  });

  it('is no census without an inventory', () => {
    // Null is what a refresh gives when there is no controller or the listing failed, and it must
    // not pass for a complete census of zero hosts.
    expect(new AppRuntime().isCompleteSessionTabsPtyCensus(null)).toBe(false);
  });
});
