import { errorCode } from '../../../shared/errors.js';
import type { DaemonPidRecord } from '../protocol/index.js';
import { isPlausibleDaemonPid } from '../protocol/index.js';
import { processStartTimeMs, readLinuxBootId, readLinuxProcessStat, readProcessCommandLine, type LinuxProcessStat } from '../../../shared/process-facts.js';

/**
 * A pid record is acted on only once the process it names is proven to be that daemon: the same
 * start ticks and boot id (or a start time within tolerance), and a command line that carries the
 * record's launch nonce. A recycled pid, or a pid of 1 or less, is never signalled.
 */

/** Tolerance between a record's start time and the process's, in ms. */
export const START_TIME_TOLERANCE_MS = 1500;

export type PidRecordMatch = { readonly match: true } | { readonly match: false; readonly reason: string };

export interface ProcessReaders {
  readonly platform?: NodeJS.Platform;
  readonly readStat?: (pid: number) => LinuxProcessStat | null;
  readonly readBootId?: () => string | null;
  readonly readCommandLine?: (pid: number) => string[] | null;
  readonly startTimeMs?: (stat: LinuxProcessStat) => number | null;
  readonly kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
}

function commandLineCarriesNonce(args: readonly string[], nonce: string): boolean {
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--launch-nonce' && args[i + 1] === nonce) return true;
    if (args[i] === `--launch-nonce=${nonce}`) return true;
  }
  return false;
}

export function matchPidRecordProcess(record: DaemonPidRecord, readers: ProcessReaders = {}): PidRecordMatch {
  if (!isPlausibleDaemonPid(record.pid)) return { match: false, reason: 'pid_not_plausible' };
  const platform = readers.platform ?? process.platform;
  if (platform !== 'linux') return { match: false, reason: 'identity_unverifiable' };
  const stat = (readers.readStat ?? readLinuxProcessStat)(record.pid);
  if (!stat) return { match: false, reason: 'process_missing' };
  if (stat.state === 'Z' || stat.state === 'X') return { match: false, reason: 'process_exited' };
  if (record.linuxStartTicks !== undefined && record.bootId !== undefined) {
    const bootId = (readers.readBootId ?? readLinuxBootId)();
    if (bootId === null || bootId !== record.bootId.toLowerCase()) return { match: false, reason: 'boot_changed' };
    if (stat.startTicks !== record.linuxStartTicks) return { match: false, reason: 'start_ticks_mismatch' };
  } else {
    const started = (readers.startTimeMs ?? processStartTimeMs)(stat);
    if (started === null || Math.abs(started - record.startedAtMs) > START_TIME_TOLERANCE_MS) return { match: false, reason: 'start_time_mismatch' };
  }
  const args = (readers.readCommandLine ?? readProcessCommandLine)(record.pid);
  if (!args) return { match: false, reason: 'command_line_unavailable' };
  if (!commandLineCarriesNonce(args, record.launchNonce)) return { match: false, reason: 'command_line_mismatch' };
  return { match: true };
}

export type PidRecordSignalResult = { readonly signalled: true } | { readonly signalled: false; readonly reason: string };

/** Signals the daemon a record names, after proving the process is that daemon. */
export function signalDaemonFromPidRecord(record: DaemonPidRecord, signal: NodeJS.Signals, readers: ProcessReaders = {}): PidRecordSignalResult {
  const verdict = matchPidRecordProcess(record, readers);
  if (!verdict.match) return { signalled: false, reason: verdict.reason };
  try {
    (readers.kill ?? ((pid, sig) => process.kill(pid, sig)))(record.pid, signal);
    return { signalled: true };
  } catch (error) {
    return { signalled: false, reason: errorCode(error) === 'ESRCH' ? 'process_missing' : 'signal_failed' };
  }
}
