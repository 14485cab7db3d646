import { createLogger } from '../../shared/logger.js';

/**
 * The browser's share of start-up: the sessions' proxies are applied and their cookies restored at
 * the same time. Start-up waits for the proxies without limit (a page must not leave around them)
 * and for the cookies only a while: a slow restore goes on in the background.
 */

const proxyLog = createLogger('proxy');
const cookieLog = createLogger('browser-cookies');

/** The longest start-up waits for the restore of the sessions' cookies. */
export const COOKIE_RESTORE_WAIT_MS = 3_000;

export interface BrowserCookiesAndProxiesDeps {
  /** The browser profiles of the session registry. */
  listProfiles(): readonly string[];
  /** The cookie restore (its module loaded on first use). */
  loadCookieRestore(): Promise<{ restoreBrowserSessionCookies(profileIds: readonly string[]): Promise<void> }>;
  /** The session proxies (their module loaded on first use). */
  loadSessionProxies(): Promise<{ awaitBrowserSessionProxies(profileIds: readonly string[]): Promise<void> }>;
}

/** `restoreBrowserSessionCookiesAndProxies`: done once the proxies are applied and the cookies restored or waited for long enough. */
export async function restoreBrowserSessionCookiesAndProxies(deps: BrowserCookiesAndProxiesDeps): Promise<void> {
  const profiles = deps.listProfiles();
  const [cookies, proxies] = await Promise.all([deps.loadCookieRestore(), deps.loadSessionProxies()]);
  const restore = cookies.restoreBrowserSessionCookies(profiles).catch((error: unknown) => cookieLog.warn('Failed to restore browser session cookies', error instanceof Error ? error.message : String(error)));
  let timer: NodeJS.Timeout | undefined;
  const bounded = Promise.race([restore, new Promise<void>((resolve) => (timer = setTimeout(resolve, COOKIE_RESTORE_WAIT_MS)))]).finally(() => clearTimeout(timer));
  try {
    await proxies.awaitBrowserSessionProxies(profiles);
  } catch (error) {
    proxyLog.warn('Failed to apply network proxy settings to browser sessions', error instanceof Error ? error.message : String(error));
  }
  await bounded;
}
