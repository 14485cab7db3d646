import type { RuntimeOrchestrationFederation } from './runtime-orchestration-federation.js';

/** Builds the federation, loading its module. */
export type FederationLoader = () => Promise<RuntimeOrchestrationFederation>;

/**
 * The orchestration federation, loaded on the first operation. Concurrent callers share one
 * load; a failed load is forgotten (when it is still the pending one) so the next call loads
 * again. A relay asked for while the module loads starts only if no stop came meanwhile.
 */
export class LazyOrchestrationFederation {
  instance: RuntimeOrchestrationFederation | null = null;
  pending: Promise<RuntimeOrchestrationFederation> | null = null;
  relayGeneration = 0;

  constructor(private readonly load: FederationLoader) {}

  get(): Promise<RuntimeOrchestrationFederation> {
    if (this.instance) return Promise.resolve(this.instance);
    if (this.pending) return this.pending;
    const pending = this.load().then(
      (federation) => {
        this.instance = federation;
        if (this.pending === pending) this.pending = null;
        return federation;
      },
      (error: unknown) => {
        if (this.pending === pending) this.pending = null;
        throw error;
      },
    );
    this.pending = pending;
    return pending;
  }

  ensureRelay(): void {
    if (this.instance) {
      this.instance.ensureRelay();
      return;
    }
    const generation = this.relayGeneration;
    this.get().then(
      (federation) => {
        if (this.relayGeneration === generation) federation.ensureRelay();
      },
      () => undefined,
    );
  }

  stopRelay(): void {
    this.relayGeneration += 1;
    this.instance?.stopRelay();
  }

  resetForDatabaseChange(): void {
    this.relayGeneration += 1;
    this.instance?.resetForDatabaseChange();
  }
}
