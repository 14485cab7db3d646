import type { UsageService } from '../../usage/token-usage/usage-service.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import { currentWorkerHosts, workerHostsStatus } from '../../usage/worker-host/worker-hosts.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';

export const TokenUsagePartId = partId<TokenUsagePart>('token-usage');

/**
 * The runtime's way to the token usage service: every call is an untrusted one, as a page's call
 * would be, so only the eight public methods of each family answer.
 */
export class TokenUsagePart {
  readonly #hostServices: RuntimeHostServicesLayer;

  constructor(hostServices: RuntimeHostServicesLayer) {
    this.#hostServices = hostServices;
  }

  callPublicUsage(method: string, params: Record<string, unknown>, signal: AbortSignal | undefined): Promise<unknown> {
    const service = this.#hostServices.accounts.tokenUsage() as UsageService | null;
    if (!service) return Promise.reject(new Error('Usage is still starting. Try again shortly.'));
    return service.invoke(method, params, false, signal);
  }

  /** Starts the usage backend now, forgetting its recent failures; answers how it is then. */
  async retryBackend(): Promise<unknown> {
    const service = this.#hostServices.accounts.tokenUsage() as (UsageService & { retryBackend?: () => Promise<unknown> }) | null;
    if (!service?.retryBackend) throw new Error('Usage runs in this process here: it has no backend to start.');
    return { backend: await service.retryBackend() };
  }

  /** Resumes the background workers paused after their host crashed (`backgroundWorker:retry`); answers how the hosts are then. */
  retryBackgroundWorkers(): { workerHosts: unknown } {
    const hosts = currentWorkerHosts();
    if (!hosts) throw new RuntimeOperationNotImplementedError('workers.retry', 'utility worker hosts of this process');
    hosts.backgroundSpawner.retry();
    return { workerHosts: workerHostsStatus() };
  }
}
