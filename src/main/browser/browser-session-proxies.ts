import { createLogger } from '../../shared/logger.js';
import { validateProxyUrl } from './proxy-url.js';
import type { ProxySettings } from './network/proxy-fetch.js';

/**
 * The network proxy of the browser sessions, from the settings `httpProxyUrl` and
 * `httpProxyBypassRules`. Until the settings are applied, a page's requests wait at the gate
 * instead of leaving without the proxy; while the proxy setting is unusable they are refused, so a
 * user who asked for a proxy never browses around it by accident.
 */

const log = createLogger('proxy');

/** The settings keys that change the sessions' proxy. */
export const BROWSER_PROXY_SETTING_KEYS = ['httpProxyUrl', 'httpProxyBypassRules'] as const;

type SettingsReader = () => Readonly<Record<string, unknown>>;

type Applied = { readonly state: 'direct' } | { readonly state: 'proxied'; readonly settings: ProxySettings } | { readonly state: 'invalid'; readonly reason: string };

export class BrowserSessionProxies {
  #read: SettingsReader | null = null;
  #applied: Applied | null = null;
  #settled!: () => void;
  readonly #ready = new Promise<void>((resolve) => (this.#settled = resolve));

  /** The proxy settings service is given the settings reader once the profile state has loaded. */
  setSettingsReader(read: SettingsReader): void {
    this.#read = read;
  }

  /** `awaitBrowserSessionProxies`: reads the settings and applies them to every session; fails on an unusable proxy (pages are refused then). */
  async apply(): Promise<void> {
    const settings = this.#read?.() ?? {};
    const url = typeof settings.httpProxyUrl === 'string' ? settings.httpProxyUrl.trim() : '';
    const bypass = typeof settings.httpProxyBypassRules === 'string' && settings.httpProxyBypassRules.trim() !== '' ? settings.httpProxyBypassRules.trim() : undefined;
    try {
      if (url === '') {
        this.#applied = { state: 'direct' };
        return;
      }
      const checked = validateProxyUrl(url);
      if (!checked.ok) {
        this.#applied = { state: 'invalid', reason: checked.error };
        throw new Error(checked.error);
      }
      this.#applied = { state: 'proxied', settings: { httpProxyUrl: url, ...(bypass ? { httpProxyBypassRules: bypass } : {}) } };
    } finally {
      this.#settled();
    }
  }

  /** A settings change: the sessions take the proxy again when one of its keys changed. */
  onSettingsChanged(changedKeys: readonly string[]): void {
    if (!changedKeys.some((key) => (BROWSER_PROXY_SETTING_KEYS as readonly string[]).includes(key))) return;
    void this.apply().catch((error: unknown) => log.warn('Failed to apply network proxy settings to browser sessions', error instanceof Error ? error.message : String(error)));
  }

  /** The request admission of a session: held until the settings are applied, then whether requests may go. */
  admitRequest(): boolean | Promise<boolean> {
    if (this.#applied) return this.#applied.state !== 'invalid';
    return this.#ready.then(() => this.#applied?.state !== 'invalid');
  }

  /** Why requests are refused now, when they are. */
  refusal(): string | null {
    return this.#applied?.state === 'invalid' ? this.#applied.reason : null;
  }

  /** The proxy a profile's pages go through, or none (direct). */
  proxyFor(_profileId: string): ProxySettings | null {
    return this.#applied?.state === 'proxied' ? this.#applied.settings : null;
  }
}
