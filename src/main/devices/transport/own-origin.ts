import type { IncomingMessage } from 'node:http';

/**
 * Which upgrades to the device socket a web page may make. A browser names the page behind every
 * WebSocket upgrade in its `Origin` header and lets no page change it; the devices' own programs
 * send none. A page served by this listener (the web client) has the listener's own origin, which
 * the browser names in `Host` too; any other page, such as a site the user merely visits, is
 * refused before the socket opens, so it never reads a frame, not even the server's public key.
 */
export function isOwnOriginUpgrade(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  const host = request.headers.host;
  if (!host) return false;
  try {
    const page = new URL(origin);
    if (page.protocol !== 'http:' && page.protocol !== 'https:') return false;
    return page.host === new URL(`${page.protocol}//${host}`).host;
  } catch {
    // "null" (a sandboxed page or a local file) and anything unreadable are no page of ours.
    return false;
  }
}
