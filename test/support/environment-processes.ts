import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The pids of running `program` processes (any program when none is named) whose environment holds `variable` (a `NAME=value`). */
export function processesWithVariable(variable: string, program?: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (env.includes(`${variable}\0`) && (program === undefined || path.basename(argv[0] ?? '') === program)) pids.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return pids;
}

/** The pids of running processes that have `word` among the words of their command line (a relaunched app, say). */
export function processesWithArgument(word: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(word)) pids.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return pids;
}

/** Whether a process runs: a dead one its parent has not reaped yet runs no more. */
export function isProcessRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const after = stat.lastIndexOf(')');
    return stat.slice(after + 2, after + 3) !== 'Z';
  } catch {
    return false;
  }
}
