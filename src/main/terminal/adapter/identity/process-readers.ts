import { execFile } from 'node:child_process';
import { readFile, readlink } from 'node:fs/promises';
import { linuxBootIdFile, linuxProcFile, parseBootId, parseCommandLine, parseLinuxStat, processStartTimeMs } from '../../../../shared/linux-proc.js';
import { signalProcess, type SignalProbe } from '../../../../shared/process-identity.js';

export { parseLinuxStartTicks, parseLinuxStatState } from '../../../../shared/linux-proc.js';
export { signalProcess, type SignalProbe } from '../../../../shared/process-identity.js';

/** Time limit of one outside query of a process (ps, the Windows process query). */
export const PROCESS_QUERY_TIMEOUT_MS = 5000;
/** Output cap of one outside query; a process row is far below it. */
const PROCESS_QUERY_MAX_BUFFER = 1_048_576;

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

async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function readLinuxStartTimeMs(pid: number): Promise<number | null> {
  const stat = await readTextOrNull(linuxProcFile(pid, 'stat'));
  const parsed = stat ? parseLinuxStat(stat) : null;
  return parsed ? processStartTimeMs(parsed) : null;
}

async function readLinuxCommandLine(pid: number): Promise<readonly string[] | null> {
  const raw = await readTextOrNull(linuxProcFile(pid, 'cmdline'));
  return raw === null ? null : parseCommandLine(raw);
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
    return await readlink(linuxProcFile(pid, 'exe'));
  } catch {
    return null;
  }
}

/** The readers of the running system; `platform` picks where start times and command lines come from. */
export function systemProcessIdentityReaders(platform: NodeJS.Platform = process.platform): ProcessIdentityReaders {
  const linux = platform === 'linux';
  return {
    signal: signalProcess,
    readLinuxStat: (pid) => readTextOrNull(linuxProcFile(pid, 'stat')),
    readBootId: async () => parseBootId(await readTextOrNull(linuxBootIdFile())),
    readCommandLine: linux ? readLinuxCommandLine : readPsCommandLine,
    readStartTimeMs: linux ? readLinuxStartTimeMs : readPsStartTimeMs,
    queryWindowsProcess,
    readExecutableLink,
    readMountInfo: (pid) => readTextOrNull(linuxProcFile(pid, 'mountinfo')),
  };
}
