import { restartDaemon, type DaemonRestartResult } from '../../terminal/supervisor/daemon-restart.js';
import { readDaemonStatus, type DaemonStatus } from '../../terminal/supervisor/daemon-status.js';
import { partId } from '../parts/index.js';

export const DaemonPartId = partId<DaemonPart>('daemon');

/** The terminal daemon as the runtime's callers manage it: `daemon.restart`, as "Manage Sessions → Restart" does. */
export class DaemonPart {
  /** Restarts the terminal daemon; its terminals end. A second call while one runs joins it. */
  restartDaemon(): Promise<DaemonRestartResult> {
    return restartDaemon();
  }

  /** The daemon serving this profile and where it runs from. */
  daemonStatus(): DaemonStatus {
    return readDaemonStatus();
  }
}
