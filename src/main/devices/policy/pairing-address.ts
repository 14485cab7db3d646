import { isIP } from 'node:net';
import { classifySourceAddress, type SourceClass } from '../transport/source-address.js';

/** A host given by name rather than by address. */
export type HostClass = SourceClass | 'custom';

/** The host a `--pairing-address` names (a URL, host:port, an IPv6 literal or a bare host), or null. */
export function pairingAddressHost(address: string | null | undefined): string | null {
  const text = address?.trim() ?? '';
  if (!text) return null;
  if (text.includes('://')) {
    try {
      const host = new URL(text).hostname.replace(/^\[|\]$/g, '');
      return host || null;
    } catch {
      return null;
    }
  }
  if (isIP(text) === 6) return text;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const host = text.replace(/:\d*$/, '');
  return host && !host.includes('/') && !host.includes('@') ? host : null;
}

/** The class of a host: an address's class, `loopback` for "localhost", else `custom`. */
export function classifyHost(host: string): HostClass {
  if (isIP(host) !== 0) return classifySourceAddress(host) ?? 'custom';
  return host.toLowerCase() === 'localhost' ? 'loopback' : 'custom';
}
