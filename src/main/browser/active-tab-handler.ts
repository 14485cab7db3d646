import type { IpcInvokeHandler } from '../../platform/shell/index.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';

/**
 * `browser:activeTabChanged`: the window's page now shows another browser tab. The core marks that
 * page as its workspace's tab in use, which is the user's switch to it (extensions hear it). No
 * agent browser bridge follows the window's tabs on this host, so the answer is false.
 */

export const ACTIVE_TAB_CHANNEL = 'browser:activeTabChanged';

export function registerBrowserActiveTabHandler(registrar: { handle(channel: string, handler: IpcInvokeHandler): void }, host: () => DesktopBrowserHost | null): void {
  registrar.handle(ACTIVE_TAB_CHANNEL, (_event, browserPageId) => {
    const pages = host()?.pages;
    const entry = typeof browserPageId === 'string' ? pages?.get(browserPageId) : null;
    if (pages && entry) pages.touch(entry);
    return false;
  });
}
