import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Facts about a process read from the Linux process file system: start ticks, state, command line,
 * start time, and the kernel boot id. Elsewhere every reader answers null.
 */

/** Clock ticks per second assumed when `getconf CLK_TCK` cannot answer (the Linux default). */
const DEFAULT_CLOCK_TICKS_PER_SECOND = 100;

let clockTicks: number | undefined;
let bootTimeMs: number | null | undefined;

function clockTicksPerSecond(): number {
  if (clockTicks === undefined) {
    try {
      const value = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8', timeout: 2000 }).trim());
      clockTicks = Number.isFinite(value) && value > 0 ? value : DEFAULT_CLOCK_TICKS_PER_SECOND;
    } catch {
      clockTicks = DEFAULT_CLOCK_TICKS_PER_SECOND;
    }
  }
  return clockTicks;
}

function systemBootTimeMs(): number | null {
  if (bootTimeMs === undefined) {
    try {
      const line = readFileSync('/proc/stat', 'utf8')
        .split('\n')
        .find((entry) => entry.startsWith('btime '));
      bootTimeMs = line ? Number(line.slice(6).trim()) * 1000 : null;
    } catch {
      bootTimeMs = null;
    }
  }
  return bootTimeMs;
}

export interface LinuxProcessStat {
  /** The process state letter ("R", "S", "Z", ...). */
  readonly state: string;
  readonly ppid: number;
  /** Foreground process group of the process's controlling terminal. */
  readonly tpgid: number;
  readonly startTicks: number;
}

/** Parses a stat line; the command name may hold spaces and parentheses, so fields count from the last ")". */
export function parseLinuxStat(text: string): LinuxProcessStat | null {
  const close = text.lastIndexOf(')');
  if (close === -1) return null;
  const fields = text.slice(close + 2).trim().split(/\s+/);
  // Fields after the name: state(3) ppid(4) pgrp(5) session(6) tty_nr(7) tpgid(8) ... starttime(22).
  const state = fields[0];
  const ppid = Number(fields[1]);
  const tpgid = Number(fields[5]);
  const startTicks = Number(fields[19]);
  if (!state || !Number.isFinite(ppid) || !Number.isFinite(startTicks)) return null;
  return { state, ppid, tpgid, startTicks };
}

export function readLinuxProcessStat(pid: number): LinuxProcessStat | null {
  if (process.platform !== 'linux') return null;
  try {
    return parseLinuxStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

export function readLinuxBootId(): string | null {
  if (process.platform !== 'linux') return null;
  try {
    const id = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim().toLowerCase();
    return id.length > 0 ? id : null;
  } catch {
    return null;
  }
}

/** The process's command line as its arguments, or null. */
export function readProcessCommandLine(pid: number): string[] | null {
  if (process.platform !== 'linux') return null;
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (raw.length === 0) return null;
    return raw.replace(/\0$/, '').split('\0');
  } catch {
    return null;
  }
}

/** Start time in ms since the epoch, from the start ticks and the boot time. */
export function processStartTimeMs(stat: LinuxProcessStat): number | null {
  const boot = systemBootTimeMs();
  if (boot === null) return null;
  return boot + (stat.startTicks * 1000) / clockTicksPerSecond();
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
