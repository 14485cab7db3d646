import { isIP } from 'node:net';

/**
 * The custom addresses offered when a phone is paired: a URL, an IPv6 address (bare or bracketed
 * with a port), or a host with an optional port. The list keeps the addresses used before, oldest
 * first, at most 50.
 */

/** Most addresses remembered. */
export const MAX_PAIRING_ADDRESSES = 50;
/** Longest address accepted. */
export const MAX_PAIRING_ADDRESS_CHARS = 16_384;
export const PAIRING_ADDRESS_MESSAGE = 'Enter an IPv4/IPv6 address, hostname, or HTTP(S)/WebSocket URL';

const PAIRING_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'ws:', 'wss:'];
/** Hosts a phone could never reach the desktop at. */
const REFUSED_HOSTS: ReadonlySet<string> = new Set(['0.0.0.0', '::', '[::]']);

function validPort(text: string): boolean {
  return /^[1-9][0-9]{0,4}$/.test(text) && Number(text) <= 65_535;
}

function isDottedIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
}

function acceptedHostName(host: string): boolean {
  if (host.length < 1 || host.length > 253) return false;
  if (isDottedIpv4(host)) return host !== '0.0.0.0';
  const last = host.split('.').at(-1) ?? '';
  if (/^[0-9]+$/.test(last) || /^0x[0-9a-f]*$/i.test(last)) return false;
  return host.split('.').every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label));
}

/** Whether a URL may be offered as a pairing address: http(s) or ws(s), a reachable host, no credentials. */
export function isAcceptedPairingUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return PAIRING_URL_SCHEMES.includes(url.protocol) && url.hostname !== '' && !REFUSED_HOSTS.has(url.hostname) && !isRefusedPairingHost(url.hostname) && url.username === '' && url.password === '';
}

/** Whether an IPv6 host (bracketed, as a URL parser gives it) must not be offered: the unspecified address. */
export function isRefusedPairingHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return REFUSED_HOSTS.has(bare) || /^(0{1,4}:){7}0{1,4}$/.test(bare);
}

function acceptedIpv6(text: string): boolean {
  let host = text;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return false;
    host = text.slice(1, close);
    const rest = text.slice(close + 1);
    if (rest !== '' && !(rest.startsWith(':') && validPort(rest.slice(1)))) return false;
  }
  return host.includes(':') && host !== '::' && isIP(host) === 6 && !isRefusedPairingHost(`[${host}]`);
}

export function validatePairingAddress(value: string): { ok: true; address: string } | { ok: false; error: string } {
  const text = value.trim();
  const refused = { ok: false as const, error: PAIRING_ADDRESS_MESSAGE };
  if (text === '' || text.length > MAX_PAIRING_ADDRESS_CHARS || /\s/.test(text)) return refused;
  if (text.includes('://')) return isAcceptedPairingUrl(text) ? { ok: true, address: text } : refused;
  const colons = text.split(':').length - 1;
  if (text.startsWith('[') || colons > 1) return acceptedIpv6(text) ? { ok: true, address: text } : refused;
  const [host, port] = colons === 1 ? text.split(':') : [text, undefined];
  if (port !== undefined && !validPort(port)) return refused;
  return acceptedHostName(host!) ? { ok: true, address: text } : refused;
}

export function normalizePairingAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const result = validatePairingAddress(value);
  return result.ok ? result.address : null;
}

export function normalizePairingAddresses(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const addresses: string[] = [];
  for (const entry of value) {
    const address = normalizePairingAddress(entry);
    if (address !== null && !addresses.includes(address)) addresses.push(address);
    if (addresses.length === MAX_PAIRING_ADDRESSES) break;
  }
  return addresses;
}

/** The list with the address appended when valid and missing, keeping the last 50. */
export function rememberPairingAddress(list: readonly string[], address: unknown): string[] {
  const normalized = normalizePairingAddress(address);
  if (normalized === null || list.includes(normalized)) return [...list];
  return [...list, normalized].slice(-MAX_PAIRING_ADDRESSES);
}
