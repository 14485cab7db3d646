import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { UlvoError } from '../../../shared/errors.js';
import { fetchPinned, type ResolvedEndpoint } from './pinned-fetch.js';
import { bypassed, fetchThroughHttpProxy, type ProxySettings } from './proxy-fetch.js';
import { isPrivateAddress, isPrivateNetworkHost } from './private-address-guard.js';

/**
 * Favicons of browser tabs are fetched for pages the user did not write: each hop of the fetch is
 * checked again, so that neither the page's address nor a redirect reaches this machine or a
 * private network.
 */

export const FAVICON_PRIVATE_DESTINATION = 'browser_tab_favicon_private_destination';
/** Most redirects one favicon fetch follows, each checked again. */
export const MAX_FAVICON_REDIRECT_HOPS = 5;

/** What a favicon fetch needs of its browser session's network. */
export interface BrowserSessionNetwork {
  /** The proxy answer for an address: "DIRECT", or entries such as "PROXY host:port". */
  resolveProxy(address: string): Promise<string>;
  /** The host's endpoints as the session resolves them. */
  resolveHost(host: string): Promise<readonly ResolvedEndpoint[]>;
  /** A fetch in the session (through its proxy) that returns redirects unfollowed. */
  fetchManualRedirect(address: string, init: { signal?: AbortSignal | null }): Promise<Response>;
}

function refuse(): UlvoError {
  return new UlvoError(FAVICON_PRIVATE_DESTINATION, FAVICON_PRIVATE_DESTINATION);
}

/** The endpoints a favicon fetch may connect to; null when no pinning is needed (a public literal, or a proxy resolves). */
export async function checkFaviconDestination(session: BrowserSessionNetwork, address: string): Promise<ResolvedEndpoint[] | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw refuse();
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isPrivateNetworkHost(host)) throw refuse();
  if (isIP(host.split('%')[0]!) !== 0) return null;
  const proxy = (await session.resolveProxy(address)).split(';')[0]!.trim();
  if (proxy !== 'DIRECT') return null;
  const endpoints = await session.resolveHost(host);
  if (endpoints.length === 0 || endpoints.some((endpoint) => isPrivateAddress(endpoint.address))) throw refuse();
  return [...endpoints];
}

/** One favicon fetch: every hop checked before it is fetched, at most five redirects. */
export async function fetchFaviconGuarded(session: BrowserSessionNetwork, address: string, init: { signal?: AbortSignal | null } = {}): Promise<Response> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    const endpoints = await checkFaviconDestination(session, current);
    const response = endpoints ? await fetchPinned(current, init, endpoints) : await session.fetchManualRedirect(current, init);
    const location = response.status >= 300 && response.status <= 399 ? response.headers.get('location') : null;
    if (location === null) return response;
    if (hop >= MAX_FAVICON_REDIRECT_HOPS) throw new UlvoError('browser_tab_favicon_too_many_redirects', 'The favicon redirected too often.');
    current = new URL(location, current).href;
  }
}

/** The network of a session with these proxy settings; the resolver is the system's unless given. */
export function sessionNetworkFor(settings: ProxySettings, resolveHost?: (host: string) => Promise<readonly ResolvedEndpoint[]>): BrowserSessionNetwork {
  const proxy = settings.httpProxyUrl ? new URL(settings.httpProxyUrl) : null;
  return {
    async resolveProxy(address) {
      const host = new URL(address).hostname;
      return proxy && !bypassed(host, settings.httpProxyBypassRules) ? `PROXY ${proxy.host}` : 'DIRECT';
    },
    resolveHost: resolveHost ?? (async (host) => (await lookup(host, { all: true, verbatim: true })).map((entry) => ({ address: entry.address }))),
    async fetchManualRedirect(address, init) {
      if (proxy && !bypassed(new URL(address).hostname, settings.httpProxyBypassRules)) return fetchThroughHttpProxy(proxy, address, init);
      return fetch(address, { redirect: 'manual', ...(init.signal ? { signal: init.signal } : {}) });
    },
  };
}
