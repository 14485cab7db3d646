import { AGENT_LEAD_CHANNEL, AGENT_LEAD_QUERY_CHANNEL, PRINT_REFUSED_CHANNEL, PRINTS_HERE_CHANNEL } from '../../bridge/browser/system-dialogs-guard.js';
import { createLogger } from '../../shared/logger.js';

/**
 * The main side of the system dialogs guard for this host's engine pages. Agents drive them and no
 * window draws them as the active, visible tab, so each is agent-led and none may open a print
 * dialog: a background page cannot raise a system dialog.
 */

const log = createLogger('browser');

export function answerSystemDialogsGuard(page: { sendToGuest(channel: string, payload?: unknown): Promise<boolean> }, payload: string): void {
  let channel: unknown;
  try {
    channel = (JSON.parse(payload) as { channel?: unknown }).channel;
  } catch {
    return;
  }
  if (channel === AGENT_LEAD_QUERY_CHANNEL) {
    void page.sendToGuest(AGENT_LEAD_CHANNEL, true).catch(() => undefined);
    void page.sendToGuest(PRINTS_HERE_CHANNEL, false).catch(() => undefined);
  } else if (channel === PRINT_REFUSED_CHANNEL) {
    log.info('a page asked to print; printing opens only in the tab the user looks at');
  }
}
