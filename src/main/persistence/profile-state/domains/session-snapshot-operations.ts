import { createLogger } from '../../../../shared/logger.js';
import { pruneWorkspaceSessionAgainstRepos } from '../load/normalizers.js';
import { isSavingStopped, type SaveSchedulingOperations } from '../save/save-scheduling.js';
import { collectScrollbackReferences, convertSessionBuffers, convertSessionBuffersSync, deleteScrollbackReference } from '../save/scrollback-storage.js';
import { WORKSPACE_SESSION_DOCUMENT_DOMAINS } from '../state/save-groups.js';
import { isPlainRecord, type JsonRecord, type WorkspaceSessionRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { PtyBindingRecovery } from './pty-binding-recovery.js';
import { unbindMatchingPtys } from './session-pty-unbinding.js';
import { LOCAL_SESSION_KEY, readSession } from './session-state-access.js';
import { applyWslMoveFreeze } from './session-wsl-move-freeze.js';
import type { SessionSaveScope, WorkspaceSessionOperations } from './workspace-session-operations.js';

export { SNAPSHOT_ADMISSION_REFUSED_MESSAGE, SnapshotAdmissionRefusedError, type SessionSaveScope } from './workspace-session-operations.js';

/**
 * Workspace session snapshots that windows and the runtime write into the Store. Terminal
 * scrollback moves out of the snapshot into files; a file that a newer snapshot no longer holds is
 * deleted only once that snapshot is durable, so the stored state never names a missing file.
 */

const log = createLogger('terminal-scrollback');

/** What a caller may pass with a set or a patch: the worktrees it owns. */
export interface SessionWriteOptions {
  readonly worktreeIds?: readonly string[];
}

/** The worktrees a write may change; null means any. */
export type WriteScope = ReadonlySet<string> | null;

interface PendingScrollbackDeletion {
  readonly references: ReadonlySet<string>;
  /** The write generation whose durability makes the deletion safe. */
  readonly generation: number;
}

export interface SessionSnapshotOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly sessions: WorkspaceSessionOperations;
  readonly bindingRecovery: PtyBindingRecovery;
  readonly scheduling: SaveSchedulingOperations;
  readonly pendingDeletions: PendingScrollbackDeletion[];
}

/** The session host key of a host argument: "local" for the local host, else the host id. */
export function normalizeSessionHostKey(hostId: string | null | undefined): string {
  return hostId === undefined || hostId === null || hostId === '' || hostId === LOCAL_SESSION_KEY ? LOCAL_SESSION_KEY : hostId;
}

function writeScopeOf(options: SessionWriteOptions | undefined): WriteScope {
  return options?.worktreeIds ? new Set(options.worktreeIds) : null;
}

function saveScopeOf(writeScope: WriteScope, tabIds: readonly string[] = []): SessionSaveScope | undefined {
  return writeScope ? { worktreeIds: [...writeScope], tabIds } : undefined;
}

function recordOf(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

/** The references of `prior` that `next` no longer holds and no host migration still needs. */
function droppedReferences(runtime: StoreRuntime, prior: WorkspaceSessionRecord | undefined, next: WorkspaceSessionRecord): Set<string> {
  const kept = collectScrollbackReferences(next);
  const dropped = new Set<string>();
  for (const reference of collectScrollbackReferences(prior)) if (!kept.has(reference) && !isRetained(runtime, reference)) dropped.add(reference);
  return dropped;
}

function isRetained(runtime: StoreRuntime, reference: string): boolean {
  for (const retained of runtime.retainedScrollbackRefsByMigrationId.values()) if (retained.has(reference)) return true;
  return false;
}

/** Whether any stored session still holds the reference. */
function isReferenced(runtime: StoreRuntime, reference: string): boolean {
  const { state } = runtime;
  if (collectScrollbackReferences(state.workspaceSession).has(reference)) return true;
  return Object.values(state.workspaceSessionsByHostId ?? {}).some((session) => collectScrollbackReferences(session).has(reference));
}

/**
 * Unsets terminal bindings whose SSH lease says the remote PTY is gone, so that a restore does not
 * reattach to them. The same object comes back when nothing changed.
 */
function recoverPtyBindings(session: WorkspaceSessionRecord, recovery: PtyBindingRecovery): WorkspaceSessionRecord {
  return unbindMatchingPtys(session, (ptyId, worktreeId, tabId, leafId) => {
    if (typeof ptyId !== 'string') return false;
    const targetId = worktreeId === undefined ? null : recovery.getConnectionIdForWorktree(worktreeId);
    return !recovery.isRestorablePtyBinding({ ptyId, targetId, ...(worktreeId !== undefined ? { worktreeId } : {}), tabId, ...(leafId !== undefined ? { leafId } : {}) });
  });
}

export class SessionSnapshotOperations {
  readonly SessionSnapshotOperations: SessionSnapshotOperationsDependencies;

  constructor(runtime: StoreRuntime, sessions: WorkspaceSessionOperations, bindingRecovery: PtyBindingRecovery, scheduling: SaveSchedulingOperations) {
    const deps: SessionSnapshotOperationsDependencies = { runtime, sessions, bindingRecovery, scheduling, pendingDeletions: [] };
    this.SessionSnapshotOperations = deps;
    runtime.stateWriteListeners.add(() => runDurableDeletions(deps));
  }

  /** Refuses new snapshot work while the profile is frozen, in maintenance or finishing. */
  assertSnapshotAdmission(allowDurableMutation = false): void {
    this.SessionSnapshotOperations.sessions.assertSessionWriteAdmission(allowDurableMutation);
  }

  setWorkspaceSession(session: WorkspaceSessionRecord, hostId?: string | null, options?: SessionWriteOptions): void {
    const deps = this.SessionSnapshotOperations;
    const key = normalizeSessionHostKey(hostId);
    if (deps.runtime.durableMutationPhase === 'rollback') {
      this.assertSnapshotAdmission(true);
      const incoming = key === LOCAL_SESSION_KEY ? applyWslMoveFreeze(session, deps.runtime.state.workspaceSession) : session;
      this.publishSession(incoming, key, undefined, null);
      return;
    }
    if (key === LOCAL_SESSION_KEY) {
      this.assertSnapshotAdmission(true);
      admitLocalSnapshot(deps, session, options, false);
      return;
    }
    deps.sessions.storeHostWorkspaceSession(key, session, options);
  }

  /** The last snapshot before the window unloads: stored at once, its scrollback written afterwards. */
  stageWorkspaceSessionBeforeUnload(session: WorkspaceSessionRecord, hostId?: string | null): void {
    const deps = this.SessionSnapshotOperations;
    const key = normalizeSessionHostKey(hostId);
    if (key !== LOCAL_SESSION_KEY) {
      deps.sessions.storeHostWorkspaceSession(key, session);
      return;
    }
    this.assertSnapshotAdmission(false);
    admitLocalSnapshot(deps, session, undefined, true);
  }

  patchWorkspaceSession(patch: JsonRecord, hostId?: string | null, options?: SessionWriteOptions): void {
    const deps = this.SessionSnapshotOperations;
    const key = normalizeSessionHostKey(hostId);
    const current = deps.sessions.getWorkspaceSession(key);
    const overlaid: WorkspaceSessionRecord = { ...current, ...patch };
    if (Object.hasOwn(patch, 'tabsByWorktree') || Object.hasOwn(patch, 'terminalLayoutsByTabId')) {
      this.setWorkspaceSession(overlaid, key, options);
      return;
    }
    const next = key === LOCAL_SESSION_KEY ? applyWslMoveFreeze(overlaid, current) : overlaid;
    const writeScope = writeScopeOf(options);
    this.publishSession(next, key, saveScopeOf(writeScope), writeScope);
  }

  /** Merges relay fields and saves only the named relay references. */
  patchWorkspaceSessionRelays(patch: JsonRecord, hostId: string | null | undefined, relayReferences: readonly string[]): void {
    const deps = this.SessionSnapshotOperations;
    const key = normalizeSessionHostKey(hostId);
    const current = deps.sessions.getWorkspaceSession(key);
    const overlaid: WorkspaceSessionRecord = { ...current, ...patch };
    const next = key === LOCAL_SESSION_KEY ? applyWslMoveFreeze(overlaid, current) : overlaid;
    this.publishSession(next, key, { worktreeIds: [], relayReferences: [...relayReferences] }, null, false);
  }

  retireSleepingAgentSession(paneKey: string, predicate: (entry: unknown) => boolean, hostId?: string | null): boolean {
    const deps = this.SessionSnapshotOperations;
    const key = normalizeSessionHostKey(hostId);
    const current = deps.sessions.getWorkspaceSession(key);
    const sleeping = recordOf(current.sleepingAgentSessionsByPaneKey);
    if (!Object.hasOwn(sleeping, paneKey) || !predicate(sleeping[paneKey])) return false;
    this.assertSnapshotAdmission();
    const { [paneKey]: _retired, ...rest } = sleeping;
    const overlaid: WorkspaceSessionRecord = { ...current, sleepingAgentSessionsByPaneKey: rest };
    this.publishSession(key === LOCAL_SESSION_KEY ? applyWslMoveFreeze(overlaid, current) : overlaid, key, undefined, null, false);
    return true;
  }

  /**
   * Stores a snapshot for its host and schedules the save of that host's domain. The final
   * normalisation within the write scope (`_normalize`) belongs to the session model, which keeps
   * the snapshot as it stands so far.
   */
  publishSession(session: WorkspaceSessionRecord, hostId: string, saveScope: SessionSaveScope | undefined, writeScope: WriteScope, _normalize = true): void {
    this.SessionSnapshotOperations.sessions.writeHostSession(session, normalizeSessionHostKey(hostId), saveScope ?? saveScopeOf(writeScope));
  }
}

/** The admission of a local snapshot against the one stored before it. */
function admitLocalSnapshot(deps: SessionSnapshotOperationsDependencies, incoming: WorkspaceSessionRecord, options: SessionWriteOptions | undefined, staging: boolean): void {
  const { runtime, bindingRecovery, sessions } = deps;
  const prior = runtime.state.workspaceSession;
  const writeScope = writeScopeOf(options);
  let session = applyWslMoveFreeze(incoming, prior);
  const beforeRepos = session;
  session = pruneWorkspaceSessionAgainstRepos(session, runtime.state.repos);
  let unscoped = session !== beforeRepos;
  session = recoverPtyBindings(session, bindingRecovery);
  const recovered = session;
  session = pruneWorkspaceSessionAgainstRepos(session, runtime.state.repos);
  unscoped ||= session !== recovered;
  let convertedTabIds: readonly string[] = [];
  let dropped = new Set<string>();
  if (!staging) {
    const converted = convertSessionBuffersSync(session, runtime.terminalScrollbackSnapshotStorage);
    session = converted.session;
    convertedTabIds = converted.tabIds;
    dropped = droppedReferences(runtime, prior, session);
  }
  sessions.writeHostSession(session, LOCAL_SESSION_KEY, unscoped ? undefined : saveScopeOf(writeScope, convertedTabIds));
  if (staging) queueUnloadFileWork(deps, session, prior);
  deleteOnceDurable(deps, dropped);
}

/**
 * Deletes scrollback files once the save that dropped their references is durable. While saving
 * is stopped no such save is coming in this run, and the files are left for the next load.
 */
function deleteOnceDurable(deps: SessionSnapshotOperationsDependencies, references: ReadonlySet<string>): void {
  if (references.size === 0 || isSavingStopped(deps.runtime)) return;
  deps.pendingDeletions.push({ references, generation: deps.runtime.writeGeneration });
}

function runDurableDeletions(deps: SessionSnapshotOperationsDependencies): void {
  const { runtime } = deps;
  const due = deps.pendingDeletions.filter((entry) => runtime.lastDurableWriteGeneration >= entry.generation);
  if (due.length === 0) return;
  deps.pendingDeletions.splice(0, deps.pendingDeletions.length, ...deps.pendingDeletions.filter((entry) => !due.includes(entry)));
  const storage = runtime.terminalScrollbackSnapshotStorage;
  for (const { references } of due) {
    for (const reference of references) if (!isReferenced(runtime, reference) && !isRetained(runtime, reference)) void deleteScrollbackReference(storage, reference);
  }
}

/** One chain per Store: each piece runs after the one before it ends, whatever its outcome. */
function queueUnloadFileWork(deps: SessionSnapshotOperationsDependencies, staged: WorkspaceSessionRecord, prior: WorkspaceSessionRecord): void {
  const { runtime } = deps;
  const previous = runtime.pendingSnapshotFileWork ?? Promise.resolve();
  const piece: Promise<void> = previous
    .catch(() => undefined)
    .then(() => prepareUnloadSnapshot(deps, staged, prior))
    .catch((error: unknown) => log.warn('Failed to prepare unload snapshots:', error))
    .finally(() => {
      if (runtime.pendingSnapshotFileWork === piece) runtime.pendingSnapshotFileWork = null;
    });
  runtime.pendingSnapshotFileWork = piece;
}

async function prepareUnloadSnapshot(deps: SessionSnapshotOperationsDependencies, staged: WorkspaceSessionRecord, prior: WorkspaceSessionRecord): Promise<void> {
  const { runtime, scheduling } = deps;
  const storage = runtime.terminalScrollbackSnapshotStorage;
  if (runtime.state.workspaceSession !== staged) {
    const current = readSession(runtime.state, LOCAL_SESSION_KEY);
    if (current) deleteOnceDurable(deps, droppedReferences(runtime, prior, current));
    return;
  }
  const converted = await convertSessionBuffers(staged, storage);
  let result: WorkspaceSessionRecord;
  if (runtime.state.workspaceSession === staged) {
    result = converted.session;
    if (result !== staged) {
      runtime.state.workspaceSession = result;
      scheduling.scheduleDomainSave([WORKSPACE_SESSION_DOCUMENT_DOMAINS[0]!], LOCAL_SESSION_KEY);
    }
  } else {
    // A newer snapshot won meanwhile: the files just written were never stored anywhere.
    result = runtime.state.workspaceSession;
    const unused = droppedReferences(runtime, converted.session, result);
    await Promise.all([...unused].map((reference) => deleteScrollbackReference(storage, reference)));
  }
  deleteOnceDurable(deps, droppedReferences(runtime, prior, result));
}
