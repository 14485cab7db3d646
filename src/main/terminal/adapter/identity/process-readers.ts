import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import { errorCode } from '../../../../shared/errors.js';
import { parseLinuxStat, processStartTimeMs } from '../../daemon-host/process-facts.js';

/** Time limit of one outside query of a process (ps, the Windows process query). */
export const PROCESS_QUERY_TIMEOUT_MS = 5000;
/** Output cap of one outside query; a process row is far below it. */
const PROCESS_QUERY_MAX_BUFFER = 1_048_576;

/** The answer of the null signal: the process exists, does not, exists but is not ours, or no answer. */
export type SignalProbe = 'alive' | 'missing' | 'denied' | 'failed';

/** What the Windows process query knows of a pid. */
export type WindowsProcessFacts =
  | { readonly status: 'found'; readonly creationTimeMs: number | null; readonly commandLine: string | null }
  | { readonly status: 'missing' }
  | { readonly status: 'unavailable' };

/**
 * The operating-system readers the identity checks rely on. Each answers null (or a failed probe)
 * rather than throwing, so that every uncertainty becomes an "unknown" verdict with its reason.
 */
export interface ProcessIdentityReaders {
  signal(pid: number): SignalProbe;
  readLinuxStat(pid: number): Promise<string | null>;
  readBootId(): Promise<string | null>;
  /** The argument vector (Linux) or the command text (macOS `ps`), or null. */
  readCommandLine(pid: number): Promise<readonly string[] | string | null>;
  readStartTimeMs(pid: number): Promise<number | null>;
  queryWindowsProcess(pid: number): Promise<WindowsProcessFacts>;
  readExecutableLink(pid: number): Promise<string | null>;
  readMountInfo(pid: number): Promise<string | null>;
}

function isSignallablePid(pid: number): boolean {
  // 0 and negative pids address process groups; never send anything to them.
  return Number.isSafeInteger(pid) && pid > 0;
}

export function signalProcess(pid: number): SignalProbe {
  if (!isSignallablePid(pid)) return 'failed';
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

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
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

async function readLinuxStartTimeMs(pid: number): Promise<number | null> {
  const stat = await readTextOrNull(`/proc/${pid}/stat`);
  const parsed = stat ? parseLinuxStat(stat) : null;
  return parsed ? processStartTimeMs(parsed) : null;
}

async function readLinuxCommandLine(pid: number): Promise<readonly string[] | null> {
  const raw = await readTextOrNull(`/proc/${pid}/cmdline`);
  if (!raw) return null;
  const args = raw.split('\0');
  if (args.at(-1) === '') args.pop();
  return args.length > 0 ? args : null;
}

function runQuery(file: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: PROCESS_QUERY_TIMEOUT_MS, maxBuffer: PROCESS_QUERY_MAX_BUFFER, windowsHide: true }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

/** `ps -o lstart=` prints a local time with second precision, e.g. "Mon Jan  8 09:14:03 2024". */
export function parsePsStartTime(text: string): number | null {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  if (trimmed === '') return null;
  const parsed = Date.parse(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

async function readPsCommandLine(pid: number): Promise<string | null> {
  if (!isSignallablePid(pid)) return null;
  const text = await runQuery('ps', ['-o', 'command=', '-p', String(pid)]);
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

async function readPsStartTimeMs(pid: number): Promise<number | null> {
  if (!isSignallablePid(pid)) return null;
  const text = await runQuery('ps', ['-o', 'lstart=', '-p', String(pid)]);
  return text === null ? null : parsePsStartTime(text);
}

/**
 * The Windows process query prints one JSON object, or nothing for a missing process. Its creation
 * time is either an ISO text or the older "/Date(ms)/" form.
 */
export function parseWindowsProcessQuery(text: string | null): WindowsProcessFacts {
  if (text === null) return { status: 'unavailable' };
  const trimmed = text.trim();
  if (trimmed === '') return { status: 'missing' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return { status: 'unavailable' };
  }
  const row = Array.isArray(parsed) ? parsed[0] : parsed;
  if (typeof row !== 'object' || row === null) return { status: 'missing' };
  const record = row as Record<string, unknown>;
  return { status: 'found', creationTimeMs: parseWindowsCreationTime(record.CreationDate), commandLine: typeof record.CommandLine === 'string' ? record.CommandLine : null };
}

function parseWindowsCreationTime(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') return null;
  const legacy = /^\/Date\((-?\d+)\)\/$/.exec(value);
  if (legacy) return Number(legacy[1]);
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

async function queryWindowsProcess(pid: number): Promise<WindowsProcessFacts> {
  if (!isSignallablePid(pid)) return { status: 'unavailable' };
  const script = `Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}" | Select-Object CreationDate,CommandLine | ConvertTo-Json -Compress`;
  return parseWindowsProcessQuery(await runQuery('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]));
}

async function readExecutableLink(pid: number): Promise<string | null> {
  try {
    return await readlink(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/** The readers of the running system; `platform` picks where start times and command lines come from. */
export function systemProcessIdentityReaders(platform: NodeJS.Platform = process.platform): ProcessIdentityReaders {
  const linux = platform === 'linux';
  return {
    signal: signalProcess,
    readLinuxStat: (pid) => readTextOrNull(`/proc/${pid}/stat`),
    readBootId: async () => (await readTextOrNull('/proc/sys/kernel/random/boot_id'))?.trim() || null,
    readCommandLine: linux ? readLinuxCommandLine : readPsCommandLine,
    readStartTimeMs: linux ? readLinuxStartTimeMs : readPsStartTimeMs,
    queryWindowsProcess,
    readExecutableLink,
    readMountInfo: (pid) => readTextOrNull(`/proc/${pid}/mountinfo`),
  };
}
