import { createLogger } from '../../../../../shared/logger.js';

/**
 * The product-analytics client that preference events go to. The desktop installs its client at
 * start-up; until then (and in `serve`) events go nowhere. A failing client never fails the change
 * that reported the event.
 */

export type ProductAnalyticsProperties = Readonly<Record<string, string | number | boolean | null>>;

export interface ProductAnalyticsClient {
  capture(event: string, properties: ProductAnalyticsProperties): void;
}

const log = createLogger('preferences');
let client: ProductAnalyticsClient | null = null;
let commonProperties: () => ProductAnalyticsProperties = () => ({});

/** Installs the client (null removes it) and the properties every event carries. */
export function setProductAnalyticsClient(next: ProductAnalyticsClient | null, common?: () => ProductAnalyticsProperties): void {
  client = next;
  commonProperties = common ?? (() => ({}));
}

export function captureProductEvent(event: string, properties: ProductAnalyticsProperties): void {
  if (!client) return;
  try {
    client.capture(event, { ...properties, ...commonProperties() });
  } catch (error) {
    log.warn(`Product analytics event ${event} failed:`, error);
  }
}
