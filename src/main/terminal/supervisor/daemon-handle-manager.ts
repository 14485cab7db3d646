import { UlvoError } from '../../../shared/errors.js';
import { SingleFlight } from '../../../shared/single-flight.js';
import { daemonEndpointPaths, type DaemonEndpointPaths } from '../protocol/index.js';
import type { DaemonHandle } from './daemon-adoption.js';
import type { DaemonLauncher } from './daemon-launcher.js';

/**
 * Keeps the handle of the daemon that serves this profile's endpoint and calls the launcher when
 * there is none, one launch at a time. Launches are counted in a window, so that a daemon that dies
 * as soon as it starts is not started again and again.
 */

/** Launches the manager allows inside one respawn window. */
export const DAEMON_RESPAWN_WINDOW_LAUNCHES = 5;
/** Length of the respawn window. */
export const DAEMON_RESPAWN_WINDOW_MS = 60_000;

export class DaemonRespawnLimitError extends UlvoError {
  /** `retryAfterMs`: how long until the window lets the next launch through. */
  constructor(readonly retryAfterMs: number) {
    super('daemon_respawn_limit', `The terminal daemon was started ${DAEMON_RESPAWN_WINDOW_LAUNCHES} times within ${DAEMON_RESPAWN_WINDOW_MS / 1000} s; not starting it again`);
  }
}

export interface DaemonHandleManagerOptions {
  readonly runtimeDir: string;
  readonly launcher: DaemonLauncher;
  /** Whether an idle daemon of another app version is replaced before a new terminal on every platform. */
  readonly recycleStaleDaemonOnEveryPlatform?: boolean;
  /** The app version of this build (packaged builds recycle a stale daemon). */
  readonly appVersion?: string;
  readonly isPackaged?: boolean;
  readonly now?: () => number;
}

export class DaemonHandleManager {
  readonly runtimeDir: string;
  readonly endpoint: DaemonEndpointPaths;
  /** The app version the adapter compares its daemon against before a new terminal, or undefined. */
  readonly staleDaemonRecycleVersion: string | undefined;
  private readonly launcher: DaemonLauncher;
  private readonly now: () => number;
  private handle: DaemonHandle | null = null;
  private readonly launching = new SingleFlight<'launch', DaemonEndpointPaths>();
  private launchTimes: number[] = [];

  constructor(options: DaemonHandleManagerOptions) {
    this.runtimeDir = options.runtimeDir;
    this.endpoint = daemonEndpointPaths(options.runtimeDir);
    this.launcher = options.launcher;
    this.now = options.now ?? Date.now;
    // A packaged build (or one asked to on every platform) replaces an idle daemon of another version.
    this.staleDaemonRecycleVersion = options.appVersion && (options.isPackaged || options.recycleStaleDaemonOnEveryPlatform) ? options.appVersion : undefined;
  }

  /** The endpoint of a running daemon of the current generation, launching one when there is no handle. */
  ensureRunning(): Promise<DaemonEndpointPaths> {
    if (this.handle) return Promise.resolve(this.endpoint);
    return this.launching.run('launch', async () => {
      const now = this.now();
      this.launchTimes = this.launchTimes.filter((at) => now - at < DAEMON_RESPAWN_WINDOW_MS);
      if (this.launchTimes.length >= DAEMON_RESPAWN_WINDOW_LAUNCHES) throw new DaemonRespawnLimitError(DAEMON_RESPAWN_WINDOW_MS - (now - this.launchTimes[0]!));
      this.launchTimes.push(now);
      this.handle = await this.launcher(this.endpoint.socketPath, this.endpoint.tokenPath, this.endpoint.pidPath);
      return this.endpoint;
    });
  }

  getHandle(): DaemonHandle | null {
    return this.handle;
  }

  resetHandle(): void {
    this.handle = null;
  }

  resetRespawnWindow(): void {
    this.launchTimes = [];
  }
}
