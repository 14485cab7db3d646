import { createEmptyWorkspaceSession, projectHostSessionsForSave, pruneWorktreeIdsFromSession } from '../../../runtime/layout/index.js';
import { repoIdOfWorktreeId } from '../../../workspaces/worktree-ids.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { WorkspaceSessionRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { PtyBindingRecovery } from './pty-binding-recovery.js';
import { readSession, writeSession } from './session-state-access.js';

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

  /** Stores another host's whole snapshot and schedules the save of the per-host sessions. */
  storeHostWorkspaceSession(hostKey: string, session: WorkspaceSessionRecord, options?: { readonly worktreeIds?: readonly string[] }): void {
    const { runtime, scheduling } = this.WorkspaceSessionOperations;
    writeSession(runtime.state, hostKey, projectHostSessionsForSave(session, runtime.state.workspaceSession));
    scheduling.scheduleDomainSave(['workspaceSessionsByHostId'], hostKey, options?.worktreeIds ? { worktreeIds: [...options.worktreeIds] } : undefined);
  }

  /** Whether a session is stored under the key ("local" always is). */
  hasWorkspaceSessionKey(key: string): boolean {
    return readSession(this.WorkspaceSessionOperations.runtime.state, key) !== undefined;
  }

  /** Whether the worktree has terminal rows in the session. */
  worktreeHasTerminalTopology(key: string, worktreeId: string): boolean {
    const tabs = readSession(this.WorkspaceSessionOperations.runtime.state, key)?.tabsByWorktree;
    const rows = typeof tabs === 'object' && tabs !== null ? (tabs as Record<string, unknown>)[worktreeId] : undefined;
    return Array.isArray(rows) && rows.length > 0;
  }

  /**
   * Removes a worktree's state from a session; with `advanceTerminalTopologyRevision` the terminal
   * topology revision of its repo advances, so that windows drop terminal rows they still hold.
   * Answers whether the session changed; the caller schedules the save.
   */
  removeWorktreeFromWorkspaceSession(key: string, worktreeId: string, options: { readonly advanceTerminalTopologyRevision?: boolean } = {}): boolean {
    const { state } = this.WorkspaceSessionOperations.runtime;
    const session = readSession(state, key);
    if (!session) return false;
    let next = (pruneWorktreeIdsFromSession(session, new Set([worktreeId])) ?? session) as WorkspaceSessionRecord;
    const repoId = repoIdOfWorktreeId(worktreeId);
    if (options.advanceTerminalTopologyRevision && repoId !== undefined) {
      const revisions = (typeof next.terminalTopologyRevisionByRepoId === 'object' && next.terminalTopologyRevisionByRepoId !== null ? next.terminalTopologyRevisionByRepoId : {}) as Record<string, unknown>;
      const current = typeof revisions[repoId] === 'number' ? (revisions[repoId] as number) : 0;
      next = { ...next, terminalTopologyRevisionByRepoId: { ...revisions, [repoId]: current + 1 } };
    }
    if (next === session) return false;
    writeSession(state, key, next);
    return true;
  }
}
