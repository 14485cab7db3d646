import { errorCode } from '../../../shared/errors.js';
import { readLinuxProcessStat } from '../../../shared/process-facts.js';

/**
 * Whether a process still runs, read from the system alone: the null signal, and on Linux the
 * process state (a zombie has exited). Several processes' liveness combine into one that is
 * "exited" only when every one of them has exited.
 */

export type ProcessLivenessStatus = 'alive' | 'exited' | 'unknown';

export interface ProcessLiveness {
  readonly status: ProcessLivenessStatus;
  readonly pids: readonly number[];
}

/** Reads one process's liveness synchronously; pids of 1 or less are never probed. */
export function readProcessLiveness(pid: number): ProcessLiveness {
  if (!Number.isSafeInteger(pid) || pid <= 1) return { status: 'unknown', pids: [pid] };
  try {
    process.kill(pid, 0);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ESRCH') return { status: 'exited', pids: [pid] };
    if (code !== 'EPERM') return { status: 'unknown', pids: [pid] };
  }
  const stat = readLinuxProcessStat(pid);
  if (stat && (stat.state === 'Z' || stat.state === 'X')) return { status: 'exited', pids: [pid] };
  return { status: 'alive', pids: [pid] };
}

export function combineLiveness(a: ProcessLiveness | undefined, b: ProcessLiveness): ProcessLiveness {
  if (!a) return b;
  const pids = [...a.pids, ...b.pids];
  if (a.status === 'exited' && b.status === 'exited') return { status: 'exited', pids };
  if (a.status === 'alive' || b.status === 'alive') return { status: 'alive', pids };
  return { status: 'unknown', pids };
}
