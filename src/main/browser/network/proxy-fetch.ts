import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { validateProxyUrl } from '../proxy-url.js';
import { responseFromIncomingMessage } from './pinned-fetch.js';

/**
 * Fetches through the user's HTTP proxy: the proxy partition of its settings, the bypass rules,
 * and the proxy's credentials, given once per request, so that a wrong password gives one retry
 * and not a loop.
 */

/** The proxy settings of a session, as the proxy partition uses them. */
export interface ProxySettings {
  readonly httpProxyUrl?: string;
  readonly httpProxyBypassRules?: string;
}

export const PROXY_SETTINGS_INVALID = 'Proxy settings are invalid';

/** The partition of a proxy's settings: equal settings share one partition, and so one session. */
export function proxyPartitionName(settings: ProxySettings): string {
  const digest = createHash('sha256').update(`${settings.httpProxyUrl ?? ''}\0${settings.httpProxyBypassRules ?? ''}`).digest('hex');
  return `ulvo-proxy-${digest.slice(0, 32)}`;
}

/** Whether a host goes around the proxy under these rules ("<local>", "*.suffix", ".suffix" or a host). */
export function bypassed(host: string, rules: string | undefined): boolean {
  if (!rules) return false;
  return rules
    .split(/[,;\s]+/)
    .filter(Boolean)
    .some((rule) => (rule === '<local>' ? !host.includes('.') : rule.startsWith('*.') || rule.startsWith('.') ? host.endsWith(rule.replace(/^\*/, '')) : host === rule));
}

/** The proxy of the settings with its credentials taken out of its address; a failure names invalid settings. */
export function parseProxy(settings: ProxySettings): { readonly proxy: URL; readonly authorization: string | null } {
  const checked = validateProxyUrl(settings.httpProxyUrl ?? '');
  if (!checked.ok) throw new UlvoError('proxy_settings_invalid', PROXY_SETTINGS_INVALID);
  const proxy = checked.value;
  // The engine's sessions take SOCKS proxies; this fetch speaks HTTP to its proxy only.
  if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') throw new RuntimeOperationNotImplementedError('fetch through a SOCKS proxy', 'browser-network');
  const authorization = proxy.username !== '' ? `Basic ${Buffer.from(`${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`).toString('base64')}` : null;
  return { proxy, authorization };
}

function once(proxy: URL, url: URL, authorization: string | null, signal: AbortSignal | undefined): Promise<Response> {
  const proxyAuth = authorization ? { 'proxy-authorization': authorization } : {};
  return new Promise<Response>((resolve, reject) => {
    const onResponse = (request: http.ClientRequest) => (response: http.IncomingMessage) => resolve(responseFromIncomingMessage(response, request));
    if (url.protocol === 'http:') {
      const request = http.request({ host: proxy.hostname, port: Number(proxy.port || 80), method: 'GET', path: url.href, headers: { host: url.host, ...proxyAuth }, agent: false, ...(signal ? { signal } : {}) });
      request.on('response', onResponse(request)).on('error', reject).end();
      return;
    }
    const connect = http.request({ host: proxy.hostname, port: Number(proxy.port || 80), method: 'CONNECT', path: `${url.hostname}:${url.port || 443}`, headers: proxyAuth, agent: false, ...(signal ? { signal } : {}) });
    connect.on('connect', (answer, socket: Socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        resolve(new Response(null, { status: answer.statusCode ?? 502 }));
        return;
      }
      const request = https.request({ host: url.hostname, path: `${url.pathname}${url.search}`, method: 'GET', agent: false, createConnection: () => tls.connect({ socket, servername: url.hostname }), ...(signal ? { signal } : {}) });
      request.on('response', onResponse(request)).on('error', reject).end();
    });
    connect.on('error', reject).end();
  });
}

/**
 * A GET through an HTTP proxy (absolute form for http, a CONNECT tunnel for https), redirects
 * unfollowed. The proxy's first challenge is answered with the credentials of its address, when
 * it has some; a second challenge answers the caller.
 */
export async function fetchThroughHttpProxy(proxy: URL, address: string, init: { signal?: AbortSignal | null }): Promise<Response> {
  const signal = init.signal ?? undefined;
  if (signal?.aborted) throw signal.reason;
  const url = new URL(address);
  const { authorization } = parseProxy({ httpProxyUrl: proxy.href });
  const first = await once(proxy, url, null, signal);
  if (first.status !== 407 || authorization === null) return first;
  await first.body?.cancel().catch(() => undefined);
  return once(proxy, url, authorization, signal);
}

/** `fetchThroughProxy`: the address fetched through the proxy of these settings; invalid settings send nothing. */
export async function fetchThroughProxy(settings: ProxySettings, address: string, init: { signal?: AbortSignal | null } = {}): Promise<Response> {
  const { proxy } = parseProxy(settings);
  if (bypassed(new URL(address).hostname, settings.httpProxyBypassRules)) return fetch(address, { redirect: 'manual', ...(init.signal ? { signal: init.signal } : {}) });
  return fetchThroughHttpProxy(proxy, address, init);
}
