import { errorCode } from '../../../shared/errors.js';
import { readProcessStartTicks } from '../../../shared/process-identity.js';
import { PORT_ROW_LIMIT, type PortProbe, type WorkspacePortRow } from './port-attribution.js';
import { daemonEndpointPaths, DAEMON_PROTOCOL_VERSION, readDaemonPidRecordSync } from '../../terminal/protocol/index.js';
import { getDaemonHandleManager } from '../../terminal/supervisor/daemon-provider-state.js';
import type { AdvertisedUrlWatcherPort, PortScanner } from './port-scan.js';

/**
 * Stopping the process behind a workspace's port: a fresh scan with full metadata must still show
 * the port, owned by a workspace (the asked one, when one is asked) through the process's working
 * directory, under that pid, run by this process's own user, and the pid must still be the same
 * process life when the signal goes; this process and the terminal daemon are never signalled. A
 * process that only names a workspace in its command line works somewhere else: it is shown, not
 * stopped. The scan is made with every workspace, so a process of a workspace nested inside the
 * asked one belongs to the nested one.
 */

export type PortStopAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface PortStopDeps {
  readonly scanner: PortScanner;
  readonly registry: AdvertisedUrlWatcherPort;
  /** Pids that are Ulvo's own besides this process (by default the terminal daemon's). */
  readonly ownPids?: () => readonly number[];
  readonly readStartTicks?: (pid: number) => number | null;
  readonly signal?: (pid: number) => void;
  /** This process's uid; null where the system has none. */
  readonly ownUid?: number | null;
}

export const PORT_NO_LONGER_LISTENING = 'The port is no longer listening.';
export const PORT_BEYOND_ROW_LIMIT = `This machine has more than ${PORT_ROW_LIMIT} listening ports and the scan left this one out, so Ulvo cannot tell whose process it is; stop it from its own terminal.`;
export const PORT_ATTRIBUTED_BY_COMMAND_LINE = "This process only names the workspace in its command line; it works in another folder, so Ulvo does not stop it. Stop it from its own terminal.";
export const PORT_OWNER_UNKNOWN = 'Ulvo cannot tell which user runs this process, so it does not stop it.';

const currentUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Why a row of a scan may not be stopped for `worktreeId` (any workspace when undefined), or null when it may. */
export function portStopRefusal(row: WorkspacePortRow, worktreeId: string | undefined, ownUid: number | null): string | null {
  if (row.kind !== 'workspace' || !row.owner) return 'Only workspace-owned local processes can be stopped here.';
  if (worktreeId !== undefined && row.owner.worktreeId !== worktreeId) return `This port belongs to the workspace ${row.owner.displayName} (${row.owner.path}), not to this one.`;
  if (row.owner.confidence !== 'cwd') return PORT_ATTRIBUTED_BY_COMMAND_LINE;
  if (row.pid === undefined) return 'The owning process is unknown.';
  if (row.uid !== undefined && ownUid !== null && row.uid !== ownUid) return 'This process belongs to another user; Ulvo stops only its own user\'s processes.';
  // Without a uid from the scan the system's own check applies, except for root, which it lets through.
  if (row.uid === undefined && ownUid === 0) return PORT_OWNER_UNKNOWN;
  return null;
}

export async function stopWorkspacePortProcess(probes: readonly PortProbe[], target: { readonly pid: number; readonly port: number; readonly worktreeId?: string }, deps: PortStopDeps): Promise<PortStopAnswer> {
  const { pid, port } = target;
  if (!Number.isSafeInteger(pid) || pid <= 0 || !Number.isSafeInteger(port)) return { ok: false, reason: 'Invalid process or port.' };
  const scan = await deps.scanner.scan(probes, deps.registry, { requireMetadata: true });
  const row = scan.ports.find((candidate) => candidate.pid === pid && candidate.port === port);
  if (!row) return { ok: false, reason: scan.unavailableReason ?? (scan.cutAtRowLimit ? PORT_BEYOND_ROW_LIMIT : PORT_NO_LONGER_LISTENING) };
  const refusal = portStopRefusal(row, target.worktreeId, deps.ownUid === undefined ? currentUid() : deps.ownUid);
  if (refusal !== null || row.pid === undefined) return { ok: false, reason: refusal ?? 'The owning process is unknown.' };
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
