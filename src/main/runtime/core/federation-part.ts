/*
 * Gives the runtime its orchestration federation calls without loading the federation up front.
 * The constructor makes one lazy holder and shares it through the identity part; most methods
 * await the instance from that holder and then forward to it. The relay methods go to the holder
 * itself and return at once.
 */
import { createLogger } from '../../../shared/logger.js';
import { partId } from '../../../shared/parts/index.js';
import { LazyOrchestrationFederation } from './lazy-orchestration-federation.js';
import type { EnvironmentCallOptions } from './orchestration-environment-transport.js';
import type { OrchestrationWorkerServer, ResolvedOrchestrationWorkerServer } from './runtime-orchestration-federation.js';
import type { RuntimeIdentityPart } from './runtime-identity-part.js';

const log = createLogger('federation');

export const RuntimeFederationLayerId = partId<RuntimeFederationLayer>('federation');

/** The runtime's doors to the orchestration federation, which loads on the first of them. */
export class RuntimeFederationLayer {
  readonly orchestrationFederation: LazyOrchestrationFederation;

  constructor(identity: RuntimeIdentityPart, runtime: object) {
    // The module is imported inside this callback, while its types above are type-only imports
    // that vanish at run time; a plain import would load it with this file. The transport is also
    // read here, so it is the one on the identity when the federation is built.
    this.orchestrationFederation = new LazyOrchestrationFederation(async () => {
      const { RuntimeOrchestrationFederation } = await import('./runtime-orchestration-federation.js');
      return new RuntimeOrchestrationFederation(runtime, identity.orchestrationEnvironmentTransport);
    });
    // Other holders of the identity reach the same lazy instance this way, rather than building a
    // second one.
    identity.orchestrationFederation = this.orchestrationFederation;
  }

  async resolveOrchestrationWorkerServer(environmentId: string): Promise<ResolvedOrchestrationWorkerServer> {
    return (await this.orchestrationFederation.get()).resolveWorkerServer(environmentId);
  }

  async listOrchestrationWorkerServers(): Promise<readonly OrchestrationWorkerServer[]> {
    return (await this.orchestrationFederation.get()).listWorkerServers();
  }

  async callOrchestrationWorkerServer(environmentId: string, method: string, params: unknown, timeoutMs: number, fifth?: unknown, sixth?: unknown, options?: EnvironmentCallOptions): Promise<unknown> {
    return (await this.orchestrationFederation.get()).callWorkerServer(environmentId, method, params, timeoutMs, fifth, sixth, options);
  }

  async syncOrchestrationFederation(): Promise<void> {
    return (await this.orchestrationFederation.get()).sync();
  }

  /** Starts a dispatch sync and answers nothing; its refusal is logged, having no caller to reach. */
  syncOrchestrationFederatedDispatch(): void {
    // The one catch covers both a failed load and a failed sync; without it either would become an
    // unhandled rejection.
    void this.orchestrationFederation
      .get()
      .then((federation) => federation.syncDispatch())
      .catch((error: unknown) => log.warn('the federated dispatch sync failed', error));
  }

  async syncOrchestrationFederatedDispatchAfterCurrent(): Promise<void> {
    return (await this.orchestrationFederation.get()).syncDispatchAfterCurrent();
  }

  ensureOrchestrationFederationRelay(): void {
    this.orchestrationFederation.ensureRelay();
  }

  stopOrchestrationFederationRelay(): void {
    this.orchestrationFederation.stopRelay();
  }
}
