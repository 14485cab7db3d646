import { daemonPidsUnder } from '../../src/main/terminal/daemon-host/pid-record.js';

/**
 * The terminal daemons that a profile started outlive its serve by design; an end-to-end test
 * ends them by the pids they recorded under the profile.
 */
export function killProfileDaemons(folder: string): void {
  for (const pid of daemonPidsUnder(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
