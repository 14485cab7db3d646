import { inspectDaemonHostImage } from '../adapter/identity/host-image.js';
import { daemonEndpointPaths, DAEMON_PROTOCOL_VERSION, readDaemonPidRecordSync } from '../protocol/index.js';
import { DegradedDaemonRouter } from './degraded-daemon-router.js';
import { getCurrentDaemonAdapter, getDaemonHandleManager, getDaemonProvider } from './daemon-provider-state.js';
import { restartDaemon } from './daemon-restart.js';
import { clearSeveredDaemonQuarantine, sameSeveredDaemon, type CurrentDaemonImage, type SeveredDaemonController, type SeveredDaemonIdentity, type SeveredDaemonRestartResult } from './severed-daemon.js';

/**
 * The controller of a quarantined daemon over the installed provider: its live sessions (the
 * daemon's and the in-process terminals that replace it), and the restart of exactly the daemon
 * the user was shown.
 */

async function countLiveSessions(): Promise<number | null> {
  const adapter = getCurrentDaemonAdapter();
  if (!adapter) return null;
  try {
    const listing = await adapter.listSessionsAndRelays();
    const provider = getDaemonProvider();
    const fallback = provider instanceof DegradedDaemonRouter ? provider.fallback.sessionIds().length : 0;
    return listing.sessions.length + listing.liveRelays + fallback;
  } catch {
    return null;
  }
}

/** The daemon the current protocol's pid record names, with its host-image verdict. */
export async function currentDaemonImage(runtimeDir = getDaemonHandleManager()?.runtimeDir): Promise<CurrentDaemonImage> {
  const record = runtimeDir ? readDaemonPidRecordSync(daemonEndpointPaths(runtimeDir, DAEMON_PROTOCOL_VERSION).pidPath) : null;
  const identity = record && record.linuxStartTicks !== undefined && record.bootId !== undefined ? { pid: record.pid, linuxStartTicks: record.linuxStartTicks, bootId: record.bootId } : null;
  return { verdict: await inspectDaemonHostImage(record), identity };
}

/** Restarts the daemon only when the current pid record still names the expected one. */
export async function restartSeveredDaemonIfSame(expected: SeveredDaemonIdentity): Promise<SeveredDaemonRestartResult> {
  const { verdict, identity } = await currentDaemonImage();
  if (verdict === 'unknown') return { status: 'refused', reason: 'unverifiable' };
  if (!identity || !sameSeveredDaemon(identity, expected)) {
    clearSeveredDaemonQuarantine();
    return { status: 'refused', reason: 'replaced' };
  }
  const { killedCount } = await restartDaemon({ expectedDaemonPid: identity.pid });
  clearSeveredDaemonQuarantine();
  return { status: 'restarted', killedCount };
}

export const severedDaemonController: SeveredDaemonController = { countLiveSessions, restart: restartSeveredDaemonIfSame };
