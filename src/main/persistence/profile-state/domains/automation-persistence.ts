import type { WriteFlushBarrierOperations } from '../save/flush-barriers.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { ProfilePreferences } from './profile-preferences.js';

/** Automations and their runs as the Store keeps them. */

export interface AutomationPersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly flushBarriers: WriteFlushBarrierOperations;
  readonly preferences: ProfilePreferences;
}

export class AutomationPersistence {
  readonly AutomationPersistence: AutomationPersistenceDependencies;

  constructor(runtime: StoreRuntime, flushBarriers: WriteFlushBarrierOperations, preferences: ProfilePreferences) {
    this.AutomationPersistence = { runtime, flushBarriers, preferences };
  }
}
