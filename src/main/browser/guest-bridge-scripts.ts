import { readFileSync } from 'node:fs';
import path from 'node:path';
import { WINDOW_CLOSE_GUARD_SCRIPT } from '../../bridge/browser/window-close-guard.js';
import { SYSTEM_DIALOGS_GUARD_SCRIPT } from '../../bridge/browser/system-dialogs-guard.js';
import { DIST_ROOT } from '../../shared/built-entry.js';
import type { GuestScripts } from '../../platform/shell/index.js';

/** The bridge script of browser tab guests as `npm run build` bundles it. */
export const BROWSER_GUEST_BRIDGE_PATH = path.join(DIST_ROOT, 'bridge', 'ulvo-browser-guest.js');

/**
 * The scripts every browser tab guest frame runs before its page's own: the bridge in the isolated
 * world, the window close guard and the system dialogs guard in the page's world. A build without the bridge bundle is a broken
 * build, and says so.
 */
export function browserGuestScripts(): GuestScripts {
  let isolatedWorld: string;
  try {
    isolatedWorld = readFileSync(BROWSER_GUEST_BRIDGE_PATH, 'utf8');
  } catch {
    throw new Error(`The browser guest bridge is missing at ${BROWSER_GUEST_BRIDGE_PATH}; run "npm run build" first.`);
  }
  return { isolatedWorld, mainWorld: `${WINDOW_CLOSE_GUARD_SCRIPT}\n${SYSTEM_DIALOGS_GUARD_SCRIPT}` };
}
