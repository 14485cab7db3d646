import { readFileSync } from 'node:fs';
import os from 'node:os';
import { errorCode } from './errors.js';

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
export interface ProcessProbeOptions {
  readonly procRoot?: string;
}

const DEFAULT_PROC_ROOT = '/proc';

/** The start time of a process in clock ticks since boot, or null where the system does not tell. */
export function readProcessStartTicks(pid: number, options: ProcessProbeOptions = {}): number | null {
  try {
    const stat = readFileSync(`${options.procRoot ?? DEFAULT_PROC_ROOT}/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses: fields follow the last ')'.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Field 22 of the line is the start time; `rest` begins at field 3.
    const ticks = Number(rest[19]);
    return Number.isSafeInteger(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

let cachedBootId: string | null | undefined;

/** The id of the running boot, or null where the system does not tell. */
export function readBootId(options: ProcessProbeOptions = {}): string | null {
  if (options.procRoot === undefined && cachedBootId !== undefined) return cachedBootId;
  let id: string | null;
  try {
    id = readFileSync(`${options.procRoot ?? DEFAULT_PROC_ROOT}/sys/kernel/random/boot_id`, 'utf8').trim() || null;
  } catch {
    id = null;
  }
  if (options.procRoot === undefined) cachedBootId = id;
  return id;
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

/**
 * Whether a pid names a running process: a signal-0 probe; a permission refusal means the process
 * exists (it belongs to someone else). An exited process not yet collected by its parent does not
 * count.
 */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
  // An exited process whose parent has not collected it yet still answers the probe; it runs no more.
  return !isZombie(pid);
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`${DEFAULT_PROC_ROOT}/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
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
