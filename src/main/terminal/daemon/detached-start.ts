import path from 'node:path';
import { DAEMON_PROTOCOL_VERSION } from '../protocol/index.js';
import { daemonEndpointPaths, prepareDaemonRuntimeDirectory, type DaemonEndpointPaths } from '../protocol/index.js';
import type { DaemonIdentity } from '../protocol/index.js';
import { daemonLaunchOptions, waitForDaemonReady } from '../supervisor/daemon-launch.js';

/**
 * Starts a daemon as a detached child for a runtime directory, outside the supervisor: the same
 * launch and readiness as the supervisor's, without adoption. Tools and tests that need a daemon of
 * their own use it.
 */

export { DAEMON_ENTRY, DAEMON_STARTUP_TIMEOUT_MS } from '../supervisor/daemon-launch.js';

export interface StartDetachedDaemonOptions {
  readonly runtimeDir: string;
  readonly generation?: number;
  readonly appVersion?: string;
  readonly launchNonce?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly startupTimeoutMs?: number;
  /** The executable that runs the daemon (the app's own by default). */
  readonly execPath?: string;
}

export interface StartedDaemon extends DaemonEndpointPaths {
  readonly runtimeDir: string;
  readonly identity: DaemonIdentity;
  readonly pid: number;
}

export async function startDetachedDaemon(options: StartDetachedDaemonOptions): Promise<StartedDaemon> {
  const runtimeDir = path.resolve(options.runtimeDir);
  prepareDaemonRuntimeDirectory(runtimeDir);
  const paths = daemonEndpointPaths(runtimeDir, options.generation ?? DAEMON_PROTOCOL_VERSION);
  const launch = daemonLaunchOptions({
    ...paths,
    userDataPath: runtimeDir,
    ...(options.launchNonce ? { launchNonce: options.launchNonce } : {}),
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.startupTimeoutMs ? { startupTimeoutMs: options.startupTimeoutMs } : {}),
    ...(options.execPath ? { execPath: options.execPath } : {}),
  });
  const { identity } = await waitForDaemonReady(launch);
  return { ...paths, runtimeDir, identity, pid: identity.pid };
}
