import { openEncryptedClient, type PairedServerRecord } from '../devices/index.js';
import type { HostClientLink, HostClientLinkHandlers } from '../browser/desktop-browser-host-client.js';

/**
 * The browser host client's own connection to a paired runtime: the encrypted channel, as this
 * desktop, kept open for the runtime's command stream (the calls of the paired server hosts each
 * end with their one reply).
 */

/** The longest the channel's handshake may take. */
export const PAIRED_RUNTIME_LINK_TIMEOUT_MS = 15_000;

export async function connectPairedRuntimeLink(record: Pick<PairedServerRecord, 'endpoint' | 'serverPublicKeyB64' | 'deviceToken'>, handlers: HostClientLinkHandlers): Promise<HostClientLink> {
  const connection = await openEncryptedClient({
    endpoint: record.endpoint,
    serverPublicKeyB64: record.serverPublicKeyB64,
    deviceToken: record.deviceToken,
    timeoutMs: PAIRED_RUNTIME_LINK_TIMEOUT_MS,
    onText: (text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message === 'object' && message !== null && !Array.isArray(message)) handlers.onMessage(message as Record<string, unknown>);
    },
    onBinary: () => undefined,
    onClose: () => handlers.onClose(),
  });
  return {
    sendJson: (message) => void connection.sendText(JSON.stringify(message)),
    close: () => connection.close(),
  };
}
