import { ok, refuse, type Result } from '../../shared/result.js';

/** Schemes a browser session proxy may use. */
const PROXY_PROTOCOLS = new Set(['http:', 'https:', 'socks:', 'socks4:', 'socks5:']);

/** Checks a proxy URL as the browser sessions take it: a known scheme and a host. */
export function validateProxyUrl(text: string): Result<URL> {
  const trimmed = text.trim();
  if (trimmed === '') return refuse('The proxy URL is empty.', 'proxy_url_empty');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return refuse('The proxy URL is not a valid URL.', 'proxy_url_invalid');
  }
  if (!PROXY_PROTOCOLS.has(url.protocol)) return refuse('The proxy URL must use http, https, socks, socks4 or socks5.', 'proxy_url_scheme');
  if (url.hostname === '') return refuse('The proxy URL has no host.', 'proxy_url_host');
  return ok(url);
}
