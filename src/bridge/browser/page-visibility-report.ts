/** Every frame reports its page's visibility state when it changes, and once at the start. */
import { page } from './guest-dom.js';
import type { GuestPort } from './guest-port.js';

export const PAGE_VISIBILITY_CHANNEL = 'browser:guestPageVisibility';

export function installPageVisibilityReport(port: GuestPort): void {
  const doc = page.document;
  let last: string | null = null;
  const report = () => {
    const state = String(doc.visibilityState);
    if (state === last) return;
    last = state;
    port.send(PAGE_VISIBILITY_CHANNEL, state);
  };
  doc.addEventListener('visibilitychange', report, true);
  report();
}
