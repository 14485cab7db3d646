import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError, RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { EnvironmentNotFoundError, type EnvironmentCallOptions, type PairedServerIdentity, type PairedServerTransport } from './orchestration-environment-transport.js';

/**
 * The orchestration federation of this runtime: the paired servers that can take work, reached
 * through the orchestration environment transport. Without a transport it has no worker server:
 * listing answers none, naming one fails, and there is nothing to relay.
 */

/** A paired server as the federation lists it. */
export interface OrchestrationWorkerServer {
  readonly environmentId: string;
  readonly name: string;
}

/** A paired server as the federation resolves it: its name and the keys it is known by. */
export type ResolvedOrchestrationWorkerServer = PairedServerIdentity;

/** The component named by the federation's refusals. */
const FEDERATION_COMPONENT = 'orchestration federation';

export class RuntimeOrchestrationFederation {
  readonly #transport: PairedServerTransport | null;

  constructor(_runtime: unknown, transport: PairedServerTransport | null) {
    this.#transport = transport;
  }

  async resolveWorkerServer(environmentId: string): Promise<ResolvedOrchestrationWorkerServer> {
    if (this.#transport) return this.#transport.resolve(environmentId);
    throw new EnvironmentNotFoundError(environmentId);
  }

  async listWorkerServers(): Promise<readonly OrchestrationWorkerServer[]> {
    return this.#transport ? this.#transport.list() : [];
  }

  /** A method called on a paired server: its result, or its refusal thrown with the far side's code. */
  async callWorkerServer(environmentId: string, method: string, params: unknown, timeoutMs: number, fifth?: unknown, sixth?: unknown, options?: EnvironmentCallOptions): Promise<unknown> {
    if (!this.#transport) throw new RuntimeCodeError('capability_unsupported', { data: { environmentId, method } });
    const reply = await this.#transport.call(environmentId, method, params, timeoutMs, fifth, sixth, options);
    if (!reply.ok) throw new UlvoError(reply.error?.code ?? 'runtime_error', reply.error?.message ?? `${method} failed on the paired server.`);
    return reply.result;
  }

  /**
   * Bringing federated work up to date on request is not built: the home loop pulls on its own
   * schedule. A sync refuses rather than answer that it was done.
   */
  async sync(): Promise<void> {
    throw new RuntimeOperationNotImplementedError('sync', FEDERATION_COMPONENT);
  }

  syncDispatch(): void {
    throw new RuntimeOperationNotImplementedError('syncDispatch', FEDERATION_COMPONENT);
  }

  async syncDispatchAfterCurrent(): Promise<void> {
    throw new RuntimeOperationNotImplementedError('syncDispatchAfterCurrent', FEDERATION_COMPONENT);
  }

  ensureRelay(): void {}

  stopRelay(): void {}

  resetForDatabaseChange(): void {}
}
