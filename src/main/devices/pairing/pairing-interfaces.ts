import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isBenchmarkAddress, isLinkLocalAddress, isVirtualAdapter, matchesBindFamily, preferredInterfaceAddress, type InterfaceCandidate } from '../policy/advertised-endpoints.js';
import { classifySourceAddress } from '../transport/source-address.js';

/** The addresses a pairing offer may advertise, and the one it advertises when none is given. */

export type InterfaceReader = () => ReturnType<typeof networkInterfaces>;
export type DefaultRouteReader = () => Promise<ReadonlySet<string> | null>;

const VIRTUAL_SWITCH_PREFIX = 'vethernet ';

/** The bind host without brackets and, for IPv6, in canonical form. */
function normalizeBindHost(bindHost: string): string {
  const bare = bindHost.trim().replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 6) return bare;
  try {
    return new URL(`http://[${bare}]/`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return bare;
  }
}

export function isWildcardHost(host: string): boolean {
  const bare = normalizeBindHost(host);
  return bare === '0.0.0.0' || bare === '::';
}

export function isLoopbackHost(host: string): boolean {
  const bare = normalizeBindHost(host);
  return bare === 'localhost' || classifySourceAddress(bare) === 'loopback';
}

/** Tailnet addresses reach a phone wherever it is, so they lead the list. */
function scoreOf(candidate: InterfaceCandidate, family: 'IPv4' | 'IPv6'): number {
  let score = classifySourceAddress(candidate.address) === 'tailnet' ? 0 : family === 'IPv4' ? 1 : 2;
  if (score !== 0 && isVirtualAdapter(candidate.name, candidate.hasDefaultRoute)) score += 2;
  if (candidate.hasDefaultRoute) score -= 0.5;
  return score;
}

/** The candidate addresses for pairing on a listener bound to `bindHost`, best first. */
export async function listPairingInterfaceAddresses(
  bindHost: string,
  readDefaultRoutes: DefaultRouteReader,
  readInterfaces: InterfaceReader = networkInterfaces,
): Promise<InterfaceCandidate[]> {
  const host = normalizeBindHost(bindHost);
  if (isLoopbackHost(host)) return [];
  const only = isWildcardHost(host) ? null : host;
  const interfaces = readInterfaces();
  const names = Object.keys(interfaces);
  const routes = names.some((name) => name.toLowerCase().startsWith(VIRTUAL_SWITCH_PREFIX)) ? await readDefaultRoutes().catch(() => null) : null;
  const scored: { candidate: InterfaceCandidate; score: number }[] = [];
  for (const name of names) {
    for (const entry of interfaces[name] ?? []) {
      if (entry.internal) continue;
      const family = entry.family === 'IPv4' ? 'IPv4' : 'IPv6';
      const address = entry.address;
      if (isBenchmarkAddress(address) || isLinkLocalAddress(address)) continue;
      if (only !== null && address !== only) continue;
      if (!matchesBindFamily(host, family)) continue;
      const candidate: InterfaceCandidate = { name, address, hasDefaultRoute: routes?.has(name) === true };
      scored.push({ candidate, score: scoreOf(candidate, family) });
    }
  }
  // Array sort is stable: equal scores keep the interfaces' own order.
  return scored.sort((a, b) => a.score - b.score).map(({ candidate }) => candidate);
}

/** The one address an offer advertises on this listener when none is given, or null. */
export async function pickPairingAddress(bindHost: string, readDefaultRoutes: DefaultRouteReader, readInterfaces: InterfaceReader = networkInterfaces): Promise<string | null> {
  const host = normalizeBindHost(bindHost);
  if (isLoopbackHost(host)) return null;
  if (!isWildcardHost(host)) return host;
  return preferredInterfaceAddress(await listPairingInterfaceAddresses(host, readDefaultRoutes, readInterfaces));
}
