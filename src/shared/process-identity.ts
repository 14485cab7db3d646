import os from 'node:os';
import { errorCode } from './errors.js';
import { type LinuxProcOptions, parseLinuxStartTicks, readLinuxBootId, readLinuxProcessStat, readLinuxStatText } from './linux-proc.js';

/**
 * One process life: its pid, and where the system tells them, its start time (clock ticks since
 * boot) and the boot it belongs to. A pid alone is reused by the system; pid plus start time is not,
 * so a record left behind by a crashed process is told from a live process that got the same pid.
 */
export interface ProcessIdentity {
  readonly pid: number;
  readonly startTicks: number | null;
  readonly bootId: string | null;
  readonly hostname: string;
}

/** Whether a recorded process life is still running. */
export type ProcessLiveness = 'present' | 'gone' | 'unknown';

/** Where the system exposes process start times; tests point it elsewhere. */
export type ProcessProbeOptions = LinuxProcOptions;

/** The answer of the null signal: the process exists, does not, exists but is not ours, or no answer. */
export type SignalProbe = 'alive' | 'missing' | 'denied' | 'failed';

/** The start time of a process in clock ticks since boot, or null where the system does not tell. */
export function readProcessStartTicks(pid: number, options: ProcessProbeOptions = {}): number | null {
  const stat = readLinuxStatText(pid, options);
  return stat === null ? null : parseLinuxStartTicks(stat);
}

let cachedBootId: string | null | undefined;

/** The id of the running boot, or null where the system does not tell. */
export function readBootId(options: ProcessProbeOptions = {}): string | null {
  if (options.procRoot !== undefined) return readLinuxBootId(options);
  if (cachedBootId === undefined) cachedBootId = readLinuxBootId();
  return cachedBootId;
}

/** The identity of this process. */
export function currentProcessIdentity(): ProcessIdentity {
  return {
    pid: process.pid,
    startTicks: readProcessStartTicks(process.pid),
    bootId: readBootId(),
    hostname: os.hostname(),
  };
}

/** Sends the null signal; 0 and negative pids address process groups, so nothing is sent to them. */
export function signalProcess(pid: number): SignalProbe {
  if (!Number.isSafeInteger(pid) || pid <= 0) return 'failed';
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ESRCH') return 'missing';
    if (code === 'EPERM') return 'denied';
    return 'failed';
  }
}

/**
 * Whether a pid names a running process: a signal-0 probe; a permission refusal means the process
 * exists (it belongs to someone else). An exited process not yet collected by its parent does not
 * count.
 */
export function isProcessRunning(pid: number): boolean {
  const signal = signalProcess(pid);
  if (signal === 'denied') return true;
  // An exited process whose parent has not collected it yet still answers the probe; it runs no more.
  return signal === 'alive' && readLinuxProcessStat(pid)?.state !== 'Z';
}

/**
 * Whether the recorded process life still runs. A record from another host cannot be checked from
 * here (`unknown`); one from an earlier boot is `gone`; a live pid whose start time differs is a
 * reused pid (`gone`).
 */
export function processLiveness(identity: ProcessIdentity, options: ProcessProbeOptions = {}): ProcessLiveness {
  if (identity.hostname !== os.hostname()) return 'unknown';
  const bootId = readBootId(options);
  if (identity.bootId !== null && bootId !== null && identity.bootId !== bootId) return 'gone';
  if (!isProcessRunning(identity.pid)) return 'gone';
  if (identity.startTicks === null) return 'present';
  const ticks = readProcessStartTicks(identity.pid, options);
  if (ticks === null) return 'present';
  return ticks === identity.startTicks ? 'present' : 'gone';
}
