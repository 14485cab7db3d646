import { describeError } from '../../../shared/errors.js';
import type { Lifetime } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import { daemonEndpointPaths, daemonRuntimeDirectory } from '../../terminal/protocol/index.js';
import { releaseAdoptionLease, type DaemonHandle } from '../../terminal/supervisor/daemon-adoption.js';
import { createDaemonLauncher, type DaemonLauncher, type DaemonLauncherOptions } from '../../terminal/supervisor/daemon-launcher.js';
import { onDaemonSpawned } from '../../terminal/supervisor/daemon-launch.js';
import { developmentInitDelayMs } from '../../terminal/supervisor/init-daemon-provider.js';
import { APPIMAGE_IDENTITY_ENV, unpackAppImageCopyAtFirstStart } from '../../terminal/daemon-host/appimage/appimage-hosts.js';

/**
 * A head start for the terminal daemon: a serve launch adopts or starts its daemon as soon as the
 * launch is decided, while the profile opens and the runtime is built, instead of after them, so
 * that the first terminal does not wait for the daemon's own start. The launcher run begun here is
 * the first one the daemon provider's start-up makes (same runtime folder, same options, same
 * endpoint); any other run, and every later one, goes to a launcher of its own as before. A launch
 * that quits before the provider took the run lets go of the daemon again: one it started is
 * stopped, one it adopted keeps running. A launch that fails to start stops the daemon it started
 * even when the provider took it: no terminal of that launch is worth keeping a daemon for.
 */

const log = createLogger('daemon');

export interface DaemonHeadStartOptions {
  readonly userDataPath: string;
  readonly appVersion?: string;
  readonly isPackaged: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly lifetime: Lifetime;
  /** Whether the lifetime is released because the launch failed to start (not for a quit). */
  readonly releasedAfterFailedStart?: () => boolean;
  /** Builds the launcher (tests give a scripted one). */
  readonly createLauncher?: (runtimeDir: string, options: DaemonLauncherOptions) => DaemonLauncher;
}

export interface DaemonHeadStart {
  /** The launcher factory for the provider's start-up: its first matching run is the head start. */
  readonly createLauncher: (runtimeDir: string, options: DaemonLauncherOptions) => DaemonLauncher;
  /**
   * Settles once the launch no longer needs this process's event loop to get the daemon going: a
   * daemon process was spawned, or the run ended (a daemon adopted, or a failure).
   */
  readonly dispatched: Promise<void>;
}

/** The launcher options the provider's start-up gives a serve launch (see `initDaemonPtyProvider`). */
function serveLauncherOptions(options: DaemonHeadStartOptions): DaemonLauncherOptions {
  return {
    userDataPath: options.userDataPath,
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
    ...(options.isPackaged ? { isPackaged: true } : {}),
  };
}

const sameOptions = (a: DaemonLauncherOptions, b: DaemonLauncherOptions) => {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key as keyof DaemonLauncherOptions] === b[key as keyof DaemonLauncherOptions]);
};

/**
 * Begins the daemon's launch now and answers the launcher factory that hands it over, or null where
 * the start-up must keep its own timing (a development delay before the daemon's start).
 */
export function startDaemonHeadStart(options: DaemonHeadStartOptions): DaemonHeadStart | null {
  if (developmentInitDelayMs(options.isPackaged, options.env) > 0) return null;
  const create = options.createLauncher ?? createDaemonLauncher;
  let runtimeDir: string;
  let endpoint: ReturnType<typeof daemonEndpointPaths>;
  try {
    runtimeDir = daemonRuntimeDirectory(options.userDataPath);
    endpoint = daemonEndpointPaths(runtimeDir);
  } catch {
    // The provider's start-up meets the same fault and reports it, as without a head start.
    return null;
  }
  const launcherOptions = serveLauncherOptions(options);
  // On an AppImage the daemon runs from a stable copy, unpacked (and said so) before the launch.
  const appImagePath = (options.platform ?? process.platform) === 'linux' ? (options.env ?? process.env)[APPIMAGE_IDENTITY_ENV] : undefined;
  // Any daemon process spawned meanwhile ends the wait: it only bounds how long the launch holds back its own work.
  let stopListening: () => void = () => undefined;
  const spawned = new Promise<void>((resolve) => {
    stopListening = onDaemonSpawned(resolve);
  });
  const pending: Promise<DaemonHandle> = (appImagePath ? unpackAppImageCopyAtFirstStart({ appImagePath, ...(options.env ? { env: options.env } : {}) }) : Promise.resolve()).then(() =>
    create(runtimeDir, launcherOptions)(endpoint.socketPath, endpoint.tokenPath, endpoint.pidPath),
  );
  // Its failure is the provider's to report, when it takes the run.
  pending.catch(() => undefined);
  const dispatched = Promise.race([spawned, pending.then(() => undefined, () => undefined)]).finally(() => stopListening());
  let taken = false;
  let released = false;

  options.lifetime.add('daemon head start', async () => {
    if (released) return;
    released = true;
    const failedStart = options.releasedAfterFailedStart?.() === true;
    if (taken && !failedStart) return;
    taken = true;
    const handle = await pending.catch(() => null);
    if (!handle) return;
    // A lease the provider took is released by it already; releasing it again does nothing.
    releaseAdoptionLease(handle);
    if (handle.adopted) return;
    if (failedStart) log.warn('Stopping the terminal daemon this launch started, for the launch failed.');
    await handle.shutdown().catch((error: unknown) => log.warn('Could not stop the daemon this launch started:', describeError(error)));
  });

  return {
    dispatched,
    createLauncher: (dir, given) => {
      const launcher = create(dir, given);
      const matches = dir === runtimeDir && sameOptions(given, launcherOptions);
      return (socketPath, tokenPath, pidPath, launchNonce) => {
        if (!taken && matches && socketPath === endpoint.socketPath && tokenPath === endpoint.tokenPath && pidPath === endpoint.pidPath && launchNonce === undefined) {
          taken = true;
          return pending;
        }
        return launcher(socketPath, tokenPath, pidPath, launchNonce);
      };
    },
  };
}
