/*
 * Starts real daemon processes in separate profiles and checks who owns them as a launch goes on.
 * The head start launches a daemon early, and `initDaemonPtyProvider` receives the head start's
 * `createLauncher`, through which it can take that daemon over. Disposing the `Lifetime` stands
 * for the end of the launch; what it does to the daemon depends on whether the daemon was taken,
 * was already running, or belongs to a failed start. One test reads `/proc`, so it needs a system
 * that has it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Lifetime } from '../../../shared/lifetime.js';
import { processExists, runningProfileDaemons } from '../../../../test/support/daemon.js';
import { daemonProviderProfiles } from '../../../../test/support/daemon-provider-profiles.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import { startDetachedDaemon } from '../../terminal/daemon/detached-start.js';
import { getLocalPtyProvider } from '../../terminal/local-pty-provider.js';
import { daemonEndpointPaths } from '../../terminal/protocol/index.js';
import { createDaemonLauncher, type DaemonLauncher, type DaemonLauncherOptions } from '../../terminal/supervisor/daemon-launcher.js';
import { DAEMON_INIT_DELAY_ENV, initDaemonPtyProvider } from '../../terminal/supervisor/init-daemon-provider.js';
import { startDaemonHeadStart } from './daemon-head-start.js';

const profiles = daemonProviderProfiles('ulvo-head-start-');
const lifetimes: Lifetime[] = [];
// Lifetimes end before the profiles are released. A test that disposed its own lifetime has it
// disposed a second time here, as it stays in the list.
afterEach(async () => {
  for (const lifetime of lifetimes.splice(0)) await lifetime.dispose();
  await profiles.release();
});

function headStart(userData: string, extra: { env?: NodeJS.ProcessEnv; releasedAfterFailedStart?: () => boolean } = {}) {
  const lifetime = new Lifetime();
  lifetimes.push(lifetime);
  // Each run of a launcher, by the folder it launches in.
  const runs: string[] = [];
  // The folder is recorded when the launcher is run, not when it is created, so `runs` counts
  // launches and shows whether the provider made one of its own.
  const createLauncher = (dir: string, options: DaemonLauncherOptions): DaemonLauncher => {
    const launcher = createDaemonLauncher(dir, options);
    return (...args) => {
      runs.push(dir);
      return launcher(...args);
    };
  };
  // `started` can be null, as the delayed development run shows; the other tests assert it with
  // `!`.
  const started = startDaemonHeadStart({ userDataPath: userData, isPackaged: false, lifetime, createLauncher, ...extra });
  return { lifetime, runs, started };
}

describe('the daemon head start of a serve launch', () => {
  it('starts the daemon before the provider start-up, which then takes that daemon instead of launching its own', async () => {
    const userData = profiles.create();
    const { lifetime, runs, started } = headStart(userData);
    // Waiting until the daemon is listed makes sure it runs before the provider start-up begins.
    const [early] = await waitForValue(() => {
      const running = runningProfileDaemons(userData);
      return running.length > 0 ? running : null;
    }, 'the head-started daemon');

    await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false, createLauncher: started!.createLauncher });
    expect(getLocalPtyProvider()).toBeInstanceOf(DaemonPtyAdapter);
    expect(runningProfileDaemons(userData)).toEqual([early]);
    // A single entry means the provider's run was served by the head start: a second launch would
    // have added the folder again.
    expect(runs).toEqual([path.join(userData, 'daemon')]);
    // Opening a terminal shows that the daemon taken over really serves the adapter.
    const spawned = await (getLocalPtyProvider() as DaemonPtyAdapter).spawn({ cols: 80, rows: 24 });
    expect(spawned.id).toBeTruthy();
    // Taken over: the launch's end leaves the daemon to the provider.
    await lifetime.dispose();
    expect(processExists(early!.pid)).toBe(true);
  });

  it('says the launch is dispatched once the daemon process is spawned, before the daemon is ready', async () => {
    const userData = profiles.create();
    const { started } = headStart(userData);
    let ready = false;
    const handle = started!.createLauncher(path.join(userData, 'daemon'), { userDataPath: userData });
    const endpoint = daemonEndpointPaths(path.join(userData, 'daemon'));
    // Left unawaited on purpose: `ready` has to be still false when `dispatched` resolves, which
    // could not be seen after waiting for the daemon.
    const taken = handle(endpoint.socketPath, endpoint.tokenPath, endpoint.pidPath).then((daemon) => {
      ready = true;
      return daemon;
    });
    await started!.dispatched;
    expect(ready).toBe(false);
    // The daemon's process runs already: it is the one named with this profile's endpoint.
    const processes = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
    const commandLines = processes.map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        // A process may end between the listing and the read; an empty command line matches
        // nothing.
        return '';
      }
    });
    // Arguments in `cmdline` are separated by NUL characters, so splitting compares the socket
    // path with whole arguments, not with part of a longer one.
    expect(commandLines.filter((line) => line.split('\0').includes(endpoint.socketPath))).toHaveLength(1);
    const daemon = await taken;
    daemon.releaseAdoptionLease?.();
    expect(runningProfileDaemons(userData)).toHaveLength(1);
  });

  it('stops the daemon it started when the launch failed to start, even once the provider took it', async () => {
    const userData = profiles.create();
    // This callback is the difference from the first test, where disposing the lifetime left the
    // taken daemon running.
    const { lifetime, started } = headStart(userData, { releasedAfterFailedStart: () => true });
    await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false, createLauncher: started!.createLauncher });
    const [taken] = runningProfileDaemons(userData);
    expect(taken).toBeDefined();
    await (getLocalPtyProvider() as DaemonPtyAdapter).disconnectOnly();
    await lifetime.dispose();
    // Checked without polling: the process must be gone by the time `dispose` resolves.
    expect(processExists(taken!.pid)).toBe(false);
    expect(runningProfileDaemons(userData)).toEqual([]);
  });

  it('hands over only a run for its own endpoint and options; another run launches as before', async () => {
    const userData = profiles.create();
    const elsewhere = profiles.create();
    const { runs, started } = headStart(userData);
    const dir = path.join(elsewhere, 'daemon');
    const endpoint = daemonEndpointPaths(dir);
    // The folder and profile differ from the head start's, so this run must launch a daemon of its
    // own.
    const handle = await started!.createLauncher(dir, { userDataPath: elsewhere })(endpoint.socketPath, endpoint.tokenPath, endpoint.pidPath);
    handle.releaseAdoptionLease?.();
    expect(runningProfileDaemons(elsewhere)).toHaveLength(1);

    // The foreign run must not have used up the head start: the provider still gets the early
    // daemon, which leaves one launch per folder in `runs`.
    await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false, createLauncher: started!.createLauncher });
    expect(runningProfileDaemons(userData)).toHaveLength(1);
    expect(runs.sort()).toEqual([path.join(elsewhere, 'daemon'), path.join(userData, 'daemon')].sort());
  });

  it('stops a daemon it started when the launch ends before the provider took it, and leaves an adopted one running', async () => {
    const fresh = profiles.create();
    const first = headStart(fresh);
    // The lifetime ends right after the head start began, without waiting for the daemon to be up,
    // so the launch may still be under way.
    await first.lifetime.dispose();
    await waitForValue(() => runningProfileDaemons(fresh).length === 0 || null, 'the unused daemon to stop');

    const held = profiles.create();
    // This daemon already runs in the folder the head start uses, so the head start did not start
    // it and must not stop it.
    const running = await startDetachedDaemon({ runtimeDir: path.join(held, 'daemon') });
    const second = headStart(held);
    await second.lifetime.dispose();
    expect(processExists(running.pid)).toBe(true);
  });

  it('keeps the start-up timing of a development run that delays the daemon', () => {
    const userData = profiles.create();
    // With the delay variable set there is no head start at all: the result is null and no
    // launcher runs.
    const { started, runs } = headStart(userData, { env: { [DAEMON_INIT_DELAY_ENV]: '500' } });
    expect(started).toBeNull();
    expect(runs).toEqual([]);
  });
});
