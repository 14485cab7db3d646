import type { EnginePage } from '../../../platform/shell/index.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The core's ends of a page bridge's port: requests the page's main frame sends up the guest port
 * on one channel, and replies and events handed down through the bridge's hook in the guest world.
 */

/** Calls `handle` with the payload of each message the page's main frame sends on `channel`. */
export function onMainFrameChannel(page: EnginePage, channel: string, handle: (payload: unknown) => void): void {
  page.on('guest-message', (message) => {
    if (message.frameId !== page.mainFrameId) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.payload);
    } catch {
      return;
    }
    if (isRecord(parsed) && parsed.channel === channel) handle(parsed.payload);
  });
}

/** Hands a reply or an event down to the bridge through its hook; a page without the hook drops it. */
export async function deliverThroughHook(page: EnginePage, hook: string, kind: 'reply' | 'event', payload: unknown): Promise<void> {
  const expression = `(() => { const deliver = globalThis.${hook}; if (typeof deliver === 'function') deliver(${JSON.stringify(kind)}, ${JSON.stringify(payload)}); })()`;
  await page.evaluateInGuestWorld(expression).catch(() => undefined);
}
