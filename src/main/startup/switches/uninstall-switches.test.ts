import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WslHostStopResult } from '../../window/wsl-hosts/stop-wsl-host-server.js';
import { runUninstallReleaseWslHolders, runUninstallRemoveAgentHooks, type UninstallEnvironment } from './uninstall-switches.js';
import { releaseWslHoldersForUninstall, stopWslHostServerWithDeadline, type WslHostServerStopper } from './uninstall-wsl-job.js';

// The deadline case switches to fake timers; real ones must return even if it fails.
afterEach(() => vi.useRealTimers());

/**
 * Turns the exit callback into a promise. A promise settles once, so only the first status is
 * seen.
 */
function exitProbe() {
  let resolve!: (status: number) => void;
  const exited = new Promise<number>((done) => (resolve = done));
  return { exit: (status: number) => resolve(status), exited };
}

/**
 * A null running list stands for one that could not be read. Each stop is noted before it is
 * attempted, so stops that fail or hang are recorded as well.
 */
function stopper(distros: string[], running: string[] | null, stop: (distro: string, signal: AbortSignal) => Promise<WslHostStopResult> = async () => ({ stopped: true })): WslHostServerStopper & { stops: string[] } {
  const stops: string[] = [];
  return {
    stops,
    distros: async () => distros,
    listRunning: async () => running,
    stop: (distro, signal) => {
      stops.push(distro);
      return stop(distro, signal);
    },
  };
}

describe('uninstall switches', () => {
  it('run one job per launch: the WSL job wins over the hook job, and the stop switch alone starts nothing', async () => {
    const removal = { removeManagedAgentHooks: vi.fn(async () => []), removePluginHookFiles: vi.fn(async () => []) };
    const released: string[] = [];
    const environment: UninstallEnvironment = {
      userDataPath: () => '/profile',
      env: {},
      platform: 'linux',
      hookRemoval: () => removal,
      wslHolders: () => ({ releaseAll: async () => (released.push('all'), [{ distro: 'Ubuntu', state: 'exited' }]) }),
    };
    // Passed as the exit callback where no job may start; calling it throws.
    const never = () => expect.unreachable('no job may run');
    // The stop switch only adds to the release job, so alone it makes both functions return false.
    expect([runUninstallReleaseWslHolders(['--ulvo-uninstall-stop-wsl-servers'], never, environment), runUninstallRemoveAgentHooks(['--ulvo-uninstall-stop-wsl-servers'], never, environment)]).toEqual([false, false]);
    const both = ['--ulvo-uninstall-remove-agent-hooks', '--ulvo-uninstall-release-wsl-holders'];
    const probe = exitProbe();
    expect(runUninstallReleaseWslHolders(both, probe.exit, environment)).toBe(true);
    expect(runUninstallRemoveAgentHooks(both, never, environment)).toBe(false);
    // The job runs asynchronously, so its exit is awaited before the records below are read.
    await expect(probe.exited).resolves.toBe(0);
    expect([released, removal.removeManagedAgentHooks.mock.calls.length]).toEqual([['all'], 0]);
  });

  it('exits 1 when an agent’s hooks stay, while the other agents’ hooks are still removed', async () => {
    const probe = exitProbe();
    const env: NodeJS.ProcessEnv = {};
    const removal = {
      removeManagedAgentHooks: async () => [
        { agent: 'claude', state: 'removed' as const, detail: '' },
        { agent: 'codex', state: 'error' as const, detail: 'not valid JSON' },
      ],
      // Without an error field this counts as a success, so the status 1 comes from codex alone.
      removePluginHookFiles: async () => [{ agent: 'claude' }],
    };
    runUninstallRemoveAgentHooks(['--ulvo-uninstall-remove-agent-hooks'], probe.exit, { userDataPath: () => '/profile', env, hookRemoval: () => removal });
    await expect(probe.exited).resolves.toBe(1);
    // The flag lands in the environment that was passed in, not in the test process's own.
    expect(env.ULVO_BACKGROUND_LAUNCH).toBe('1');
  });

  it('stops each recorded distro once whatever its spelling, skips a stopped one, and still releases every holder', async () => {
    const hosts = stopper(['ubuntu', 'Ubuntu', 'Debian'], ['UBUNTU']);
    const holders = { releaseAll: vi.fn(async () => [{ distro: 'Ubuntu', state: 'exited' }, { distro: 'Debian', state: 'exited' }]) };
    await expect(releaseWslHoldersForUninstall(holders, hosts)).resolves.toBe(0);
    // Names are compared without regard to case, so 'ubuntu' and 'Ubuntu' lead to one stop. Debian
    // is missing from the running list and is not stopped, although its holder is still released.
    expect(hosts.stops).toEqual(['Ubuntu']);
    expect(holders.releaseAll).toHaveBeenCalledWith({ forUninstall: true });
    // A holder left running makes the job fail; a host-server stop that fails never does.
    const failing = stopper(['Ubuntu'], ['Ubuntu'], async () => Promise.reject(new Error('no route')));
    // The rejected stop leaves the status at 0, as the holder did exit.
    await expect(releaseWslHoldersForUninstall({ releaseAll: async () => [{ distro: 'Ubuntu', state: 'exited' }] }, failing)).resolves.toBe(0);
    // A null stopper skips the host servers; the holder still running is what makes this 1.
    await expect(releaseWslHoldersForUninstall({ releaseAll: async () => [{ distro: 'Ubuntu', state: 'running' }] }, null)).resolves.toBe(1);
    // An unreadable running list stops nothing.
    const unreadable = stopper(['Ubuntu'], null);
    await releaseWslHoldersForUninstall({ releaseAll: async () => [] }, unreadable);
    expect(unreadable.stops).toEqual([]);
  });

  it('gives up a host-server stop that never answers after its deadline and at most 2 s more', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // Notes the abort but leaves its promise pending, so the deadline has to produce the result by
    // itself.
    const hanging = stopper(['Ubuntu'], ['Ubuntu'], (_distro, signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      return new Promise(() => undefined);
    });
    const result = stopWslHostServerWithDeadline('Ubuntu', hanging);
    // The async form lets promise callbacks run between timers. These 30,000 ms reach the
    // deadline, which aborts the signal.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(aborted).toBe(true);
    // After the abort the stop gets a short grace period to answer; once it has passed, the
    // outcome is reported as unverifiable.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(result).resolves.toEqual({ stopped: false, verdict: 'unverifiable', reason: 'timed out after 30000 ms' });
  });
});
