import { attachedDesktopBrowserHost } from '../../browser/attach-browser-host.js';
import { BROWSER_DISPLAY_CHANNELS } from '../../browser/browser-display-handlers.js';
import type { LazyHandlerGroups } from './lazy-handler-groups.js';

/**
 * The browser handler group of the main window: the page tool and display requests on browser
 * pages of this host's engine, loaded on their first call.
 */
export function installBrowserHandlerGroups(groups: LazyHandlerGroups): void {
  groups.install({
    name: 'browserDisplay',
    channels: BROWSER_DISPLAY_CHANNELS,
    async load(registrar) {
      const { registerBrowserDisplayHandlers } = await import('../../browser/browser-display-handlers.js');
      registerBrowserDisplayHandlers(registrar, attachedDesktopBrowserHost);
    },
  });
}
