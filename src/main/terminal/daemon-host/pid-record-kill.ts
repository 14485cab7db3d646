import { readDaemonPidRecordSync, type DaemonPidRecord } from '../protocol/index.js';
import { matchPidRecordProcess, signalDaemonFromPidRecord, type ProcessReaders } from './pid-record-signal.js';
import { readProcessLiveness } from './process-liveness.js';

/**
 * Stopping a daemon through its pid record when it cannot be asked to stop: the record's process
 * is signalled only once it is proven to be that daemon (start ticks and boot id, or start time,
 * and a command line with the record's launch nonce), never a pid of 1 or less. SIGTERM first,
 * SIGKILL when it outlives its grace.
 */

/** Time the daemon has to exit after SIGTERM before it gets SIGKILL. */
export const PID_RECORD_TERM_GRACE_MS = 3000;
/** Time the daemon has to exit after SIGKILL before it counts as surviving. */
export const PID_RECORD_KILL_GRACE_MS = 1000;
/** Interval between two looks at whether the process still runs. */
const EXIT_POLL_MS = 25;

export interface PidRecordKillResult {
  /** A process proven to be the record's daemon was signalled and is gone. */
  readonly killed: boolean;
  /** The record's daemon still runs: it could not be signalled, or it outlived SIGKILL. */
  readonly liveOwnerSurvived: boolean;
}

export interface PidRecordKillOptions extends ProcessReaders {
  readonly termGraceMs?: number;
  readonly killGraceMs?: number;
  readonly isAlive?: (pid: number) => boolean;
}

const systemIsAlive = (pid: number) => readProcessLiveness(pid).status !== 'exited';

async function waitForExit(pid: number, ms: number, isAlive: (pid: number) => boolean): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, EXIT_POLL_MS));
  }
  return !isAlive(pid);
}

/** Kills the daemon a record names. A record whose pid is now another process (or none) kills nothing and leaves no owner. */
export async function killDaemonFromPidRecord(record: DaemonPidRecord | null, options: PidRecordKillOptions = {}): Promise<PidRecordKillResult> {
  if (!record) return { killed: false, liveOwnerSurvived: false };
  const isAlive = options.isAlive ?? systemIsAlive;
  const verdict = matchPidRecordProcess(record, options);
  if (!verdict.match) {
    // Only a process whose identity could not be read at all may still be the daemon.
    const unverifiable = verdict.reason === 'identity_unverifiable' || verdict.reason === 'command_line_unavailable';
    return { killed: false, liveOwnerSurvived: unverifiable && isAlive(record.pid) };
  }
  const term = signalDaemonFromPidRecord(record, 'SIGTERM', options);
  if (!term.signalled) return { killed: false, liveOwnerSurvived: term.reason !== 'process_missing' && isAlive(record.pid) };
  if (await waitForExit(record.pid, options.termGraceMs ?? PID_RECORD_TERM_GRACE_MS, isAlive)) return { killed: true, liveOwnerSurvived: false };
  signalDaemonFromPidRecord(record, 'SIGKILL', options);
  if (await waitForExit(record.pid, options.killGraceMs ?? PID_RECORD_KILL_GRACE_MS, isAlive)) return { killed: true, liveOwnerSurvived: false };
  return { killed: false, liveOwnerSurvived: true };
}

/** Kills the daemon named by the pid record at `pidPath`. */
export function killDaemonFromPidRecordFile(pidPath: string, options: PidRecordKillOptions = {}): Promise<PidRecordKillResult> {
  return killDaemonFromPidRecord(readDaemonPidRecordSync(pidPath), options);
}
