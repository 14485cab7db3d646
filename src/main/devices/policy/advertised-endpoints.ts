/*
 * Turns a user's advertised address into the WebSocket endpoint a pairing offer carries, and
 * answers the questions about interface names and addresses on which a default choice depends.
 * Address text goes through URL parsing, a wildcard check and a length limit, and a bad address
 * comes back as the shared `refused` value, not as an exception. The adapter checks take a
 * default-route flag, which can be derived from the interface names the Windows route query
 * returns. A project-root check and a relay-error mapper stand apart from these.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { classifySourceAddress } from '../transport/source-address.js';

/**
 * Where a pairing offer tells a client to dial, and the facts about this host's addresses that
 * the choice needs.
 */

export const INVALID_ADVERTISED_ENDPOINT_GUIDANCE =
  'Use a reachable hostname, host:port, IPv4/IPv6 literal, or ws(s):// URL. HTTP(S) URLs are normalized to WebSocket URLs.';
export const NETWORK_EXPOSURE_FAILED_MESSAGE =
  'Could not expose the runtime to the network for pairing. The listener kept serving locally; retry, or choose an unused --port if the LAN bind was refused.';
/** Longest endpoint URL a pairing offer carries. */
const MAX_ENDPOINT_CHARS = 16_384;
/** Time limit of the default-route query on Windows. */
const DEFAULT_ROUTE_QUERY_TIMEOUT_MS = 3_000;

export type AdvertisedEndpoint = { readonly ok: true; readonly endpoint: string } | { readonly ok: false; readonly reason: 'invalid_advertised_endpoint'; readonly guidance: string };

const refused: AdvertisedEndpoint = { ok: false, reason: 'invalid_advertised_endpoint', guidance: INVALID_ADVERTISED_ENDPOINT_GUIDANCE };

function isWildcard(host: string): boolean {
  // Splitting `::` gives three empty groups, which pass as zeros just like the long form
  // 0:0:0:0:0:0:0:0. The host must come without brackets, or `isIP` does not see an IPv6 address.
  return host === '0.0.0.0' || (isIP(host) === 6 && host.split(':').every((group) => /^0*$/.test(group)));
}

/** A URL address as a WebSocket URL (http becomes ws, https wss), or null. */
function normalizeUrlAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[url.protocol];
  // A scheme outside the table, a missing host or embedded credentials all refuse the address.
  if (!scheme || !url.hostname || url.username || url.password) return null;
  const rewritten = new URL(`${scheme}//${url.host}${url.pathname}${url.search}${url.hash}`);
  return isWildcard(rewritten.hostname.replace(/^\[|\]$/g, '')) ? null : rewritten;
}

function urlText(url: URL): string {
  const text = url.toString();
  return url.pathname === '/' && !url.search && !url.hash ? text.replace(/\/$/, '') : text;
}

/** The endpoint clients should dial, from the user's advertised address and the transport's own URL. */
export function normalizeAdvertisedEndpoint(endpoint: string, address: string | null | undefined): AdvertisedEndpoint {
  const text = address?.trim() ?? '';
  // The transport's own URL must be valid: a malformed one throws here instead of giving
  // `refused`.
  const own = new URL(endpoint);
  if (!text) {
    own.hostname = '127.0.0.1';
    return { ok: true, endpoint: urlText(own) };
  }
  let result: URL;
  if (text.includes('://')) {
    const normal = normalizeUrlAddress(text);
    if (!normal) return refused;
    result = normal;
  } else {
    let host: string;
    let port: string | null = null;
    // Tested before the host:port patterns, because the colons of a bare fe80::1 fit neither of
    // them.
    if (isIP(text) === 6) {
      host = text;
    } else {
      if (text.endsWith(':')) return refused;
      const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
      const plain = /^([^:]+)(?::(\d+))?$/.exec(text);
      const match = bracketed ?? plain;
      if (!match) return refused;
      host = match[1]!;
      port = match[2] ?? null;
    }
    if (port === '0') return refused;
    let probe: URL;
    try {
      // Parsing also checks the port range: 70000 makes `URL` throw, so the address is refused.
      probe = new URL(`ws://${isIP(host) === 6 ? `[${host}]` : host}${port ? `:${port}` : ''}`);
    } catch {
      return refused;
    }
    // The patterns above let "/", "@" and "?" through as part of a host. Parsing moves them into
    // other URL parts, so `host/path` shows up as pathname "/path".
    if (!probe.hostname || probe.username || probe.password || probe.pathname !== '/' || probe.search || probe.hash) return refused;
    const bare = probe.hostname.replace(/^\[|\]$/g, '');
    if (isWildcard(bare)) return refused;
    result = new URL(endpoint);
    result.hostname = isIP(bare) === 6 ? `[${bare}]` : bare;
    if (port) result.port = port;
  }
  const final = urlText(result);
  return final.length > MAX_ENDPOINT_CHARS ? refused : { ok: true, endpoint: final };
}

/**
 * Reduces the text to a bare address first: brackets and a zone such as %eth0 go, and an
 * IPv4-mapped address becomes dotted IPv4. Text that is no address gives false.
 */
export function isLinkLocalAddress(text: string): boolean {
  let address = text.trim().toLowerCase().replace(/^\[|\]$/g, '').split('%', 1)[0]!;
  const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mappedHex) {
    const [high, low] = [Number.parseInt(mappedHex[1]!, 16), Number.parseInt(mappedHex[2]!, 16)];
    // Each 16-bit group holds two octets: a9fe splits into 169 and 254, and 0101 into 1 and 1.
    address = [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  } else if (address.startsWith('::ffff:')) {
    address = address.slice('::ffff:'.length);
  }
  if (isIP(address) === 4) return address.startsWith('169.254.');
  // The mask keeps the top ten bits of the first group, so fe80 to febf match while fec0 does not.
  // An address starting with "::" has an empty first group, read as 0.
  if (isIP(address) === 6) return (Number.parseInt(address.split(':')[0] || '0', 16) & 0xffc0) === 0xfe80;
  return false;
}

/** Addresses of the benchmarking range 198.18.0.0/15, which VPN clients hand out. */
export function isBenchmarkAddress(text: string): boolean {
  return isIP(text) === 4 && (text.startsWith('198.18.') || text.startsWith('198.19.'));
}

/**
 * Expects the host without brackets. A host name, such as localhost, matches neither family.
 */
export function matchesBindFamily(bindHost: string, family: 'IPv4' | 'IPv6'): boolean {
  // An IPv6 wildcard listener counts as accepting both families.
  if (isIP(bindHost) === 6 && bindHost.split(':').every((group) => /^0*$/.test(group))) return true;
  // Must precede the version test, since `isIP` reports a mapped address as version 6.
  if (bindHost.toLowerCase().startsWith('::ffff:')) return family === 'IPv4';
  const version = isIP(bindHost);
  return version !== 0 && family === (version === 4 ? 'IPv4' : 'IPv6');
}

/**
 * Compared with a lower-cased name, so entries in these three lists must be lower case.
 */
const ALWAYS_VIRTUAL = ['vethernet (default switch)', 'vethernet (wsl)', 'vethernet (wsl (hyper-v firewall))'];
const VIRTUAL_PREFIXES = ['docker', 'br-', 'virbr', 'vmnet', 'vboxnet', 'veth', 'lxcbr', 'cni', 'flannel', 'cali', 'bridge'];
const VIRTUAL_PARTS = ['vmware network adapter', 'virtualbox host-only'];

export function isVirtualAdapter(name: string, hasDefaultRoute: boolean): boolean {
  const lower = name.toLowerCase();
  if (ALWAYS_VIRTUAL.includes(lower)) return true;
  // The order matters: the names listed as always virtual are settled before this, and the "veth"
  // prefix below would also match "vethernet", making a switch that carries the default route
  // virtual.
  if (lower.startsWith('vethernet ')) return !hasDefaultRoute;
  return VIRTUAL_PREFIXES.some((prefix) => lower.startsWith(prefix)) || VIRTUAL_PARTS.some((part) => lower.includes(part));
}

export interface InterfaceCandidate {
  readonly name: string;
  readonly address: string;
  readonly hasDefaultRoute: boolean;
}

/** Addresses a phone is most likely to reach: LAN and Tailscale over public, link-local and benchmark ones. */
function isPreferredAddress(address: string): boolean {
  const sourceClass = classifySourceAddress(address);
  return (sourceClass === 'private' || sourceClass === 'tailnet') && !isLinkLocalAddress(address) && !isBenchmarkAddress(address);
}

/**
 * Takes the first preferred address among the real adapters, else the first real one, so the
 * caller's order breaks ties. The result is null when the list is empty or all virtual.
 */
export function preferredInterfaceAddress(candidates: readonly InterfaceCandidate[]): string | null {
  const real = candidates.filter((candidate) => !isVirtualAdapter(candidate.name, candidate.hasDefaultRoute));
  return (real.find((candidate) => isPreferredAddress(candidate.address)) ?? real[0])?.address ?? null;
}

/**
 * The "Stop" preference turns a failed query into an error instead of partial output, and UTF-8
 * output keeps non-ASCII interface names intact for Node's decoding.
 */
const DEFAULT_ROUTE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  "$routes = Get-NetRoute | Where-Object { $_.State -eq 'Alive' -and ($_.DestinationPrefix -eq '0.0.0.0/0' -or $_.DestinationPrefix -eq '::/0') }",
  '@($routes | Select-Object -ExpandProperty InterfaceAlias -Unique) | ConvertTo-Json -Compress',
].join('; ');

/** The interfaces that carry the default route on Windows; an empty set elsewhere, null when unknown. */
export async function readDefaultRouteInterfaces(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<ReadonlySet<string> | null> {
  if (platform !== 'win32') return new Set();
  const powershell = path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  // PowerShell's `-EncodedCommand` expects base64 over UTF-16LE text, which also avoids quoting
  // the script on the command line.
  const encoded = Buffer.from(DEFAULT_ROUTE_SCRIPT, 'utf16le').toString('base64');
  return new Promise((resolve) => {
    execFile(powershell, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], { windowsHide: true, timeout: DEFAULT_ROUTE_QUERY_TIMEOUT_MS }, (error, stdout) => {
      // A timeout arrives here as an error too, so a slow query ends as unknown.
      if (error) return resolve(null);
      try {
        const parsed: unknown = JSON.parse(stdout.trim());
        // A single interface name can arrive as a bare JSON string instead of an array. Empty
        // output fails to parse and gives null.
        const names = typeof parsed === 'string' ? [parsed] : parsed;
        resolve(Array.isArray(names) && names.every((name) => typeof name === 'string') ? new Set(names) : null);
      } catch {
        resolve(null);
      }
    });
  });
}

export function checkServeProjectRoot(projectRoot: string): string {
  if (!path.isAbsolute(projectRoot)) throw new Error(`--serve-project-root must be absolute: ${projectRoot}`);
  // A path that does not exist throws from `statSync` itself, with the file system's own error.
  if (!statSync(projectRoot).isDirectory()) throw new Error(`--serve-project-root must be a directory: ${projectRoot}`);
  return projectRoot;
}

export interface RelayFailureRecord {
  readonly code: string;
  readonly stage: string;
  readonly message: string;
  readonly clockOffsetMs?: number;
}

/**
 * Caps a code at 80 characters: the six of "relay_" and up to 74 more.
 */
const RELAY_CODE = /^relay_[a-z0-9_]{1,74}$/;

export function relayFailureRecord(error: unknown, stage: string, fallbackCode: string, fallbackMessage: string): RelayFailureRecord {
  const ownCode = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : null;
  // Without a string `code`, the error's message is tried as the code, so an error whose whole
  // message is relay_clock_skew is still recognized.
  const candidate = ownCode ?? (error instanceof Error ? error.message : String(error));
  const code = RELAY_CODE.test(candidate) ? candidate : fallbackCode;
  const offset = (error as { clockOffsetMs?: unknown } | null)?.clockOffsetMs;
  // The message is the caller's fallback even when the code is kept, so the error's raw text does
  // not enter the record. A finite clock offset is added for relay_clock_skew alone.
  return {
    code,
    stage,
    message: fallbackMessage,
    ...(code === 'relay_clock_skew' && typeof offset === 'number' && Number.isFinite(offset) ? { clockOffsetMs: offset } : {}),
  };
}
