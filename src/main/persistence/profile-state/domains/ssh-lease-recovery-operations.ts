import type { WriteFlushBarrierOperations } from '../save/flush-barriers.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { PtyBindingRecovery } from './pty-binding-recovery.js';

/** SSH remote PTY leases and the recovery records of their consumers. */

export interface SshLeaseRecoveryOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly flushBarriers: WriteFlushBarrierOperations;
  readonly bindingRecovery: PtyBindingRecovery;
  readonly scheduling: SaveSchedulingOperations;
}

export class SshLeaseRecoveryOperations {
  readonly SshLeaseRecoveryOperations: SshLeaseRecoveryOperationsDependencies;

  constructor(runtime: StoreRuntime, flushBarriers: WriteFlushBarrierOperations, bindingRecovery: PtyBindingRecovery, scheduling: SaveSchedulingOperations) {
    this.SshLeaseRecoveryOperations = { runtime, flushBarriers, bindingRecovery, scheduling };
  }
}
