import type { BridgeMessaging } from './bridge-messaging.js';

/** The five telemetry operations, each a request that stands directly under its own key. */
export function telemetryOperations(messaging: BridgeMessaging) {
  return {
    telemetryTrack: (name: unknown, props?: unknown) => messaging.invoke('telemetry:track', name, props),
    telemetrySetOptIn: (optedIn: unknown) => messaging.invoke('telemetry:setOptIn', optedIn),
    telemetryAcknowledgeBanner: () => messaging.invoke('telemetry:acknowledgeBanner'),
    telemetryGetConsentState: () => messaging.invoke('telemetry:getConsentState'),
    telemetryAssignBrowserExtensionsBanner: () => messaging.invoke('telemetry:assignBrowserExtensionsBanner'),
  };
}
