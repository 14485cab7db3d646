import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import { readLinuxProcessStat } from '../../../shared/process-facts.js';

/**
 * What the daemon can tell about a session's processes: the foreground process group of its PTY,
 * the foreground process's name and folder, and whether the shell has children.
 */

export interface ProcessInspection {
  readonly foregroundProcess: string | null;
  readonly foregroundPid: number | null;
  readonly shellPid: number;
  readonly shellInForeground: boolean;
  readonly hasChildProcesses: boolean;
}

function readComm(pid: number): string | null {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return name.length > 0 ? name : null;
  } catch {
    return null;
  }
}

/** The foreground process group id of the shell's terminal, or null when unknown. */
export function foregroundPidOf(shellPid: number): number | null {
  const stat = readLinuxProcessStat(shellPid);
  if (!stat || stat.tpgid <= 0) return null;
  return stat.tpgid;
}

export function hasChildProcesses(pid: number): boolean {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children.length > 0;
  } catch {
    /* kernels without the children file: scan the process table */
  }
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const stat = readLinuxProcessStat(Number(name));
      if (stat && stat.ppid === pid) return true;
    }
  } catch {
    return false;
  }
  return false;
}

export function inspectSessionProcess(shellPid: number, fallbackName: string | null): ProcessInspection {
  const foregroundPid = foregroundPidOf(shellPid);
  const foregroundProcess = (foregroundPid !== null ? readComm(foregroundPid) : null) ?? fallbackName;
  return {
    foregroundProcess,
    foregroundPid,
    shellPid,
    shellInForeground: foregroundPid === shellPid,
    hasChildProcesses: hasChildProcesses(shellPid),
  };
}

/** The working folder of the session's foreground process, else of its shell. */
export async function readSessionCwd(shellPid: number): Promise<string | null> {
  const candidates = [foregroundPidOf(shellPid), shellPid].filter((pid): pid is number => pid !== null);
  for (const pid of candidates) {
    try {
      return await fsp.readlink(`/proc/${pid}/cwd`);
    } catch {
      /* next candidate */
    }
  }
  return null;
}
