import { describeError, toError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { SecretNotSavedError, type RetentionUpdate } from '../secrets/index.js';
import type { GithubCacheRecord } from '../state/profile-state.js';
import type { ProfileStateAuthority } from '../store/profile-state-authority.js';
import { isAsynchronousAuthority } from '../store/profile-state-authority.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { DomainPatch, DomainReplacement } from '../writer/protocol.js';
import type { AppliedDurableMutation, DurableMutation } from './durable-mutation.js';
import { writeGithubCacheStore } from './github-cache-store.js';
import { PersistenceFinalizedError, PersistenceFlushAbortedError } from './persistence-errors.js';
import { expandSaveDomains, type ProfileStateSerialization } from './serialization.js';
import type { SaveCandidate, SessionMode } from './session-save-baseline.js';

/**
 * The Store's domain `writes`: the write queue that sends one save at a time to the authority, the
 * bookkeeping of write generations, the synchronous flushes, durable mutations and the GitHub
 * cache's own persistence.
 */

/** Least time between two routine writes of the GitHub cache. */
export const GITHUB_CACHE_PERSIST_INTERVAL_MS = 30_000;
/** First and longest wait before the GitHub cache is written again after a failed write. */
export const GITHUB_CACHE_RETRY_INITIAL_MS = 1_000;
export const GITHUB_CACHE_RETRY_MAX_MS = 60_000;

/** Session mode of routine saves: patchable domains go as patches wherever the baseline allows. */
const PATCH_SESSIONS: SessionMode = 'patch';
/** Session mode of export saves: candidates are taken, but every session domain is written whole. */
const WHOLE_SESSIONS: SessionMode = 'whole';

const log = createLogger('persistence');

type AuthorityCommand = (authority: ProfileStateAuthority) => unknown;

interface PreparedSave {
  /** The generation that is durable once this save is. */
  readonly target: number;
  readonly dirty: Set<string> | null;
  readonly runs: unknown[] | undefined;
  /** What to send; absent when nothing needs writing. */
  readonly send?: AuthorityCommand;
  /** The domains written, or undefined for the whole state. */
  readonly writtenDomains?: readonly string[];
  readonly candidates: readonly SaveCandidate[];
  readonly updates: readonly RetentionUpdate[];
  /** The hash of the state as written (null when a per-domain save leaves it unknown). */
  readonly stateHash: string | null;
}

interface PrepareOptions {
  readonly whole?: boolean;
  readonly fullCheckpoint?: boolean;
  readonly sessionMode?: SessionMode;
}

export interface WritePendingOptions {
  readonly fullCheckpoint?: boolean;
  readonly signal?: AbortSignal;
}

export interface ProfileStateWriteOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly serialization: ProfileStateSerialization;
  /** The tail of the write queue: every save and queued task runs after the one before settled. */
  queue: Promise<void>;
}

function withPatches(patches: readonly DomainPatch[]): readonly DomainPatch[] | undefined {
  return patches.length > 0 ? patches : undefined;
}

function nothingDirty(runtime: StoreRuntime): boolean {
  return runtime.dirtyProfileStateDomains !== null && runtime.dirtyProfileStateDomains.size === 0 && runtime.pendingAutomationRunsAfter === undefined;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PersistenceFlushAbortedError(signal.reason);
}

export class ProfileStateWriteOperations {
  readonly ProfileStateWriteOperations: ProfileStateWriteOperationsDependencies;

  constructor(runtime: StoreRuntime, serialization: ProfileStateSerialization) {
    this.ProfileStateWriteOperations = { runtime, serialization, queue: Promise.resolve() };
  }

  /** Runs `task` behind every save and task queued before it; its result is the task's. */
  enqueueBehindWrites<T>(task: () => T | Promise<T>): Promise<T> {
    const deps = this.ProfileStateWriteOperations;
    const run = deps.queue.then(task);
    deps.queue = run.then(
      () => undefined,
      () => undefined,
    );
    deps.runtime.pendingWrite = deps.queue;
    return run;
  }

  /** Writes what is pending now; resolves when the writer confirmed it durable. */
  writePendingNow(options: WritePendingOptions = {}): Promise<void> {
    const deps = this.ProfileStateWriteOperations;
    return this.enqueueBehindWrites(() => runSaveStep(deps, { fullCheckpoint: options.fullCheckpoint === true }, options.signal)).then(() => undefined);
  }

  /**
   * Writes the whole state with whole workspace sessions (no patches) now, in the write queue, and
   * answers whether the state written is still the current one (no change arrived meanwhile).
   * `then`, when given, runs in the same step of the queue with that answer, before any later save.
   */
  writeWholeStateNow<T = boolean>(then?: (current: boolean) => T | Promise<T>): Promise<T> {
    const deps = this.ProfileStateWriteOperations;
    return this.enqueueBehindWrites(async () => {
      deps.runtime.dirtyProfileStateDomains = null;
      const written = await runSaveStep(deps, { whole: true, sessionMode: WHOLE_SESSIONS });
      const current = deps.runtime.writeGeneration === written.target && nothingDirty(deps.runtime);
      return then ? then(current) : (current as T);
    });
  }

  /** Saves what is pending synchronously, through an authority that answers at once. */
  flushOrThrow(): void {
    const deps = this.ProfileStateWriteOperations;
    const { runtime } = deps;
    const authority = runtime.profileStateAuthority;
    // A live authority cannot write synchronously: what is pending goes with the next save.
    if (!authority || runtime.writesFrozen || isAsynchronousAuthority(authority)) return;
    const prepared = prepareSave(deps, {});
    if (prepared.send) {
      try {
        prepared.send(authority);
      } catch (error) {
        restoreAfterFailure(deps, prepared);
        throw error;
      }
    }
    completeSave(deps, prepared);
  }

  flushActiveViewPreferenceOrThrow(): void {
    this.ProfileStateWriteOperations.runtime.activeViewPreference.flushOrThrow();
  }

  /**
   * Runs `mutate` against the state now and resolves with its value once what it changed is
   * durable. When the save fails, the mutation's `rollback` runs and the promise rejects with the
   * save's error.
   */
  async runDurableMutation<T>(mutate: () => DurableMutation<T>): Promise<T> {
    return this.applyDurableMutation(mutate).durable();
  }

  /**
   * Runs `mutate` against the state now and answers its value at once, with `durable`, which
   * settles as `runDurableMutation` does: once what the mutation changed is on disk, or with the
   * save's error after its `rollback` ran. A save that ran to completion after the change (one that
   * a later durable mutation waited for) leaves `durable` nothing to write. Called again, `durable`
   * answers the same promise.
   */
  applyDurableMutation<T>(mutate: () => DurableMutation<T>): AppliedDurableMutation<T> {
    const deps = this.ProfileStateWriteOperations;
    const { runtime } = deps;
    if (runtime.fatalMutationError) throw runtime.fatalMutationError;
    if (runtime.writesFrozen) throw new PersistenceFinalizedError();
    const secretsBefore = secretPlaintexts(deps);
    const generationBefore = runtime.writeGeneration;
    const outerPhase = runtime.durableMutationPhase;
    runtime.durableMutationPhase = 'mutate';
    let mutation: DurableMutation<T>;
    try {
      mutation = mutate();
    } finally {
      runtime.durableMutationPhase = outerPhase;
    }
    const value = mutation.value;
    if (mutation.persist === false) return { value, durable: () => Promise.resolve(value) };
    if (mutation.persist === 'if-dirty' && nothingDirty(runtime) && runtime.lastDurableWriteGeneration >= runtime.writeGeneration) return { value, durable: () => Promise.resolve(value) };
    const target = runtime.writeGeneration;
    // Where the change did not move the generation (saving stopped), only a pass of the queue tells.
    const generationMoved = target > generationBefore;
    const changedSecrets = [...secretPlaintexts(deps)].filter(([slot, plaintext]) => secretsBefore.get(slot) !== plaintext).map(([slot]) => slot);
    let settled: Promise<T> | undefined;
    const persist = async (): Promise<T> => {
      try {
        if (!generationMoved || runtime.lastDurableWriteGeneration < target) {
          // Saves that stopped accepting generations (maintenance, the final flush) still write what is
          // dirty, so one pass of the queue after the change makes it durable or fails.
          do {
            await this.writePendingNow();
          } while (runtime.lastDurableWriteGeneration < target && !runtime.writesFrozen);
        }
        if (runtime.lastDurableWriteGeneration < target) throw new PersistenceFinalizedError();
      } catch (error) {
        rollBack(runtime, mutation);
        throw error;
      }
      const pending = new Set(runtime.protectedSecrets.pendingEncryptionSlots());
      const unsaved = changedSecrets.filter((slot) => pending.has(slot));
      // What else the mutation changed is durable; a secret it set that could not be sealed lives in
      // memory only, so the caller must not be told it was saved.
      if (unsaved.length > 0) throw new SecretNotSavedError(unsaved);
      announceSessionWrites(runtime, mutation);
      return value;
    };
    return { value, durable: () => (settled ??= persist()) };
  }

  /**
   * A persistence point of the GitHub cache: "routine" writes it when its own schedule allows,
   * "barrier" writes it now. Either way only a changed cache is written.
   */
  requestRoutineWrite(mode: 'routine' | 'barrier' = 'routine'): void {
    const { runtime } = this.ProfileStateWriteOperations;
    if (runtime.githubCachePersistenceDisabled || !runtime.githubCacheDirty) return;
    if (mode === 'barrier') {
      clearGithubCacheTimer(runtime);
      persistGithubCache(runtime);
      return;
    }
    if (runtime.githubCachePersistTimer) return;
    const wait = Math.max(runtime.githubCacheRetryDelayMs, runtime.githubCachePersistedAt + GITHUB_CACHE_PERSIST_INTERVAL_MS - Date.now(), 0);
    armGithubCacheTimer(runtime, wait);
  }

  stopGithubCachePersistenceTimer(): void {
    clearGithubCacheTimer(this.ProfileStateWriteOperations.runtime);
  }
}

/** Tells the session-write listeners which hosts' sessions (and which workspaces) are now durable. */
function announceSessionWrites<T>(runtime: StoreRuntime, mutation: DurableMutation<T>): void {
  for (const hostId of mutation.writtenHostIds ?? []) {
    for (const listener of [...runtime.workspaceSessionWriteListeners]) {
      try {
        listener(hostId, mutation.writtenWorkspaces?.get(hostId));
      } catch (error) {
        log.warn('Workspace session write listener failed:', error);
      }
    }
  }
}

/** Slot → plaintext of every secret field of the state. */
function secretPlaintexts(deps: ProfileStateWriteOperationsDependencies): Map<string, string> {
  return new Map(deps.serialization.protectedPlaintexts(null).map(({ slot, plaintext }) => [slot, plaintext]));
}

function rollBack<T>(runtime: StoreRuntime, mutation: DurableMutation<T>): void {
  if (!mutation.rollback) return;
  const outerPhase = runtime.durableMutationPhase;
  runtime.durableMutationPhase = 'rollback';
  try {
    mutation.rollback();
  } catch (rollbackError) {
    // Memory now holds a change that neither reached the disk nor was undone: saving it would
    // store a state no caller asked for, so saving stops.
    runtime.fatalMutationError = toError(rollbackError);
    runtime.writesFrozen = true;
    log.error('A failed durable change could not be undone; saving has stopped:', rollbackError);
  } finally {
    runtime.durableMutationPhase = outerPhase;
  }
}

async function runSaveStep(deps: ProfileStateWriteOperationsDependencies, options: PrepareOptions, signal?: AbortSignal): Promise<PreparedSave> {
  const { runtime, serialization } = deps;
  throwIfAborted(signal);
  if (!nothingDirty(runtime) || options.whole) {
    const dirty = runtime.dirtyProfileStateDomains;
    const sealing = runtime.protectedSecrets.sealAhead(serialization.protectedPlaintexts(options.whole || options.fullCheckpoint ? null : dirty));
    if (sealing) await sealing;
  }
  const prepared = prepareSave(deps, options);
  if (prepared.send) {
    const authority = runtime.profileStateAuthority;
    try {
      if (runtime.writesFrozen) throw new PersistenceFinalizedError();
      if (!authority) throw new PersistenceFinalizedError('A frozen import of profile state cannot be saved');
      await prepared.send(authority);
    } catch (error) {
      restoreAfterFailure(deps, prepared);
      noteSaveFailed(runtime, error);
      throw error;
    }
    runtime.unsavedSince = null;
    runtime.unsavedReason = null;
  }
  completeSave(deps, prepared);
  return prepared;
}

/**
 * A save that could not be written (a full disk, a folder gone read-only): the changes stay in
 * memory and are tried again, and until one save succeeds the state counts as not saved since the
 * first failure. Saving that ended on purpose (the final flush, frozen writes) is no such failure.
 */
function noteSaveFailed(runtime: StoreRuntime, error: unknown): void {
  if (error instanceof PersistenceFinalizedError) return;
  runtime.unsavedSince ??= Date.now();
  runtime.unsavedReason = describeError(error);
}

function prepareSave(deps: ProfileStateWriteOperationsDependencies, options: PrepareOptions): PreparedSave {
  const { runtime, serialization } = deps;
  const target = runtime.writeGeneration;
  const dirty = runtime.dirtyProfileStateDomains;
  const runs = runtime.pendingAutomationRunsAfter;
  if (!options.whole && nothingDirty(runtime)) return { target, dirty, runs, candidates: [], updates: [], stateHash: runtime.lastWrittenStateHash };
  runtime.dirtyProfileStateDomains = new Set();
  runtime.pendingAutomationRunsAfter = undefined;
  const sessionMode = options.sessionMode ?? PATCH_SESSIONS;
  try {
    const perDomain = !options.whole && !options.fullCheckpoint && dirty !== null ? serialization.buildStateDomainsToSave(dirty, sessionMode) : undefined;
    if (perDomain) {
      const { replacements, patches, sessionCandidates, protectedSecretUpdates } = perDomain;
      const base = { target, dirty, runs, candidates: sessionCandidates, updates: protectedSecretUpdates, stateHash: null };
      if (replacements.length === 0 && patches.length === 0 && runs === undefined) return { ...base, stateHash: runtime.lastWrittenStateHash };
      return {
        ...base,
        writtenDomains: expandSaveDomains(dirty!),
        send: runs ? automationRunsCommand(replacements, runs, patches) : (authority) => authority.writeSerializedDomains(replacements, withPatches(patches)),
      };
    }
    const save = serialization.buildStateToSave(true, sessionMode);
    const base = { target, dirty, runs, candidates: save.sessionCandidates, updates: save.protectedSecretUpdates, stateHash: save.stateHash };
    const unchanged = save.stateHash === runtime.lastWrittenStateHash && save.patches.every((patch) => patch.operations.length === 0);
    if (options.fullCheckpoint && !options.whole && runs === undefined && unchanged) return { ...base, updates: [] };
    return {
      ...base,
      send: runs ? automationRunsCommand(save.domains, runs, save.patches) : (authority) => authority.writeCompleteSerializedDomains(save.domains, withPatches(save.patches)),
    };
  } catch (error) {
    restoreAfterFailure(deps, { dirty, runs });
    throw error;
  }
}

function automationRunsCommand(replacements: DomainReplacement[], runs: unknown[], patches: readonly DomainPatch[]): AuthorityCommand {
  return (authority) => {
    if (!authority.writeSerializedAutomationRuns) throw new Error('This profile-state authority cannot write automation runs');
    // The writer thread's client turns each run into its JSON text itself; an authority that
    // writes in this thread takes the texts.
    const payloads = isAsynchronousAuthority(authority) ? runs : runs.map((run) => JSON.stringify(run));
    return authority.writeSerializedAutomationRuns(replacements, payloads, withPatches(patches));
  };
}

function completeSave(deps: ProfileStateWriteOperationsDependencies, prepared: PreparedSave): void {
  const { runtime, serialization } = deps;
  serialization.sessionSaveBaseline.acknowledge(prepared.candidates);
  if (prepared.send) {
    runtime.protectedSecrets.commitRetentionUpdates(prepared.updates);
    runtime.lastWrittenStateHash = prepared.stateHash;
  }
  runtime.lastDurableWriteGeneration = Math.max(runtime.lastDurableWriteGeneration, prepared.target);
  if (!prepared.send) return;
  for (const listener of [...runtime.stateWriteListeners]) {
    try {
      listener(prepared.writtenDomains);
    } catch (error) {
      log.warn('State write listener failed:', error);
    }
  }
  try {
    runtime.profileStateAuthority?.scheduleBackup?.();
  } catch (error) {
    log.warn('Could not schedule a profile state backup:', error);
  }
}

/** A save that failed leaves its domains dirty again and the session baseline forgotten. */
function restoreAfterFailure(deps: ProfileStateWriteOperationsDependencies, prepared: Pick<PreparedSave, 'dirty' | 'runs'>): void {
  const { runtime, serialization } = deps;
  const current = runtime.dirtyProfileStateDomains;
  runtime.dirtyProfileStateDomains = prepared.dirty === null || current === null ? null : new Set([...prepared.dirty, ...current]);
  if (prepared.runs) runtime.pendingAutomationRunsAfter = [...prepared.runs, ...(runtime.pendingAutomationRunsAfter ?? [])];
  // Whether the writer applied part of the failed save is not always known; the next session save
  // is written whole rather than patched against a baseline that may no longer hold.
  serialization.sessionSaveBaseline.clear();
  runtime.lastWrittenStateHash = null;
}

function clearGithubCacheTimer(runtime: StoreRuntime): void {
  if (runtime.githubCachePersistTimer) clearTimeout(runtime.githubCachePersistTimer);
  runtime.githubCachePersistTimer = null;
}

function armGithubCacheTimer(runtime: StoreRuntime, waitMs: number): void {
  clearGithubCacheTimer(runtime);
  const timer = setTimeout(() => {
    runtime.githubCachePersistTimer = null;
    persistGithubCache(runtime);
  }, waitMs);
  timer.unref();
  runtime.githubCachePersistTimer = timer;
}

function persistGithubCache(runtime: StoreRuntime): void {
  if (runtime.githubCachePersistenceDisabled || !runtime.githubCacheDirty) return;
  runtime.githubCacheDirty = false;
  const cache = runtime.state.githubCache as GithubCacheRecord;
  writeGithubCacheStore(runtime.dataFile, cache).then(
    () => {
      runtime.githubCachePersistedAt = Date.now();
      runtime.githubCacheRetryDelayMs = 0;
      runtime.githubCacheLegacyFileHash = null;
      for (const listener of [...runtime.githubCacheWriteListeners]) {
        try {
          listener();
        } catch (error) {
          log.warn('GitHub cache write listener failed:', error);
        }
      }
    },
    (error: unknown) => {
      runtime.githubCacheDirty = true;
      runtime.githubCacheRetryDelayMs = Math.min(Math.max(GITHUB_CACHE_RETRY_INITIAL_MS, runtime.githubCacheRetryDelayMs * 2), GITHUB_CACHE_RETRY_MAX_MS);
      log.warn('Failed to persist github cache:', error);
      if (!runtime.writesFrozen) armGithubCacheTimer(runtime, runtime.githubCacheRetryDelayMs);
    },
  );
}
