import type { BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type Family } from './family-table.js';
import { PASS_THROUGH_FAMILIES } from './pass-through-families.js';
import { BrowserClientPageRendererRequests } from './client-page-renderer-requests.js';

/**
 * The browser group: its table, plus the synchronous discard reservation (only the value true
 * reserves), the page's own client host id, read from its launch arguments, and the one handler
 * of the main process's client page requests (a queue built with the bridge, so a request that
 * comes before the page subscribes waits for it).
 */

export const CLIENT_HOST_ID_ARGUMENT = '--ulvo-browser-client-host-id=';

/** A client host id names channels and record keys, so only a plain id is taken from a launch argument. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The client host id of the page's launch arguments, or null when none is given or it is not a plain id. */
export function readClientHostId(args: readonly string[]): string | null {
  const argument = args.find((entry) => entry.startsWith(CLIENT_HOST_ID_ARGUMENT));
  const value = argument?.slice(CLIENT_HOST_ID_ARGUMENT.length) ?? '';
  return PLAIN_ID.test(value) ? value : null;
}

export function browserApi(messaging: BridgeMessaging, launchArguments: readonly string[], isTopFrame: () => boolean): Family {
  const clientPageRequests = new BrowserClientPageRendererRequests({ messaging, isTopFrame });
  return {
    ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.browser ?? []),
    reserveGuestDiscard: (request: unknown) => {
      // A refused or failed reservation reserves nothing, as any reply but true does.
      try {
        return messaging.sendSync('browser:reserveGuestDiscard', request) === true;
      } catch {
        return false;
      }
    },
    readClientHostId: () => readClientHostId(launchArguments),
    onClientPageRendererRequest: (callback: unknown) => clientPageRequests.subscribe(callback as never),
  };
}
