import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

/**
 * Which upgrades to the device socket a web page may make. A browser names the page behind every
 * WebSocket upgrade in its `Origin` header and lets no page change it; the devices' own programs
 * send none. A page served by this listener (the web client) has the listener's own origin, which
 * the browser names in `Host` too; any other page, such as a site the user merely visits, is
 * refused before the socket opens, so it never reads a frame, not even the server's public key.
 *
 * A page can also rebind a name of its own to this machine (`evil.test` resolving to 127.0.0.1):
 * its Origin then equals the Host it sends. So a page's upgrade must also name, in Host, a loopback
 * name or address or an address this listener is bound to, never a name of someone else's.
 */
export type UpgradeRefusal = 'origin_refused' | 'host_refused';

/** The refusal of an upgrade, or null to admit it; `isOwnAddress` tells the listener's own addresses. */
export function upgradeRefusalOf(request: IncomingMessage, isOwnAddress: (address: string) => boolean): UpgradeRefusal | null {
  const origin = request.headers.origin;
  if (origin === undefined) return null;
  const host = request.headers.host;
  if (!host) return 'origin_refused';
  let hostname: string;
  try {
    const page = new URL(origin);
    if (page.protocol !== 'http:' && page.protocol !== 'https:') return 'origin_refused';
    const named = new URL(`${page.protocol}//${host}`);
    if (page.host !== named.host) return 'origin_refused';
    hostname = named.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  } catch {
    // "null" (a sandboxed page or a local file) and anything unreadable are no page of ours.
    return 'origin_refused';
  }
  return isLoopbackName(hostname) || (isIP(hostname) !== 0 && isOwnAddress(hostname)) ? null : 'host_refused';
}

function isLoopbackName(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) return true;
  if (isIP(hostname) === 4) return hostname.startsWith('127.');
  return hostname === '::1' || hostname === '::ffff:127.0.0.1';
}

/** Whether an address is the bound host, or, for a listener on every interface, an address of one. */
export function isBoundAddress(boundHost: string | null, address: string): boolean {
  if (boundHost === null) return false;
  if (boundHost !== '0.0.0.0' && boundHost !== '::') return address === boundHost.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return Object.values(networkInterfaces()).some((entries) => (entries ?? []).some((entry) => entry.address.toLowerCase() === address));
}
