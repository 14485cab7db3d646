import { createEmptyWorkspaceSession } from '../../../runtime/layout/index.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { WorkspaceSessionRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { PtyBindingRecovery } from './pty-binding-recovery.js';

/** The workspace sessions of the Store: the local session and one per other session host. */

export const LOCAL_SESSION_HOST_ID = 'local';

export interface WorkspaceSessionOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
  readonly bindingRecovery: PtyBindingRecovery;
}

export class WorkspaceSessionOperations {
  readonly WorkspaceSessionOperations: WorkspaceSessionOperationsDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations, bindingRecovery: PtyBindingRecovery) {
    this.WorkspaceSessionOperations = { runtime, scheduling, bindingRecovery };
  }

  /** The stored session of a host (the local one when none is named); an empty session when none. */
  getWorkspaceSession(hostId: string = LOCAL_SESSION_HOST_ID): WorkspaceSessionRecord {
    const { state } = this.WorkspaceSessionOperations.runtime;
    if (hostId === LOCAL_SESSION_HOST_ID) return state.workspaceSession;
    return state.workspaceSessionsByHostId?.[hostId] ?? createEmptyWorkspaceSession();
  }

  /** The ids of the session hosts that have a session: the local host first. */
  getWorkspaceSessionHostIds(): string[] {
    const { state } = this.WorkspaceSessionOperations.runtime;
    const others = Object.entries(state.workspaceSessionsByHostId ?? {})
      .filter(([hostId, session]) => hostId !== LOCAL_SESSION_HOST_ID && session !== null && session !== undefined)
      .map(([hostId]) => hostId);
    return [LOCAL_SESSION_HOST_ID, ...others];
  }
}
