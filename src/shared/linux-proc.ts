import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

/**
 * Readers of the Linux process file system: a process's stat line (state, parent, terminal
 * foreground group, start ticks), its command line, its start time, and the kernel boot id. Every
 * reader answers null rather than throwing; off Linux the readers answer null unless a `procRoot`
 * points them at a folder of the same layout (as tests do).
 */

/** Where the kernel exposes its process file system. */
export const DEFAULT_PROC_ROOT = '/proc';
/** Clock ticks per second assumed when the auxiliary vector does not tell (the Linux default). */
const DEFAULT_CLOCK_TICKS_PER_SECOND = 100;

export interface LinuxProcOptions {
  /** The process file system to read; default `/proc`. */
  readonly procRoot?: string;
}

export interface LinuxProcessStat {
  /** The process state letter ("R", "S", "Z", ...). */
  readonly state: string;
  readonly ppid: number;
  /** Process group id. */
  readonly pgrp: number;
  /** Session id: the pid of the session's leader. */
  readonly session: number;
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
  const pgrp = Number(fields[2]);
  const session = Number(fields[3]);
  const tpgid = Number(fields[5]);
  const startTicks = Number(fields[19]);
  if (!state || !Number.isFinite(ppid) || !Number.isFinite(startTicks)) return null;
  return { state, ppid, pgrp, session, tpgid, startTicks };
}

/** The process state letter of a stat line ("R", "S", "Z", ...), or null. */
export function parseLinuxStatState(statLine: string): string | null {
  return parseLinuxStat(statLine)?.state ?? null;
}

/** Field 22 of a stat line: the start time in clock ticks since boot, or null. */
export function parseLinuxStartTicks(statLine: string): number | null {
  const ticks = parseLinuxStat(statLine)?.startTicks;
  return ticks !== undefined && Number.isSafeInteger(ticks) && ticks >= 0 ? ticks : null;
}

/** The boot id file's text, trimmed, or null when empty or unread. */
export function parseBootId(text: string | null): string | null {
  return text?.trim() || null;
}

/** A cmdline file's NUL-separated arguments (the last NUL ends the vector), or null when empty. */
export function parseCommandLine(raw: string): string[] | null {
  if (raw.length === 0) return null;
  return raw.replace(/\0$/, '').split('\0');
}

/** The path of a file of one process, e.g. `linuxProcFile(pid, 'stat')`. */
export function linuxProcFile(pid: number, name: string, options: LinuxProcOptions = {}): string {
  return `${options.procRoot ?? DEFAULT_PROC_ROOT}/${pid}/${name}`;
}

/** The path of the kernel boot id file. */
export function linuxBootIdFile(options: LinuxProcOptions = {}): string {
  return `${options.procRoot ?? DEFAULT_PROC_ROOT}/sys/kernel/random/boot_id`;
}

function readProcText(file: string, options: LinuxProcOptions): string | null {
  if (options.procRoot === undefined && process.platform !== 'linux') return null;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** A process's raw stat line, or null. */
export function readLinuxStatText(pid: number, options: LinuxProcOptions = {}): string | null {
  return readProcText(linuxProcFile(pid, 'stat', options), options);
}

export function readLinuxProcessStat(pid: number, options: LinuxProcOptions = {}): LinuxProcessStat | null {
  const text = readLinuxStatText(pid, options);
  return text === null ? null : parseLinuxStat(text);
}

/** The id of the running boot as the kernel prints it (uncached), or null. */
export function readLinuxBootId(options: LinuxProcOptions = {}): string | null {
  return parseBootId(readProcText(linuxBootIdFile(options), options));
}

/** The process's command line as its arguments, or null. */
export function readProcessCommandLine(pid: number, options: LinuxProcOptions = {}): string[] | null {
  const raw = readProcText(linuxProcFile(pid, 'cmdline', options), options);
  return raw === null ? null : parseCommandLine(raw);
}

let clockTicks: number | undefined;
let bootTimeMs: number | null | undefined;

/** The auxiliary vector's entry for the clock ticks per second. */
const AT_CLKTCK = 17n;
const AT_NULL = 0n;

/**
 * The clock tick rate from a process's auxiliary vector (pairs of native words: type, value), or
 * null when the vector has none. Reading it costs one small file read, not a child process.
 */
export function clockTicksFromAuxv(vector: Buffer, littleEndian = endianness() === 'LE'): number | null {
  const word = 8;
  for (let offset = 0; offset + 2 * word <= vector.length; offset += 2 * word) {
    const type = littleEndian ? vector.readBigUInt64LE(offset) : vector.readBigUInt64BE(offset);
    if (type === AT_NULL) return null;
    if (type !== AT_CLKTCK) continue;
    const value = Number(littleEndian ? vector.readBigUInt64LE(offset + word) : vector.readBigUInt64BE(offset + word));
    return Number.isFinite(value) && value > 0 ? value : null;
  }
  return null;
}

function clockTicksPerSecond(): number {
  if (clockTicks === undefined) {
    let value: number | null = null;
    try {
      value = clockTicksFromAuxv(readFileSync(`${DEFAULT_PROC_ROOT}/self/auxv`));
    } catch {
      value = null;
    }
    clockTicks = value ?? DEFAULT_CLOCK_TICKS_PER_SECOND;
  }
  return clockTicks;
}

function systemBootTimeMs(): number | null {
  if (bootTimeMs === undefined) {
    try {
      const line = readFileSync(`${DEFAULT_PROC_ROOT}/stat`, 'utf8')
        .split('\n')
        .find((entry) => entry.startsWith('btime '));
      bootTimeMs = line ? Number(line.slice(6).trim()) * 1000 : null;
    } catch {
      bootTimeMs = null;
    }
  }
  return bootTimeMs;
}

/** Start time in ms since the epoch, from the start ticks and the boot time. */
export function processStartTimeMs(stat: LinuxProcessStat): number | null {
  const boot = systemBootTimeMs();
  if (boot === null) return null;
  return boot + (stat.startTicks * 1000) / clockTicksPerSecond();
}

/** A field of a mountinfo line with its octal escapes (`\040` for a space and the like) decoded. */
export function decodeMountInfoField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_match, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}
