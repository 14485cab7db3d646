import { subscribe, type BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type FamilyRow } from './family-table.js';

/**
 * The page's way to the runtime: calls and streaming subscriptions through the runtime's method
 * dispatcher, the window graph and agent status publication, drivers and fit overrides, and the
 * runtime's change events. A subscription's replies travel on a stream of its own, named after
 * the subscription's id, which the bridge makes; the bridge keeps no registry of them.
 */

export const RUNTIME_SUBSCRIPTION_STREAM_PREFIX = 'runtime:subscription:';
export const LOCAL_SUBSCRIPTION_BINARY_REFUSAL = 'Local runtime subscriptions do not accept binary input';

export interface RuntimeSubscriptionHandle {
  unsubscribe(): void;
  sendBinary(data: unknown): void;
}

export interface RuntimeSubscribeArgs {
  readonly method: string;
  readonly params?: unknown;
}

const REQUESTS: readonly FamilyRow[] = [
  ['syncAgentStatus', 'request', 'runtime:syncAgentStatus'],
  ['syncWindowGraph', 'request', 'runtime:syncWindowGraph'],
  ['getStatus', 'request', 'runtime:getStatus', 0],
  ['call', 'request', 'runtime:call'],
  ['getTerminalFitOverrides', 'request', 'runtime:getTerminalFitOverrides', 0],
  ['getTerminalDrivers', 'request', 'runtime:getTerminalDrivers', 0],
  ['getBrowserDrivers', 'request', 'runtime:getBrowserDrivers', 0],
  ['getBrowserRemoteViewerPages', 'request', 'runtime:getBrowserRemoteViewerPages', 0],
  ['getClientHostedBrowserRows', 'request', 'runtime:getClientHostedBrowserRows', 0],
  ['restoreTerminalFit', 'request', 'runtime:restoreTerminalFit', ['ptyId']],
  ['reclaimBrowserForDesktop', 'request', 'runtime:reclaimBrowserForDesktop', ['browserPageId']],
];

const EVENTS: readonly FamilyRow[] = [
  ['onTerminalFitOverrideChanged', 'event', 'runtime:terminalFitOverrideChanged'],
  ['onTerminalDriverChanged', 'event', 'runtime:terminalDriverChanged'],
  ['onNativeChatLaunchDraftResolved', 'event', 'runtime:nativeChatLaunchDraftResolved'],
  ['onBrowserDriverChanged', 'event', 'runtime:browserDriverChanged'],
  ['onBrowserRemoteViewersChanged', 'event', 'runtime:browserRemoteViewersChanged'],
  ['onClientHostedBrowserRowsChanged', 'event', 'runtime:clientHostedBrowserRowsChanged'],
  ['onSidebarInputsChanged', 'event', 'runtime:sidebarInputsChanged'],
  ['onOrchestrationSessionWorkersChanged', 'event', 'runtime:orchestrationSessionWorkersChanged'],
  ['onPeerMailReturned', 'event', 'runtime:peerMailReturned', 0],
  ['onMcpServersChanged', 'event', 'runtime:mcpServersChanged', 0],
];

/** Makes a local subscription's id: "desktop-" and a random version-4 UUID. */
export type NewUuid = () => string;

export function runtimeApi(messaging: BridgeMessaging, newUuid: NewUuid) {
  return {
    ...familyFromRows(messaging, REQUESTS),
    async subscribe(args: RuntimeSubscribeArgs, callback: (reply: unknown) => void): Promise<RuntimeSubscriptionHandle> {
      const subscriptionId = `desktop-${newUuid()}`;
      // The listener goes first: replies may arrive before the main process's answer does.
      const stop = subscribe(messaging, `${RUNTIME_SUBSCRIPTION_STREAM_PREFIX}${subscriptionId}`, ([reply]) => callback(reply));
      try {
        await messaging.invoke('runtime:subscribe', { subscriptionId, method: args?.method, params: args?.params });
      } catch (error) {
        stop();
        throw error;
      }
      return {
        unsubscribe() {
          stop();
          messaging.send('runtime:unsubscribe', { subscriptionId });
        },
        sendBinary() {
          throw new Error(LOCAL_SUBSCRIPTION_BINARY_REFUSAL);
        },
      };
    },
    ...familyFromRows(messaging, EVENTS),
  };
}
