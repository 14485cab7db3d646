import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { EnvironmentNotFoundError, type EnvironmentCallOptions, type PairedServerIdentity, type PairedServerTransport } from './orchestration-environment-transport.js';

/**
 * The orchestration federation of this runtime: the paired servers that can take work, reached
 * through the orchestration environment transport. Without a transport it has no worker server:
 * listing answers none, naming one fails, and there is nothing to sync or relay.
 */

/** A paired server as the federation lists it. */
export interface OrchestrationWorkerServer {
  readonly environmentId: string;
  readonly name: string;
}

/** A paired server as the federation resolves it: its name and the keys it is known by. */
export type ResolvedOrchestrationWorkerServer = PairedServerIdentity;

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

  /** Federated work is carried by the peer runs and mail of each call; there is nothing to bring up to date here. */
  async sync(): Promise<void> {}

  syncDispatch(): void {}

  async syncDispatchAfterCurrent(): Promise<void> {}

  ensureRelay(): void {}

  stopRelay(): void {}

  resetForDatabaseChange(): void {}
}
