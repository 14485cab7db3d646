/**
 * The proxy variables a child process gets from the network proxy settings: the proxy URL under the
 * names programs read it by, in both cases, and the bypass rules as the no-proxy list. None when no
 * proxy is set.
 */

const PROXY_NAMES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'] as const;
const BYPASS_NAMES = ['NO_PROXY', 'no_proxy'] as const;

export interface NetworkProxySettings {
  readonly httpProxyUrl?: unknown;
  readonly httpProxyBypassRules?: unknown;
}

export function networkProxyEnv(settings: NetworkProxySettings): Record<string, string> {
  const url = typeof settings.httpProxyUrl === 'string' ? settings.httpProxyUrl.trim() : '';
  if (url === '') return {};
  const env: Record<string, string> = Object.fromEntries(PROXY_NAMES.map((name) => [name, url]));
  const rules = typeof settings.httpProxyBypassRules === 'string' ? settings.httpProxyBypassRules.split(/[\s,;]+/).filter(Boolean) : [];
  if (rules.length > 0) for (const name of BYPASS_NAMES) env[name] = rules.join(',');
  return env;
}
