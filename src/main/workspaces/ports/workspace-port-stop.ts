import { errorCode } from '../../../shared/errors.js';
import { readProcessStartTicks } from '../../../shared/process-identity.js';
import type { PortProbe } from './port-attribution.js';
import { daemonEndpointPaths, DAEMON_PROTOCOL_VERSION, readDaemonPidRecordSync } from '../../terminal/protocol/index.js';
import { getDaemonHandleManager } from '../../terminal/supervisor/daemon-provider-state.js';
import type { AdvertisedUrlWatcherPort, PortScanner } from './port-scan.js';

/**
 * Stopping the process behind a workspace's port: a fresh scan with full metadata must still show
 * the port, owned by a workspace, under that pid, and the pid must still be the same process life
 * when the signal goes; this process and the terminal daemon are never signalled.
 */

export type PortStopAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface PortStopDeps {
  readonly scanner: PortScanner;
  readonly registry: AdvertisedUrlWatcherPort;
  /** Pids that are Ulvo's own besides this process (by default the terminal daemon's). */
  readonly ownPids?: () => readonly number[];
  readonly readStartTicks?: (pid: number) => number | null;
  readonly signal?: (pid: number) => void;
}

export const PORT_NO_LONGER_LISTENING = 'The port is no longer listening.';

export async function stopWorkspacePortProcess(probes: readonly PortProbe[], target: { readonly pid: number; readonly port: number }, deps: PortStopDeps): Promise<PortStopAnswer> {
  const { pid, port } = target;
  if (!Number.isSafeInteger(pid) || pid <= 0 || !Number.isSafeInteger(port)) return { ok: false, reason: 'Invalid process or port.' };
  const scan = await deps.scanner.scan(probes, deps.registry, { requireMetadata: true });
  const row = scan.ports.find((candidate) => candidate.pid === pid && candidate.port === port);
  if (!row) return { ok: false, reason: scan.unavailableReason ?? PORT_NO_LONGER_LISTENING };
  if (row.kind !== 'workspace') return { ok: false, reason: 'Only workspace-owned local processes can be stopped here.' };
  if (row.pid === undefined) return { ok: false, reason: 'The owning process is unknown.' };
  if (row.pid === process.pid || (deps.ownPids ?? terminalDaemonPids)().includes(row.pid)) return { ok: false, reason: 'Ulvo cannot stop its own process.' };
  // The pid may have changed hands since the scan read it: the same life must still hold it. Where
  // the system tells start times, a life that cannot be told is not signalled either.
  if (scan.platform === 'linux' || row.startTicks !== undefined) {
    const now = (deps.readStartTicks ?? readProcessStartTicks)(row.pid);
    if (row.startTicks === undefined || now === null || now !== row.startTicks) return { ok: false, reason: PORT_NO_LONGER_LISTENING };
  }
  try {
    (deps.signal ?? ((target) => process.kill(target, 'SIGTERM')))(row.pid);
    return { ok: true };
  } catch (error) {
    if (errorCode(error) === 'ESRCH') return { ok: true };
    return { ok: false, reason: error instanceof Error && error.message ? error.message : 'Failed to stop the process.' };
  }
}

/** The terminal daemon's pid, as its pid record names it. */
export function terminalDaemonPids(): number[] {
  const runtimeDir = getDaemonHandleManager()?.runtimeDir;
  const record = runtimeDir ? readDaemonPidRecordSync(daemonEndpointPaths(runtimeDir, DAEMON_PROTOCOL_VERSION).pidPath) : null;
  return record ? [record.pid] : [];
}
