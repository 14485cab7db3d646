import { createEmptyWorkspaceSession, projectHostSessionsForSave, pruneWorktreeIdsFromSession } from '../../../runtime/layout/index.js';
import { repoIdOfWorktreeId } from '../../../workspaces/worktree-ids.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { WorkspaceSessionRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { PtyBindingRecovery } from './pty-binding-recovery.js';
import { readSession, writeSession } from './session-state-access.js';
import { isSavingStopped } from '../save/save-scheduling.js';
import { readTerminalScrollbackSnapshot } from '../save/terminal-scrollback-refs.js';

/** The workspace sessions of the Store: the local session and one per other session host. */

export const LOCAL_SESSION_HOST_ID = 'local';
export const SNAPSHOT_WORK_BLOCKED_MESSAGE = 'Profile maintenance or finalization is blocking new terminal snapshot work';

/** A session write notice: the host written (null for all hosts) and the workspace keys written, when known. */
export type WorkspaceSessionWriteListener = (hostId: string | null, workspaces?: ReadonlySet<string>) => void;

/** The profile-state domain that holds a host's session. */
export function sessionDomainOfHost(hostId: string): string {
  return hostId === LOCAL_SESSION_HOST_ID ? 'workspaceSession' : 'workspaceSessionsByHostId';
}

/** Normalises a session host id: absent or empty is the local host. */
export function sessionHostIdOrLocal(hostId: string | null | undefined): string {
  return typeof hostId === 'string' && hostId !== '' ? hostId : LOCAL_SESSION_HOST_ID;
}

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
    if (runtime.durableMutationPhase === null) announceSessionWrite(runtime, hostKey);
  }

  /** Whether the Store holds a session for the host. */
  hasWorkspaceSessionHost(hostId: string): boolean {
    return readSession(this.WorkspaceSessionOperations.runtime.state, sessionHostIdOrLocal(hostId)) !== undefined;
  }

  /**
   * Stores a whole session as the host's and schedules its save; inside a durable mutation the
   * mutation makes it durable. Refused while writes are frozen, and while maintenance or the final
   * flush runs outside a durable mutation.
   */
  setWorkspaceSession(session: WorkspaceSessionRecord, hostId: string = LOCAL_SESSION_HOST_ID): void {
    const { runtime, scheduling } = this.WorkspaceSessionOperations;
    const host = sessionHostIdOrLocal(hostId);
    if (runtime.writesFrozen || (runtime.durableMutationPhase === null && isSavingStopped(runtime))) throw new Error(SNAPSHOT_WORK_BLOCKED_MESSAGE);
    writeSession(runtime.state, host, session);
    scheduling.scheduleDomainSave([sessionDomainOfHost(host)], host);
    // Writes of a durable mutation are announced once they are durable; the others at once.
    if (runtime.durableMutationPhase === null) announceSessionWrite(runtime, host);
  }

  /**
   * Puts a patch's top-level fields over the host's stored session. A patch naming fields absent
   * from it leaves them; a field with an undefined value is removed.
   */
  patchWorkspaceSession(patch: Readonly<Record<string, unknown>>, hostId: string = LOCAL_SESSION_HOST_ID): void {
    const host = sessionHostIdOrLocal(hostId);
    const next: Record<string, unknown> = { ...this.getWorkspaceSession(host) };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    this.setWorkspaceSession(next as WorkspaceSessionRecord, host);
  }

  /** Puts a relay patch over the host's stored session; the changed tab ids are the tabs whose relay moved. */
  patchWorkspaceSessionRelays(patch: Readonly<Record<string, unknown>>, hostId: string = LOCAL_SESSION_HOST_ID, _changedTabIds: readonly string[] = []): void {
    this.patchWorkspaceSession(patch, hostId);
  }

  /** The saved scrollback text under a reference the Store wrote; nothing for another form or a missing file. */
  readTerminalScrollbackSnapshotAsync(ref: unknown): Promise<string | undefined> {
    return readTerminalScrollbackSnapshot(this.WorkspaceSessionOperations.runtime.terminalScrollbackSnapshotStorage, ref);
  }

  /** Marks a profile-state domain to be saved (inside a durable mutation, the mutation saves it). */
  markProfileStateDomainDirty(domain: string): void {
    this.WorkspaceSessionOperations.scheduling.scheduleDomainSave([domain]);
  }

  /** Calls the listener after sessions were written; answers its removal. */
  onWorkspaceSessionWritten(listener: WorkspaceSessionWriteListener): () => void {
    const listeners = this.WorkspaceSessionOperations.runtime.workspaceSessionWriteListeners;
    const entry = listener as (...args: unknown[]) => void;
    listeners.add(entry);
    return () => listeners.delete(entry);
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

/** Tells the session-write listeners at once of a host's session written outside a durable mutation. */
export function announceSessionWrite(runtime: StoreRuntime, hostId: string): void {
  for (const listener of [...runtime.workspaceSessionWriteListeners]) {
    try {
      listener(hostId, undefined);
    } catch {
      // A listener's failure is its own; the write stands.
    }
  }
}
