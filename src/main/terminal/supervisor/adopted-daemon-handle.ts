import { createLogger } from '../../../shared/logger.js';
import { inspectDaemonHostImage, type HostImageOptions } from '../adapter/identity/host-image.js';
import { DAEMON_PROTOCOL_VERSION, readDaemonPidRecordSync } from '../protocol/index.js';
import type { DaemonHandle, DaemonHandleMode } from './daemon-adoption.js';
import { cleanupDaemon } from './daemon-cleanup.js';
import { quarantineSeveredDaemon } from './severed-daemon.js';

/**
 * The handle of a daemon that already served the endpoint: stopping it is the clean-up of the
 * current generation. A daemon whose executable image is gone is kept for its sessions, in degraded
 * mode and quarantined, whatever mode was asked.
 */

const log = createLogger('daemon');

export async function buildAdoptedDaemonHandle(runtimeDir: string, pidPath: string, mode?: DaemonHandleMode, hostImage: HostImageOptions = {}): Promise<DaemonHandle> {
  const shutdown = async () => {
    await cleanupDaemon(runtimeDir, DAEMON_PROTOCOL_VERSION);
  };
  const record = readDaemonPidRecordSync(pidPath);
  if (record && (await inspectDaemonHostImage(record, hostImage)) === 'severed') {
    log.warn(
      `DEGRADED MODE: keeping daemon PID ${record.pid} whose AppImage files are gone. Existing sessions keep working; fresh terminals run on the local provider WITHOUT daemon persistence until you restart the terminal daemon.`,
    );
    if (record.linuxStartTicks !== undefined && record.bootId !== undefined) {
      quarantineSeveredDaemon({ pid: record.pid, linuxStartTicks: record.linuxStartTicks, bootId: record.bootId });
    }
    return { adopted: true, shutdown, mode: 'degraded-new-pty-fallback', quarantine: 'host-image-severed' };
  }
  return { adopted: true, shutdown, ...(mode ? { mode } : {}) };
}
