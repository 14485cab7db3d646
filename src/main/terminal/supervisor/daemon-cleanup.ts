import { existsSync, rmSync } from 'node:fs';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { killDaemonFromPidRecordFile, type PidRecordKillResult } from '../daemon-host/pid-record-kill.js';
import { DAEMON_PROTOCOL_VERSION, DaemonClient, daemonEndpointPaths, endpointMayBeServed, listSessionsReplySchema, type DaemonEndpointPaths, type ListSessionsReply } from '../protocol/index.js';
import { DaemonOwnershipError } from './daemon-adoption.js';

/**
 * Stopping the daemon of one protocol generation of a runtime directory with its sessions: it is
 * asked to shut down with `killSessions`, and a daemon of a generation that removes its own
 * endpoint must be seen gone before the clean-up counts. A daemon that cannot be asked is killed
 * through its pid record, once its identity is proven. With an expected pid, the clean-up touches
 * only that daemon.
 */

const log = createLogger('daemon');

/** Generation from which a daemon removes its own pid record and endpoint when it shuts down. */
export const SELF_SHUTDOWN_MIN_GENERATION = 24;
/** Time a daemon has to give up its endpoint after `shutdown`. */
export const DAEMON_SELF_SHUTDOWN_TIMEOUT_MS = 5000;
/** Interval between two looks at the endpoint while waiting for the self-shutdown. */
export const DAEMON_SELF_SHUTDOWN_POLL_MS = 50;
/** Time one look at the endpoint may take. */
const ENDPOINT_ANSWER_PROBE_MS = 250;
/** Time the clean-up's requests to the daemon may take. */
const CLEANUP_REQUEST_TIMEOUT_MS = 10_000;

export class DaemonSelfShutdownTimeoutError extends UlvoError {
  constructor() {
    super('daemon_self_shutdown_timeout', 'Timed out waiting for daemon self-shutdown');
  }
}

export interface DaemonCleanupResult {
  /** The daemon was shut down or killed. */
  readonly cleaned: boolean;
  /** Live sessions the daemon listed before its shutdown. */
  readonly killedCount: number;
  /** Relays it was running: absent when the endpoint did not answer, 0 when the connection failed. */
  readonly killedRelayCount?: number;
}

/** Seams of the clean-up (tests). */
export interface DaemonCleanupDeps {
  /** Whether the endpoint still answers. */
  readonly endpointAnswers?: (socketPath: string) => Promise<boolean>;
  /** Sends `shutdown` with its sessions. */
  readonly sendShutdown?: (client: DaemonClient) => Promise<unknown>;
  readonly killFromPidRecord?: (pidPath: string) => Promise<PidRecordKillResult>;
  readonly selfShutdownTimeoutMs?: number;
}

/** Whether something answers on the endpoint; a slow answer counts as one. */
export async function daemonEndpointAnswers(socketPath: string): Promise<boolean> {
  return existsSync(socketPath) && (await endpointMayBeServed(socketPath, ENDPOINT_ANSWER_PROBE_MS));
}

/** True as soon as the endpoint no longer answers; at the end, whether it still does not. */
export async function waitForDaemonSelfShutdown(socketPath: string, deps: DaemonCleanupDeps = {}): Promise<boolean> {
  const answers = deps.endpointAnswers ?? daemonEndpointAnswers;
  const deadline = Date.now() + (deps.selfShutdownTimeoutMs ?? DAEMON_SELF_SHUTDOWN_TIMEOUT_MS);
  while (Date.now() < deadline) {
    if (!(await answers(socketPath))) return true;
    await new Promise((resolve) => setTimeout(resolve, DAEMON_SELF_SHUTDOWN_POLL_MS));
  }
  return !(await answers(socketPath));
}

function removePidRecord(pidPath: string): void {
  try {
    rmSync(pidPath, { force: true });
  } catch {
    /* a record that cannot be removed is left for the next start */
  }
}

const defaultShutdown = (client: DaemonClient) => client.request('shutdown', { killSessions: true }, CLEANUP_REQUEST_TIMEOUT_MS);

export async function cleanupDaemon(runtimeDir: string, protocolVersion: number = DAEMON_PROTOCOL_VERSION, expectedPid?: number, deps: DaemonCleanupDeps = {}): Promise<DaemonCleanupResult> {
  const paths: DaemonEndpointPaths = daemonEndpointPaths(runtimeDir, protocolVersion);
  const selfShutdown = protocolVersion >= SELF_SHUTDOWN_MIN_GENERATION;
  if (!(await (deps.endpointAnswers ?? daemonEndpointAnswers)(paths.socketPath))) {
    if (!selfShutdown) removePidRecord(paths.pidPath);
    return { cleaned: false, killedCount: 0 };
  }

  const client = new DaemonClient({ socketPath: paths.socketPath, tokenPath: paths.tokenPath, protocolVersion, clientId: 'daemon-cleanup' });
  let killedCount = 0;
  let killedRelayCount = 0;
  let shutdownSent = false;
  let killed = false;
  try {
    try {
      await client.ensureConnectedWithin(CLEANUP_REQUEST_TIMEOUT_MS);
      if (expectedPid !== undefined && client.getDaemonIdentity()?.pid !== expectedPid) {
        throw new DaemonOwnershipError('Daemon cleanup aborted: the endpoint is owned by a different daemon than expected');
      }
      let listed: ListSessionsReply = { sessions: [], liveRelays: 0, exitedSessionIds: [] };
      try {
        listed = listSessionsReplySchema().parse(await client.request('listSessions', undefined, CLEANUP_REQUEST_TIMEOUT_MS));
      } catch {
        /* a daemon that cannot list counts as holding nothing */
      }
      killedCount = listed.sessions.filter((session) => session.isAlive).length;
      // Without a count of running relays, the live count (sessions and relays) less the sessions.
      killedRelayCount = listed.runningRelays ?? listed.liveRelays;
      try {
        await (deps.sendShutdown ?? defaultShutdown)(client);
      } catch {
        /* a daemon that goes away while answering has still been asked */
      }
      shutdownSent = true;
    } catch (error) {
      if (expectedPid !== undefined) {
        if (error instanceof DaemonOwnershipError) throw error;
        throw new DaemonOwnershipError('Daemon cleanup aborted: the expected daemon could not be verified', { cause: error });
      }
      const outcome = await (deps.killFromPidRecord ?? killDaemonFromPidRecordFile)(paths.pidPath);
      if (outcome.liveOwnerSurvived) throw new DaemonOwnershipError('Daemon cleanup aborted: the existing daemon could not be confirmed stopped', { cause: error });
      killed = outcome.killed;
      log.warn(`Daemon could not be asked to shut down${killed ? '; killed it through its pid record' : ''}`);
    }
  } finally {
    client.disconnect();
  }

  if (shutdownSent && selfShutdown) {
    if (!(await waitForDaemonSelfShutdown(paths.socketPath, deps))) throw new DaemonSelfShutdownTimeoutError();
    return { cleaned: true, killedCount, killedRelayCount };
  }
  removePidRecord(paths.pidPath);
  return { cleaned: shutdownSent || killed, killedCount, killedRelayCount };
}
