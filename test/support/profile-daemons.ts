import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PID_RECORD_NAME_PATTERN, readDaemonPidRecordSync } from '../../src/main/terminal/daemon-host/pid-record.js';

/**
 * The terminal daemons that a profile started outlive its serve by design; an end-to-end test
 * ends them by the pids they recorded under the profile.
 */
export function profileDaemonPids(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) pids.push(...profileDaemonPids(full));
    else if (PID_RECORD_NAME_PATTERN.test(entry.name)) {
      const record = readDaemonPidRecordSync(full);
      if (record) pids.push(record.pid);
    }
  }
  return pids;
}

export function killProfileDaemons(folder: string): void {
  for (const pid of profileDaemonPids(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
