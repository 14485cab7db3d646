import type { IpcEvent } from '../../../platform/shell/index.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';

/**
 * The native chat handler module as the bridge loads it. Native chat sessions are not built yet:
 * its channels refuse with `not_implemented` and a subscription has nothing to stream or tear down.
 */
export const NATIVE_CHAT_HANDLE_CHANNELS = ['nativeChat:readSession', 'nativeChat:conversationNameFailureOutput'] as const;

export function registerNativeChatHandleChannels(registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('nativeChat', NATIVE_CHAT_HANDLE_CHANNELS, registrar);
}

export function handleNativeChatSubscribeEvent(_event: IpcEvent, _payload: unknown): void {}

export function teardownSubscription(_senderWebContentsId: number, _subscriptionId: unknown): void {}
