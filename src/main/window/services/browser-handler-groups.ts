import { attachedDesktopBrowserHost } from '../../browser/attach-browser-host.js';
import { BROWSER_DISPLAY_CHANNELS } from '../../browser/browser-display-handlers.js';
import type { LazyHandlerGroups } from './lazy-handler-groups.js';
import { pendingLazyGroup } from './pending-lazy-group.js';

/**
 * The guest registration, repair and discard requests: they manage guests embedded in the
 * window's page, which this shell does not embed (its browser pages are the engine's own), so they
 * answer `not_implemented` with their channel.
 */
export const BROWSER_GUEST_CHANNELS = [
  'browser:registerGuest',
  'browser:isGuestRegistered',
  'browser:getGuestMetadata',
  'browser:repairGuestRegistration',
  'browser:unregisterGuest',
  'browser:activeTabChanged',
  'browser:proceedCertificate',
  'browser:prepareSshWorkspacePartition',
  'browser:preparePageAttach',
  'browser:acknowledgeGuestRemoval',
  'browser:wakeClientPage',
  'browser:getGuestDiscardProtection',
] as const;

/**
 * The browser handler group of the main window: the page tool and display requests on browser
 * pages of this host's engine, loaded on their first call.
 */
export function installBrowserHandlerGroups(groups: LazyHandlerGroups): void {
  groups.install(pendingLazyGroup('browserGuests', BROWSER_GUEST_CHANNELS));
  groups.install({
    name: 'browserDisplay',
    channels: BROWSER_DISPLAY_CHANNELS,
    async load(registrar) {
      const { registerBrowserDisplayHandlers } = await import('../../browser/browser-display-handlers.js');
      registerBrowserDisplayHandlers(registrar, attachedDesktopBrowserHost);
    },
  });
}
