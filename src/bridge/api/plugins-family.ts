import { isRecord } from '../../shared/is-record.js';
import type { BridgeListener, BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type Family } from './family-table.js';
import { PASS_THROUGH_FAMILIES } from './pass-through-families.js';

/**
 * The plugins group: its table, plus the one keyed subscription (pushes to plugin panels, routed
 * by session token over one shared listener) and the marketplace refresh that never sends an
 * absent argument.
 */

export const PANEL_PUSH_CHANNEL = 'plugins:panelPush';
export const OPEN_PANEL_PUSH_CHANNEL = 'plugins:openPanelPush';
export const CLOSE_PANEL_PUSH_CHANNEL = 'plugins:closePanelPush';

type PanelPushListener = (push: unknown) => void;

export interface PanelPushRouting {
  subscribePluginPanelPush(sessionToken: string, listener: PanelPushListener): () => void;
}

/** The panel push routing of one page: the first listener of a token opens its stream, the last one's removal closes it. */
export function createPanelPushRouting(messaging: BridgeMessaging): PanelPushRouting {
  const listenersByToken = new Map<string, Set<PanelPushListener>>();
  let routing = false;
  const route: BridgeListener = (_event, message) => {
    const record = isRecord(message) ? message : null;
    const token = record?.sessionToken;
    if (typeof token !== 'string') return;
    const push = record !== null && 'push' in record ? record.push : null;
    for (const listener of [...(listenersByToken.get(token) ?? [])]) listener(push);
  };
  // The stream's own answer tells the page nothing it needs; a refused stream simply sends no pushes.
  const request = (channel: string, sessionToken: string) => void messaging.invoke(channel, { sessionToken }).catch(() => undefined);
  return {
    subscribePluginPanelPush(sessionToken, listener) {
      if (!routing) {
        messaging.on(PANEL_PUSH_CHANNEL, route);
        routing = true;
      }
      let listeners = listenersByToken.get(sessionToken);
      if (!listeners) {
        listenersByToken.set(sessionToken, (listeners = new Set()));
        request(OPEN_PANEL_PUSH_CHANNEL, sessionToken);
      }
      listeners.add(listener);
      return () => {
        const current = listenersByToken.get(sessionToken);
        if (!current?.delete(listener)) return;
        if (current.size > 0) return;
        listenersByToken.delete(sessionToken);
        request(CLOSE_PANEL_PUSH_CHANNEL, sessionToken);
      };
    },
  };
}

export function pluginsApi(messaging: BridgeMessaging): Family {
  const pushes = createPanelPushRouting(messaging);
  return {
    ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.plugins ?? []),
    refreshMarketplaces: (args?: unknown) => messaging.invoke('plugins:refreshMarketplaces', args ?? {}),
    subscribePanelPush: (sessionToken: unknown, listener: unknown) => pushes.subscribePluginPanelPush(sessionToken as string, listener as PanelPushListener),
  };
}
