/**
 * The shared pieces of the port scan: the listener record, the command time-out and its error,
 * the non-blocking `lsof` arguments, the address parsers (a `host:port` text, a `/proc/net/tcp`
 * local address), the merge of duplicate listeners, the macOS `netstat` listener parser and the
 * host to connect to for a bind address.
 */

/** How long one outside command of a scan may run before it is ended. */
export const PORT_SCAN_COMMAND_TIMEOUT_MS = 4_000;
/** `lsof` arguments that keep it from blocking on unreachable file systems and name lookups. */
export const LSOF_NON_BLOCKING_ARGS: readonly string[] = ['-b', '-w'];

/** One listening socket as a listing finds it. */
export interface ListeningSocket {
  readonly host: string;
  readonly port: number;
  readonly pid?: number;
  readonly processName?: string;
  readonly socketId?: string;
  readonly commandLine?: string;
  readonly cwd?: string;
  /** Linux: the process's start time (clock ticks since boot) when the listing read it, so a later stop can tell a reused pid. */
  readonly startTicks?: number;
  /** Linux: the user the process runs as (its real and effective uid when both agree, else -1, which is no user's). */
  readonly uid?: number;
}

export class PortScanCommandTimeoutError extends Error {
  readonly code = 'port_scan_command_timeout';
  constructor(command: string, ms: number, message = `Port scan command timed out after ${ms}ms: ${command}`) {
    super(message);
  }
}

export function isPortScanCommandTimeout(error: unknown): boolean {
  return error instanceof PortScanCommandTimeoutError;
}

function validPort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 0 && port <= 65_535 ? port : null;
}

/** A `host:port` address as `lsof`, `netstat` and `netstat.exe` print it ("*:3000", "[::1]:8080", "127.0.0.1.5000" on macOS netstat). */
export function parseHostPort(text: string, separator: ':' | '.' = ':'): { host: string; port: number } | null {
  const trimmed = text.trim();
  const bracket = /^\[([^\]]*)\][:.](\d+)$/.exec(trimmed);
  if (bracket) {
    const port = validPort(bracket[2]!);
    return port === null ? null : { host: bracket[1] || '::', port };
  }
  const at = trimmed.lastIndexOf(separator);
  if (at <= 0) return null;
  const port = validPort(trimmed.slice(at + 1));
  if (port === null) return null;
  const host = trimmed.slice(0, at);
  return { host: host === '*' ? '0.0.0.0' : host, port };
}

/** The local address of a `/proc/net/tcp` or `tcp6` row ("0100007F:1F90"): host words in the kernel's little-endian order. */
export function parseProcNetAddress(text: string): { host: string; port: number } | null {
  const match = /^([0-9A-Fa-f]{8}|[0-9A-Fa-f]{32}):([0-9A-Fa-f]{4})$/.exec(text);
  if (!match) return null;
  const hex = match[1]!;
  const port = parseInt(match[2]!, 16);
  const words: number[][] = [];
  for (let at = 0; at < hex.length; at += 8) {
    const word = hex.slice(at, at + 8);
    words.push([6, 4, 2, 0].map((offset) => parseInt(word.slice(offset, offset + 2), 16)));
  }
  const bytes = words.flat();
  if (bytes.length === 4) return { host: bytes.join('.'), port };
  if (bytes.slice(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff) return { host: bytes.slice(12).join('.'), port };
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(((bytes[at]! << 8) | bytes[at + 1]!).toString(16));
  return { host: compressIpv6(groups), port };
}

function compressIpv6(groups: readonly string[]): string {
  let bestStart = -1;
  let bestLength = 0;
  for (let start = 0; start < groups.length; ) {
    if (groups[start] !== '0') {
      start += 1;
      continue;
    }
    let end = start;
    while (end < groups.length && groups[end] === '0') end += 1;
    if (end - start > bestLength && end - start > 1) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  if (bestStart === -1) return groups.join(':');
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLength).join(':')}`;
}

/** One row per host, port and pid; a later duplicate fills what the first lacks. */
export function mergeDuplicateListeners(listeners: readonly ListeningSocket[]): ListeningSocket[] {
  const merged = new Map<string, ListeningSocket>();
  for (const listener of listeners) {
    const key = `${listener.host}|${listener.port}|${listener.pid ?? 'unknown'}`;
    const first = merged.get(key);
    merged.set(key, first ? { ...listener, ...Object.fromEntries(Object.entries(first).filter(([, value]) => value !== undefined)) } : listener);
  }
  return [...merged.values()];
}

/** The listeners of `netstat -aln -p tcp` on macOS: rows in state LISTEN, without owners. */
export function parseMacNetstatListeners(stdout: string): ListeningSocket[] {
  const rows: ListeningSocket[] = [];
  for (const line of stdout.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6 || !/^tcp[46]*$/.test(fields[0]!) || fields[5] !== 'LISTEN') continue;
    const address = parseHostPort(fields[3]!, '.');
    if (address) rows.push(address);
  }
  return mergeDuplicateListeners(rows);
}

/** The host a client connects to for a bind address: a wildcard means this machine's loopback. */
export function connectHostOf(bindHost: string): string {
  if (bindHost === '0.0.0.0' || bindHost === '*' || bindHost === '') return '127.0.0.1';
  if (bindHost === '::' || bindHost === '[::]') return '::1';
  return bindHost;
}
