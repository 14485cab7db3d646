import { UsageRateLimitsUnavailableError } from '../../accounts/runtime-accounts.js';
import { callUsageChannel, RateLimitService } from '../../usage/rate-limits/index.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';

export const UsageLimitsPartId = partId<UsageLimitsPart>('usage-limits');

/**
 * The runtime's way to the rate-limit service for its callers: the renderer's usage channels as
 * methods of the same names, and a watch that counts as a usage viewer while it lasts.
 */
export class UsageLimitsPart {
  readonly #hostServices: RuntimeHostServicesLayer;

  constructor(hostServices: RuntimeHostServicesLayer) {
    this.#hostServices = hostServices;
  }

  #service(): RateLimitService {
    const service = this.#hostServices.accounts.requireUsageRateLimits();
    if (!(service instanceof RateLimitService)) throw new UsageRateLimitsUnavailableError();
    return service;
  }

  /** One call of a usage channel (`rateLimits:get`, `zcodePlanCredentials:saveApiKey`, …). */
  callUsageChannel(channel: string, args: readonly unknown[]): Promise<unknown> {
    const service = this.#service();
    return callUsageChannel({ service, codexAccounts: this.#hostServices.accounts.usageCodexAccounts() ?? undefined }, channel, args);
  }

  /** Sends the snapshot, then every publication, until the caller goes; usage counts as watched meanwhile. */
  async watchUsageLimits(emit: (frame: unknown) => void, signal: AbortSignal | undefined): Promise<undefined> {
    const service = this.#service();
    const release = service.addUsageViewer();
    const unsubscribe = service.onStateChange((snapshot) => emit({ snapshot }));
    try {
      emit({ snapshot: await service.getState() });
      if (signal && !signal.aborted) await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    } finally {
      unsubscribe();
      release();
    }
    return undefined;
  }
}
