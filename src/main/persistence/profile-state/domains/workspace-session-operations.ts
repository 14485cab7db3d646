import { UlvoError } from '../../../../shared/errors.js';
import { createEmptyWorkspaceSession, projectHostSessionsForSave, pruneWorktreeIdsFromSession } from '../../../layout/index.js';
import { repoIdOfWorktreeId } from '../../../workspaces/worktree-ids.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { WorkspaceSessionRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { PtyBindingRecovery } from './pty-binding-recovery.js';
import { readSession, writeSession } from './session-state-access.js';
import { readTerminalScrollbackSnapshot, statTerminalScrollbackSnapshot } from '../save/terminal-scrollback-refs.js';

/** The workspace sessions of the Store: the local session and one per other session host. */

export const LOCAL_SESSION_HOST_ID = 'local';
export const SNAPSHOT_ADMISSION_REFUSED_MESSAGE = 'Profile maintenance or finalization is blocking new terminal snapshot work';

export class SnapshotAdmissionRefusedError extends UlvoError {
  constructor() {
    super('terminal_snapshot_admission_refused', SNAPSHOT_ADMISSION_REFUSED_MESSAGE);
  }
}

/** What a save of a session write covers: the written workspaces and converted tabs, or everything. */
export interface SessionSaveScope {
  readonly worktreeIds?: readonly string[];
  readonly tabIds?: readonly string[];
  readonly relayReferences?: readonly string[];
}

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
  getWorkspaceSession(hostId: string | null = LOCAL_SESSION_HOST_ID): WorkspaceSessionRecord {
    const { state } = this.WorkspaceSessionOperations.runtime;
    // Read under the same host key a write of this host id lands under.
    const host = sessionHostIdOrLocal(hostId);
    if (host === LOCAL_SESSION_HOST_ID) return state.workspaceSession;
    return state.workspaceSessionsByHostId?.[host] ?? createEmptyWorkspaceSession();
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
    const { runtime } = this.WorkspaceSessionOperations;
    this.writeHostSession(projectHostSessionsForSave(session, runtime.state.workspaceSession), hostKey, options?.worktreeIds ? { worktreeIds: [...options.worktreeIds] } : undefined);
  }

  /** Whether the Store holds a session for the host. */
  hasWorkspaceSessionHost(hostId: string): boolean {
    return readSession(this.WorkspaceSessionOperations.runtime.state, sessionHostIdOrLocal(hostId)) !== undefined;
  }

  /**
   * Refuses a session write while writes are frozen, and while maintenance or the final flush runs;
   * with `allowDurableMutation`, a write inside a durable mutation passes (the mutation makes it durable).
   */
  assertSessionWriteAdmission(allowDurableMutation = false): void {
    const { runtime } = this.WorkspaceSessionOperations;
    if (runtime.writesFrozen) throw new SnapshotAdmissionRefusedError();
    if ((runtime.profileMaintenancePending || runtime.quitFlushStarted) && !(allowDurableMutation && runtime.durableMutationPhase !== null)) throw new SnapshotAdmissionRefusedError();
  }

  /**
   * The one write of a host's stored session, under every path that writes one: stores it as the
   * host's, schedules the save of the host's domain (within the given scope, else whole) and tells
   * the session-write listeners. Writes of a durable mutation are announced once they are durable,
   * by the mutation; the others at once. Admission is the caller's.
   */
  writeHostSession(session: WorkspaceSessionRecord, hostId: string = LOCAL_SESSION_HOST_ID, saveScope?: SessionSaveScope): void {
    const { runtime, scheduling } = this.WorkspaceSessionOperations;
    const host = sessionHostIdOrLocal(hostId);
    writeSession(runtime.state, host, session);
    scheduling.scheduleDomainSave([sessionDomainOfHost(host)], host, saveScope);
    if (runtime.durableMutationPhase === null) announceSessionWrite(runtime, host);
  }

  /** The saved scrollback text under a reference the Store wrote; nothing for another form or a missing file. */
  readTerminalScrollbackSnapshotAsync(ref: unknown): Promise<string | undefined> {
    return readTerminalScrollbackSnapshot(this.WorkspaceSessionOperations.runtime.terminalScrollbackSnapshotStorage, ref);
  }

  /** The size in bytes of the saved scrollback under a reference the Store wrote; nothing for another form or a missing file. */
  statTerminalScrollbackSnapshotSize(ref: unknown): Promise<number | undefined> {
    return statTerminalScrollbackSnapshot(this.WorkspaceSessionOperations.runtime.terminalScrollbackSnapshotStorage, ref);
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
