import path from 'node:path';
import { appendFileSync, chmodSync, lstatSync, rmSync, statSync, truncateSync } from 'node:fs';
import { captureLogs, createLogger } from '../../../shared/logger.js';
import { describeError, errorCode } from '../../../shared/errors.js';
import { randomToken } from '../../../shared/tokens.js';
import { isoTimestamp } from '../../../shared/iso-timestamp.js';
import { DAEMON_EXIT_ENDPOINT_OCCUPIED, DAEMON_PROTOCOL_VERSION } from '../protocol/index.js';
import { endpointMayBeServed, prepareDaemonRuntimeDirectory, writeDaemonTokenFile, readDaemonTokenSync } from '../protocol/index.js';
import type { DaemonIdentity, DaemonResizeModel } from '../protocol/index.js';
import { releaseDaemonPidRecordEntrySync, writeDaemonPidRecordSync } from '../protocol/index.js';
import { ownProcessFacts } from '../../../shared/process-facts.js';
import { requestMemoryReturn } from '../emulator/memory-return.js';
import { parseDaemonArgs, type DaemonLaunchArgs } from './launch-args.js';
import { DaemonServer } from './daemon-server.js';
import { SessionHost } from './session-host.js';

/**
 * The terminal daemon's entry. It takes the endpoint (or reports it occupied and exits with 20),
 * writes a fresh token file and its pid record, reports ready on the launch channel, and serves
 * until a client asks it to shut down. Its log goes to a file beside the pid record, because the
 * app closes the daemon's standard error once it is ready.
 */

/** A log file larger than this is emptied when a daemon starts. */
const MAX_LOG_BYTES = 1024 * 1024;
/** Time a connect to an existing endpoint may take to prove it is served. */
const OCCUPANCY_PROBE_MS = 1000;
/** Wait after ready before start-up's garbage is collected: the launcher's first connection is in by then. */
const STARTUP_MEMORY_RETURN_MS = 1000;

const log = createLogger('daemon');

function routeLogsToFile(logPath: string): void {
  try {
    if (statSync(logPath).size > MAX_LOG_BYTES) truncateSync(logPath, 0);
  } catch {
    /* no log yet */
  }
  let stderrOpen = true;
  process.stderr.on('error', () => {
    stderrOpen = false;
  });
  captureLogs((record) => {
    try {
      appendFileSync(logPath, `${isoTimestamp()} ${record.line}\n`, { mode: 0o600 });
    } catch {
      /* logging must never end the daemon */
    }
    if (stderrOpen && process.stderr.writable) {
      try {
        process.stderr.write(`${record.line}\n`);
      } catch {
        stderrOpen = false;
      }
    }
  });
}

function sendLaunchMessage(message: unknown): void {
  if (typeof process.send === 'function' && process.connected) {
    try {
      process.send(message);
    } catch {
      /* the launcher is gone; the daemon serves on */
    }
  }
}

async function takeEndpoint(socketPath: string): Promise<'taken' | 'occupied' | string> {
  let stat;
  try {
    stat = lstatSync(socketPath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'taken';
    return `endpoint cannot be inspected: ${describeError(error)}`;
  }
  if (!stat.isSocket()) return 'endpoint path is not a socket';
  if (await endpointMayBeServed(socketPath, OCCUPANCY_PROBE_MS)) return 'occupied';
  // A socket that nobody serves is left from a daemon that is gone.
  rmSync(socketPath, { force: true });
  return 'taken';
}

export async function runDaemon(args: DaemonLaunchArgs): Promise<void> {
  const runtimeDir = path.dirname(args.pidPath);
  prepareDaemonRuntimeDirectory(runtimeDir);
  prepareDaemonRuntimeDirectory(path.dirname(args.socketPath));
  routeLogsToFile(path.join(runtimeDir, `daemon-v${DAEMON_PROTOCOL_VERSION}.log`));

  const facts = ownProcessFacts();
  const identity: DaemonIdentity = { pid: process.pid, startedAtMs: facts.startedAtMs, launchNonce: args.launchNonce, appVersion: args.appVersion ?? null };
  const resizeModel: DaemonResizeModel = process.platform === 'win32' ? { reflow: 'conpty' } : { reflow: 'emulator' };

  const endpoint = await takeEndpoint(args.socketPath);
  if (endpoint !== 'taken') {
    log.warn(`Endpoint ${args.socketPath} is not available: ${endpoint}`);
    sendLaunchMessage({ type: 'endpoint-unavailable', reason: endpoint });
    process.exit(DAEMON_EXIT_ENDPOINT_OCCUPIED);
  }

  let server: DaemonServer | null = null;
  const host = new SessionHost({
    broadcast: (line, sessionId, outputChars) => server?.broadcast(line, sessionId, outputChars),
    ...(args.spawnAdmission ? { spawnAdmission: args.spawnAdmission } : {}),
  });
  host.start();

  const token = randomToken();
  let shuttingDown = false;
  const shutdown = async (options: { killSessions: boolean }, exitCode = 0): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    // Let the reply that asked for this leave first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (options.killSessions || host.liveCount > 0) await host.killAll();
    await server?.close().catch(() => undefined);
    await host.stop().catch(() => undefined);
    rmSync(args.socketPath, { force: true });
    try {
      if (readDaemonTokenSync(args.tokenPath) === token) rmSync(args.tokenPath, { force: true });
    } catch {
      /* already gone */
    }
    releaseDaemonPidRecordEntrySync(args.pidPath, process.pid, args.launchNonce);
    log.info(`Daemon ${process.pid} stopped`);
    process.exit(exitCode);
  };

  server = new DaemonServer({ socketPath: args.socketPath, token, identity, resizeModel, host, onShutdownRequested: (options) => shutdown(options) });
  // The socket is created private to the user; the directory around it is private too.
  const previousUmask = process.umask(0o077);
  try {
    await server.listen();
  } catch (error) {
    process.umask(previousUmask);
    const occupied = errorCode(error) === 'EADDRINUSE';
    sendLaunchMessage({ type: 'endpoint-unavailable', reason: occupied ? 'occupied' : describeError(error) });
    process.exit(occupied ? DAEMON_EXIT_ENDPOINT_OCCUPIED : 1);
  }
  process.umask(previousUmask);
  if (process.platform !== 'win32') chmodSync(args.socketPath, 0o600);
  writeDaemonTokenFile(args.tokenPath, token);
  writeDaemonPidRecordSync(args.pidPath, {
    pid: process.pid,
    startedAtMs: identity.startedAtMs,
    launchNonce: args.launchNonce,
    appVersion: args.appVersion ?? null,
    protocolVersion: DAEMON_PROTOCOL_VERSION,
    ...(args.entryPath ? { entryPath: args.entryPath } : {}),
    ...(args.spawnerExecPath ? { spawnerExecPath: args.spawnerExecPath } : {}),
    ...(facts.linuxStartTicks !== undefined && facts.bootId ? { linuxStartTicks: facts.linuxStartTicks, bootId: facts.bootId } : {}),
  });

  // One failing callback must not take every terminal down with it.
  process.on('uncaughtException', (error) => log.error('Uncaught failure in the daemon:', error));
  process.on('unhandledRejection', (error) => log.error('Unhandled rejection in the daemon:', error));
  process.on('SIGTERM', () => void shutdown({ killSessions: true }));
  process.on('SIGINT', () => void shutdown({ killSessions: true }));
  // The app that launched the daemon may go away; its terminal hanging up must not end the daemon.
  process.on('SIGHUP', () => undefined);

  log.info(`Daemon ${process.pid} serving protocol ${DAEMON_PROTOCOL_VERSION} on ${args.socketPath}`);
  sendLaunchMessage({ type: 'ready', identity: { pid: identity.pid, startedAtMs: identity.startedAtMs, appVersion: identity.appVersion } });
  // The launch channel must not keep the daemon alive, nor its closing end it.
  process.channel?.unref();
  process.on('disconnect', () => undefined);
  requestMemoryReturn(STARTUP_MEMORY_RETURN_MS);
}

// Parsing failures and start-up failures end the daemon alike.
Promise.resolve()
  .then(() => runDaemon(parseDaemonArgs(process.argv.slice(2))))
  .catch((error: unknown) => {
    log.error('Daemon start-up failed:', error);
    process.exitCode = 1;
    process.exit(1);
  });
