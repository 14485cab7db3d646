/*
 * Defers loading and installing the agent availability until somebody subscribes, and shares that
 * one installation among the subscribers. Subscribing returns its unsubscribe at once, while the
 * real subscription follows when the installation resolves. The part at the end wires this to the
 * runtime's store and program listing. The availability module is imported here for its types
 * alone, so its code is loaded by the dynamic import.
 */
import { createLogger } from '../../../shared/logger.js';
import type { AgentProgramListing } from '../contracts/agent-launch-programs.js';
import type { StructuredAgentAvailabilityHandle, StructuredAgentAvailabilityListener, StructuredAgentAvailabilityRuntime, installStructuredAgentAvailability } from './structured-agent-availability.js';
import { partId } from '../../../shared/parts/index.js';
import type { RuntimeStore } from '../runtime-store.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';

const log = createLogger('runtime');

type AvailabilityModule = { readonly installStructuredAgentAvailability: typeof installStructuredAgentAvailability };

/**
 * The structured agent availability, installed once on the first subscription. A listener that
 * unsubscribes before the installation is ready is never subscribed; a failed installation is
 * forgotten, so the next subscription tries again.
 */
export class StructuredAgentAvailability {
  /**
   * Null before the first subscription, after a failure and after disposal; in each case the next
   * subscription installs anew.
   */
  #installing: Promise<StructuredAgentAvailabilityHandle> | null = null;

  constructor(
    private readonly store: () => RuntimeStore,
    private readonly runtime: StructuredAgentAvailabilityRuntime,
    private readonly load: () => Promise<AvailabilityModule> = () => import('./structured-agent-availability.js'),
  ) {}

  subscribe(listener: StructuredAgentAvailabilityListener): () => void {
    let unsubscribed = false;
    let unsubscribe: (() => void) | null = null;
    // The promise is stored before anything is awaited, so subscriptions made in the same tick
    // share it. Calling the store inside the callback turns a throw into a rejection handled
    // below.
    const installing = (this.#installing ??= this.load().then((module) => module.installStructuredAgentAvailability(this.store(), this.runtime)));
    installing.then(
      (handle) => {
        if (!unsubscribed) unsubscribe = handle.subscribe(listener);
      },
      (error: unknown) => {
        // Several waiting listeners each see the same failure. The comparison keeps a late one
        // from clearing a newer installation begun in the meantime.
        if (this.#installing === installing) this.#installing = null;
        log.warn('failed to load structured agent availability', error);
      },
    );
    return () => {
      unsubscribed = true;
      unsubscribe?.();
      unsubscribe = null;
    };
  }

  dispose(): void {
    // An installation still pending is disposed once it is ready; a failed one leaves nothing to
    // dispose.
    void this.#installing?.then((handle) => handle.dispose(), () => undefined);
    this.#installing = null;
  }
}

export const StructuredAgentAvailabilityPartId = partId<StructuredAgentAvailabilityPart>('structured-agent-availability');

export class StructuredAgentAvailabilityPart {
  readonly structuredAgentAvailability: StructuredAgentAvailability;

  constructor(identity: RuntimeIdentityPart, programs: AgentProgramListing) {
    // The store is required at installation, not while this part is being constructed.
    this.structuredAgentAvailability = new StructuredAgentAvailability(() => identity.requireStore(), { listAgentPrograms: () => programs.listAgentPrograms() });
  }

  /** Hears which agents this host can run as chats, now and at every change; answers the unsubscribe. */
  subscribeStructuredAgentAvailability(listener: StructuredAgentAvailabilityListener): () => void {
    return this.structuredAgentAvailability.subscribe(listener);
  }

  dispose(): void {
    this.structuredAgentAvailability.dispose();
  }
}
