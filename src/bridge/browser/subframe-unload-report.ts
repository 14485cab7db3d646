/**
 * A subframe of a site whose requests the main process rewrites tells it when it unloads, so that
 * the rewrite state kept for the frame can go. The lists equal the main process's rewrite lists.
 */
import { page } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';

export const SUBFRAME_UNLOADED_CHANNEL = 'browser:guest-subframe-unloaded';

/** The team chat web application's hosts. */
export const CHAT_APPLICATION_HOSTS: ReadonlySet<string> = new Set(['teams.microsoft.com', 'teams.live.com', 'teams.cloud.microsoft']);
/** The site given a Chrome-shaped client: the domain itself and every name under it. */
export const CHROME_SHAPED_SITE_DOMAIN = 'google.com';

export function isHeaderRewriteSite(host: string): boolean {
  return CHAT_APPLICATION_HOSTS.has(host) || host === CHROME_SHAPED_SITE_DOMAIN || host.endsWith(`.${CHROME_SHAPED_SITE_DOMAIN}`);
}

export function installSubframeUnloadReport(port: GuestPort): void {
  page.window.addEventListener('pagehide', () => {
    if (isHeaderRewriteSite(String(page.location.hostname).toLowerCase())) port.send(SUBFRAME_UNLOADED_CHANNEL);
  });
}
