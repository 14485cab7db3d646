import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { requireBuiltEntry } from '../../../shared/built-entry.js';
import { DAEMON_EXIT_ENDPOINT_OCCUPIED, DAEMON_PROTOCOL_VERSION } from '../protocol/constants.js';
import { daemonEndpointPaths, prepareDaemonRuntimeDirectory, type DaemonEndpointPaths } from '../protocol/endpoint.js';
import { daemonIdentitySchema, type DaemonIdentity } from '../protocol/messages.js';
import { buildDaemonArgs } from './launch-args.js';

/**
 * Starts the daemon as a detached child from its built entry and waits for its readiness message
 * on the launch channel (the child's fourth descriptor). Once ready, the child is let go: the
 * channel and the standard-error pipe are closed and the caller's process may exit without it.
 */

/** The daemon's built entry under `src/`. */
export const DAEMON_ENTRY = 'main/terminal/daemon/main';
/** Time a daemon has to report ready. */
export const DAEMON_STARTUP_TIMEOUT_MS = 10_000;
/** Standard error kept from a daemon that failed to start. */
const STDERR_TAIL_CHARS = 8192;
/** V8 switch the daemon runs with: small young generation, steadier latency. */
const DAEMON_RUNTIME_SWITCHES = ['--max-semi-space-size=4'];

export class DaemonStartError extends UlvoError {
  constructor(message: string, readonly occupied: boolean) {
    super(occupied ? 'daemon_endpoint_taken' : 'daemon_start_failed', message);
  }
}

export interface StartDetachedDaemonOptions {
  readonly runtimeDir: string;
  readonly generation?: number;
  readonly appVersion?: string;
  readonly launchNonce?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly startupTimeoutMs?: number;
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
  const launchNonce = options.launchNonce ?? randomUUID();
  const entry = requireBuiltEntry(DAEMON_ENTRY);
  const args = buildDaemonArgs({
    ...paths,
    launchNonce,
    entryPath: entry,
    appVersion: options.appVersion,
    spawnerExecPath: process.execPath,
  });
  const child = spawn(process.execPath, [...DAEMON_RUNTIME_SWITCHES, entry, ...args], {
    cwd: runtimeDir,
    detached: true,
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const identity = await waitForReady(child, launchNonce, options.startupTimeoutMs ?? DAEMON_STARTUP_TIMEOUT_MS);
  return { ...paths, runtimeDir, identity, pid: identity.pid };
}

function waitForReady(child: ChildProcess, launchNonce: string, timeoutMs: number): Promise<DaemonIdentity> {
  let stderr = '';
  const onStderr = (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
  };
  child.stderr?.on('data', onStderr);
  return new Promise<DaemonIdentity>((resolve, reject) => {
    let done = false;
    const finish = (error: Error | null, identity?: DaemonIdentity) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('error', onError);
      child.stderr?.off('data', onStderr);
      child.stderr?.destroy();
      if (child.connected) child.disconnect();
      child.unref();
      if (error) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        const tail = stderr.trim();
        reject(tail ? new DaemonStartError(`${error.message}\nDaemon stderr (tail):\n${tail}`, (error as DaemonStartError).occupied ?? false) : error);
      } else {
        resolve(identity!);
      }
    };
    const onMessage = (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      const type = (message as { type?: unknown }).type;
      if (type === 'ready') {
        const parsed = daemonIdentitySchema().safeParse({ ...(message as { identity?: object }).identity, launchNonce });
        if (!parsed.success) finish(new DaemonStartError('Daemon readiness identity is incomplete', false));
        else finish(null, parsed.data);
      } else if (type === 'endpoint-unavailable') {
        const reason = (message as { reason?: unknown }).reason;
        const text = typeof reason === 'string' ? reason : 'occupied';
        finish(new DaemonStartError(`Daemon could not take the endpoint: ${text}`, text === 'occupied'));
      }
    };
    const onExit = (code: number | null) => {
      const occupied = code === DAEMON_EXIT_ENDPOINT_OCCUPIED;
      finish(new DaemonStartError(occupied ? 'Daemon could not take the endpoint: occupied' : `Daemon exited during startup with code ${code}`, occupied));
    };
    const onError = (error: Error) => finish(new DaemonStartError(error.message, false));
    const timer = setTimeout(() => finish(new DaemonStartError('Daemon startup timed out', false)), timeoutMs);
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}
