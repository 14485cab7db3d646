import { readLinuxBootId as readKernelBootId, readLinuxProcessStat, processStartTimeMs } from './linux-proc.js';

/**
 * Facts about a process read from the Linux process file system: start ticks, state, command line,
 * start time, and the kernel boot id. Elsewhere every reader answers null.
 */

export {
  processStartTimeMs,
  readLinuxProcessStat,
  readProcessCommandLine,
  type LinuxProcessStat,
} from './linux-proc.js';

/** The kernel boot id, lower-cased, or null. */
export function readLinuxBootId(): string | null {
  return readKernelBootId()?.toLowerCase() ?? null;
}

export interface OwnProcessFacts {
  readonly startedAtMs: number;
  readonly linuxStartTicks?: number;
  readonly bootId?: string;
}

/** The current process's start time (and on Linux its start ticks and the boot id). */
export function ownProcessFacts(): OwnProcessFacts {
  const stat = readLinuxProcessStat(process.pid);
  const bootId = readLinuxBootId();
  const fromStat = stat ? processStartTimeMs(stat) : null;
  const startedAtMs = Math.round(fromStat ?? Date.now() - process.uptime() * 1000);
  return {
    startedAtMs,
    ...(stat && bootId ? { linuxStartTicks: stat.startTicks, bootId } : {}),
  };
}
