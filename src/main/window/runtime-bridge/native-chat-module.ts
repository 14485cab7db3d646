import type { IpcEvent } from '../../../platform/shell/index.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerUnavailableHandlerGroup } from '../services/pending-handler-group.js';

/**
 * The native chat handler module as the bridge loads it. This host has no chat provider that
 * native chat sessions could run on: its channels answer `unavailable` with that reason, and a
 * subscription has nothing to stream or tear down.
 */
export const NATIVE_CHAT_HANDLE_CHANNELS = ['nativeChat:readSession', 'nativeChat:conversationNameFailureOutput'] as const;

export const NO_CHAT_PROVIDER_REASON = 'unavailable: no chat provider on this host';

export function registerNativeChatHandleChannels(registrar: HandlerRegistrar): void {
  registerUnavailableHandlerGroup('nativeChat', NATIVE_CHAT_HANDLE_CHANNELS, NO_CHAT_PROVIDER_REASON, registrar);
}

export function handleNativeChatSubscribeEvent(_event: IpcEvent, _payload: unknown): void {}

export function teardownSubscription(_senderWebContentsId: number, _subscriptionId: unknown): void {}
