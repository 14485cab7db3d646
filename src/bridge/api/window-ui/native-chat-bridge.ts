import { subscribe, type BridgeMessaging } from '../bridge-messaging.js';

/**
 * The page's access to structured chat sessions with agents. Appended frames of every native chat
 * subscription of the page arrive on one stream; each subscription listens on it for its own id,
 * so two subscriptions with one id both get that id's frames.
 */

export const NATIVE_CHAT_FRAME_CHANNEL = 'nativeChat:frame';

interface ReadSessionOptions {
  readonly wakeWslDistro?: unknown;
  readonly beforeOffset?: unknown;
}

export function nativeChatApi(messaging: BridgeMessaging) {
  return {
    /** Blocks until the main process took the theme; whatever it answers is dropped. */
    publishVisualGuestTheme(theme: unknown): void {
      try {
        messaging.sendSync('nativeChat:publishVisualGuestTheme', theme);
      } catch {
        // Never fails on the page's side.
      }
    },
    readSession(agent: unknown, sessionId: unknown, limit: unknown, transcriptPath: unknown, options?: ReadSessionOptions) {
      const request: Record<string, unknown> = { agent, sessionId, limit, transcriptPath };
      if (options) {
        request.wakeWslDistro = options.wakeWslDistro;
        request.beforeOffset = options.beforeOffset;
      }
      return messaging.invoke('nativeChat:readSession', request);
    },
    subscribe(args: { readonly subscriptionId?: unknown; readonly [field: string]: unknown }, onFrame: (frame: unknown) => void): () => void {
      const subscriptionId = args?.subscriptionId;
      const stop = subscribe(messaging, NATIVE_CHAT_FRAME_CHANNEL, ([event]) => {
        const appended = event as { subscriptionId?: unknown; frame?: unknown } | null;
        if (appended && appended.subscriptionId === subscriptionId) onFrame(appended.frame);
      });
      messaging.send('nativeChat:subscribe', args);
      return () => {
        stop();
        messaging.send('nativeChat:unsubscribe', { subscriptionId });
      };
    },
    getConversationNameFailureOutput: (sessionId: unknown) => messaging.invoke('nativeChat:conversationNameFailureOutput', sessionId),
  };
}
