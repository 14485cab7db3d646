import { RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';

/** What the UI state operations need of the Store; a Store without one answers `runtime_unavailable`. */
interface UiStateStore {
  getUI?(): Record<string, unknown>;
  updateUI?(patch: Record<string, unknown>): void;
  recordFeatureInteraction?(featureId: string): unknown;
}

export const UiStatePartId = partId<UiStatePart>('ui-state');

/** The UI state the Store keeps, for the window and RPC callers. */
export class UiStatePart {
  constructor(private readonly identity: RuntimeIdentityPart) {}

  #store(operation: keyof UiStateStore): Required<UiStateStore> {
    const store = this.identity.store as unknown as UiStateStore | null;
    if (typeof store?.[operation] !== 'function') throw new RuntimeUnavailableError(operation);
    return store as Required<UiStateStore>;
  }

  getUIState(): Record<string, unknown> {
    return this.#store('getUI').getUI();
  }

  /** Applies the patch and answers the UI state it made. */
  updateUIState(patch: Record<string, unknown>): Record<string, unknown> {
    this.#store('updateUI').updateUI(patch);
    return this.getUIState();
  }

  recordFeatureInteraction(featureId: string): unknown {
    return this.#store('recordFeatureInteraction').recordFeatureInteraction(featureId);
  }
}
