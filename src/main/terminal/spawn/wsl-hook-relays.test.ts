/*
 * Checks when the WSL relay manager is loaded and what reaches it afterwards, using a fake that
 * records its calls in order. Each test builds its own access object around a stubbed loader, so
 * the load count and the recorded calls show which requests got through. Settings and permanent
 * disposals given before the load must appear in that record once it resolves.
 */
import { describe, expect, it, vi } from 'vitest';
import { WslHookRelayAccess, type WslHookRelayManager } from './wsl-hook-relays.js';

function manager(): WslHookRelayManager & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    // Runs the resolver at once and records its answer, so a test can match a value instead of a
    // function reference.
    setManagedHookSettingsResolver: (resolver) => calls.push(['resolver', resolver()]),
    resumeStoppedRelays: () => calls.push(['resume']),
    disposeAll: (options) => calls.push(['dispose', options]),
    ensureForDistro: (distro) => calls.push(['ensure', distro]),
    getGuestEndpointFilePath: () => null,
  };
}

describe('WSL hook relay access', () => {
  it('loads the manager once for concurrent callers, hands it the resolver, and applies only a permanent disposal from before the load', async () => {
    const loaded = manager();
    const load = vi.fn(() => Promise.resolve(loaded));
    const access = new WslHookRelayAccess({ loadRelayManager: load, loadPluginReadiness: () => Promise.reject(new Error('none')) });
    access.setWslHookSettingsResolver(() => 'settings');
    // No manager is loaded yet, so this temporary disposal has nothing to stop and must leave no
    // dispose entry below.
    access.disposeWslHookRelays({ permanent: false });
    const [a, b] = await Promise.all([access.loadWslHookRelayManager(), access.loadWslHookRelayManager()]);
    expect(a).toBe(b);
    expect(load).toHaveBeenCalledTimes(1);
    expect(loaded.calls).toEqual([['resolver', 'settings']]);

    const later = manager();
    const again = new WslHookRelayAccess({ loadRelayManager: () => Promise.resolve(later), loadPluginReadiness: () => Promise.reject(new Error('none')) });
    // Without options the disposal counts as permanent, so it is replayed on the manager that
    // loads next.
    again.disposeWslHookRelays();
    await again.loadWslHookRelayManager();
    expect(later.calls).toEqual([['dispose', { permanent: true }]]);
  });

  it('tries the load again after a failure, and ensures a reattached local terminal its trimmed distribution in the background', async () => {
    const loaded = manager();
    const load = vi.fn().mockRejectedValueOnce(new Error('not yet')).mockResolvedValue(loaded);
    const access = new WslHookRelayAccess({ loadRelayManager: load, loadPluginReadiness: () => Promise.reject(new Error('none')) });
    await expect(access.loadWslHookRelayManager()).rejects.toThrow('not yet');
    access.ensureWslHookRelayForReattach({ isReattach: true, wslDistro: ' Ubuntu ' }, 'ssh-1');
    access.ensureWslHookRelayForReattach({ isReattach: false, wslDistro: 'Ubuntu' }, null);
    access.ensureWslHookRelayForReattach({ isReattach: true, wslDistro: ' ' }, null);
    // Still the one failed load: an SSH connection, a spawn that is no reattach and a blank
    // distribution name each return before the loader is asked.
    expect(load).toHaveBeenCalledTimes(1);
    access.ensureWslHookRelayForReattach({ isReattach: true, wslDistro: ' Ubuntu ' }, null);
    // The ensure call returns nothing to await, so the test polls until the second load and the
    // relay request have run.
    await vi.waitFor(() => expect(loaded.calls).toEqual([['ensure', 'Ubuntu']]));
  });

  it('awaits the plugin readiness with the loaded manager for a WSL launch only', async () => {
    const loaded = manager();
    const ready = vi.fn(() => Promise.resolve());
    const access = new WslHookRelayAccess({ loadRelayManager: () => Promise.resolve(loaded), loadPluginReadiness: () => Promise.resolve({ awaitExplicitAgentPluginGuestReadiness: ready }) });
    await access.awaitWslAgentPluginReadiness({ isWsl: false });
    expect(ready).not.toHaveBeenCalled();
    await access.awaitWslAgentPluginReadiness({ isWsl: true, distro: 'Ubuntu' });
    expect(ready).toHaveBeenCalledWith(loaded, { isWsl: true, distro: 'Ubuntu' });
  });
});
