import type { BridgeMessaging } from './bridge-messaging.js';

/**
 * The five telemetry operations, each a request that stands directly under its own key. An event
 * leaves the page only once the user has opted in (the consent is asked each time, so a choice
 * made a moment ago holds), and its properties are bounded first.
 */

/** Most properties one event carries; later keys are dropped. */
export const TELEMETRY_MAX_PROPERTY_KEYS = 64;
/** Longest text a property carries; longer texts are cut. */
export const TELEMETRY_MAX_PROPERTY_TEXT_CHARS = 1_024;

/** The first keys of a record, their texts cut to length; anything but a record passes as it is (the main process refuses it). */
export function boundTelemetryProperties(props: unknown): unknown {
  if (typeof props !== 'object' || props === null || Array.isArray(props)) return props;
  const bounded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props).slice(0, TELEMETRY_MAX_PROPERTY_KEYS)) {
    bounded[key] = typeof value === 'string' && value.length > TELEMETRY_MAX_PROPERTY_TEXT_CHARS ? value.slice(0, TELEMETRY_MAX_PROPERTY_TEXT_CHARS) : value;
  }
  return bounded;
}

export function telemetryOperations(messaging: BridgeMessaging) {
  const getConsentState = () => messaging.invoke('telemetry:getConsentState');
  return {
    async telemetryTrack(name: unknown, props?: unknown): Promise<unknown> {
      const consent = (await getConsentState()) as { optedIn?: unknown } | null;
      if (consent?.optedIn !== true) return false;
      return messaging.invoke('telemetry:track', name, boundTelemetryProperties(props));
    },
    telemetrySetOptIn: (optedIn: unknown) => messaging.invoke('telemetry:setOptIn', optedIn),
    telemetryAcknowledgeBanner: () => messaging.invoke('telemetry:acknowledgeBanner'),
    telemetryGetConsentState: getConsentState,
    telemetryAssignBrowserExtensionsBanner: () => messaging.invoke('telemetry:assignBrowserExtensionsBanner'),
  };
}
