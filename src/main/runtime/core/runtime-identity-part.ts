import { randomUUID } from 'node:crypto';
import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { ArtifactsFacade } from '../../accounts/artifacts-facade.js';
import { partId } from '../../../shared/parts/index.js';
import type { PairedServerTransport as OrchestrationEnvironmentTransport } from './orchestration-environment-transport.js';
import type { RuntimeStore } from '../contracts/runtime-store.js';
import type { RuntimeInputs } from './runtime-inputs-part.js';

export const RuntimeIdentityPartId = partId<RuntimeIdentityPart>('identity');

/**
 * Which runtime this is and what it serves from: its id (drawn once), its start time, the `Store`
 * (none for a runtime without profile state) and the service slots that later subsystems fill.
 */
export class RuntimeIdentityPart {
  readonly runtimeId: string = randomUUID();
  readonly startedAt: number = Date.now();
  readonly store: RuntimeStore | null;
  clientSettings: unknown = null;
  automation: unknown = null;
  readonly artifacts = new ArtifactsFacade();
  /** The transport to paired environments, from the options. */
  readonly orchestrationEnvironmentTransport: OrchestrationEnvironmentTransport | null;
  orchestrationFederation: unknown = null;

  constructor(inputs: RuntimeInputs) {
    this.store = inputs.store;
    this.orchestrationEnvironmentTransport = inputs.options.orchestrationEnvironmentTransport ?? null;
  }

  /** The runtime's `Store`, or `runtime_unavailable` when it was built without one. */
  requireStore(): RuntimeStore {
    if (!this.store) throw new RuntimeUnavailableError();
    return this.store;
  }
}
