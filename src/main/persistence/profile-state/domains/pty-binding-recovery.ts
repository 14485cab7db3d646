import type { StoreRuntime } from '../store/store-runtime.js';

/** Recovery of terminal bindings in saved sessions (used by the session domains). */

export interface PtyBindingRecoveryDependencies {
  readonly runtime: StoreRuntime;
}

export class PtyBindingRecovery {
  readonly PtyBindingRecovery: PtyBindingRecoveryDependencies;

  constructor(runtime: StoreRuntime) {
    this.PtyBindingRecovery = { runtime };
  }
}
