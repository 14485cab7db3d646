import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/**
 * The orchestration federation of this runtime: the paired servers that can take work, reached
 * through the orchestration environment transport. Without a transport it has no worker server:
 * listing answers none, naming one fails, and there is nothing to sync or relay.
 */

/** A paired server as the federation names it. */
export interface OrchestrationWorkerServer {
  readonly environmentId: string;
  readonly name: string;
  readonly [key: string]: unknown;
}

/** What the federation uses of the transport, when it has these members. */
interface WorkerServerTransport {
  resolve?(environmentId: string): Promise<OrchestrationWorkerServer>;
  list?(): Promise<readonly OrchestrationWorkerServer[]>;
  call?(environmentId: string, method: string, params: unknown, timeoutMs: number, fifth?: unknown, sixth?: unknown): Promise<unknown>;
}

/** A reply of the far side: its result, or the error it answered with. */
interface ReplyEnvelope {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

function isEnvelope(value: unknown): value is ReplyEnvelope {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

export class RuntimeOrchestrationFederation {
  readonly #transport: WorkerServerTransport | null;

  constructor(_runtime: unknown, transport: unknown) {
    this.#transport = (transport as WorkerServerTransport | null) ?? null;
  }

  async resolveWorkerServer(environmentId: string): Promise<OrchestrationWorkerServer> {
    if (typeof this.#transport?.resolve === 'function') return this.#transport.resolve(environmentId);
    throw new UlvoError('environment_not_found', `No paired server has the id ${environmentId}.`);
  }

  async listWorkerServers(): Promise<readonly OrchestrationWorkerServer[]> {
    return typeof this.#transport?.list === 'function' ? this.#transport.list() : [];
  }

  /** A method called on a paired server: its result, or its refusal thrown with the far side's code. */
  async callWorkerServer(environmentId: string, method: string, params: unknown, timeoutMs: number, fifth?: unknown, sixth?: unknown): Promise<unknown> {
    if (typeof this.#transport?.call !== 'function') throw new RuntimeCodeError('capability_unsupported', { data: { environmentId, method } });
    const reply = await this.#transport.call(environmentId, method, params, timeoutMs, fifth, sixth);
    if (!isEnvelope(reply)) return reply;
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
