import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { AttachOnlyRetireError } from '../adapter/errors.js';
import { isDaemonSessionNotFoundError } from '../protocol/index.js';
import { AGENT_SESSION_EXITED_DURING_START, CLIENT_DISCONNECTED, hasRefusalMessage, isPaneOwnerChanged, SpawnRefusalError, TerminalPaneOwnerChangedError } from './pane-errors.js';
import { persistAdoptedPaneBinding, retirePaneBinding, sameOwner, type PaneOwner } from './pane-ownership.js';
import { commitPtySize, committedSizeOf, seedPtyRestoreState, seedRestoredScreen } from './restore-seeds.js';
import type { PtySpawnDeps, PtySpawnOutcome, SpawnProvider, SpawnResult, StablePaneAdoption } from './spawn-types.js';

import { reattachLaunchNote } from './launch-identity.js';

/**
 * Attaching a pane to the process that already runs in it. The saved session (or the runtime)
 * names the pane's owner; the provider is asked to attach to that session only, never to start
 * one. An owner whose process is gone has its exit published once and its binding retired, and
 * the pane spawns fresh; an owner that changed meanwhile is never overwritten.
 */

/** The exit cause of an owner found gone when its pane spawns again. */
export const PANE_RESPAWN_EXIT_CAUSE = 'restart_replacement';
/** The refusal when the provider could not stop a process it started for an attach-only request. */
export const PANE_OWNER_UNVERIFIED = 'terminal_pane_owner_unverified';
/** The code and sentence of a binding that could not be saved. */
export const SESSION_SAVE_FAILURE_TEXT = 'ULVO_TERMINAL_SESSION_STATE_SAVE_FAILED: Ulvo could not save this terminal session.';

export type OwnerResolver = () => PaneOwner | null;

export type AttachVerdict = { readonly kind: 'attached'; readonly result: SpawnResult; readonly owner: PaneOwner } | { readonly kind: 'absent' } | { readonly kind: 'lostTo'; readonly owner: PaneOwner | null };

export interface AttachRequest {
  readonly owner: PaneOwner;
  readonly provider: SpawnProvider;
  readonly spawnOptions: { readonly cols: number; readonly rows: number; readonly cwd?: string; readonly signal?: AbortSignal };
  readonly resolveOwner: OwnerResolver;
  readonly worktreeId: string | null;
  readonly connectionId: string | null;
  readonly preAllocatedHandle?: string | null;
}

type AttachDeps = Pick<PtySpawnDeps, 'runtime' | 'store' | 'providers' | 'teardownPtyState' | 'bindPtyToPaneKey' | 'recordPtyProcessRegistryEntry'>;

const throwIfAborted = (signal: AbortSignal | undefined) => {
  if (signal?.aborted) throw new SpawnRefusalError(CLIENT_DISCONNECTED);
};

/** Publishes the exit of an owner found gone: a replaced stop, one exit with code -1, and no state of it left. */
function publishAbsentOwnerExit(deps: AttachDeps, owner: PaneOwner): void {
  const runtime = deps.runtime ?? null;
  const incarnationId = owner.runtimeIncarnationId ?? owner.persistedIncarnationId ?? null;
  const settle = runtime?.markIntentionalPtyStop?.(owner.ptyId, 'replaced', incarnationId);
  runtime?.onPtyExit?.(owner.ptyId, -1, incarnationId, { cause: PANE_RESPAWN_EXIT_CAUSE, hostExitConfirmed: true, paneRespawning: true });
  settle?.(true);
  deps.teardownPtyState?.(owner.ptyId, { exitProven: true });
  deps.providers.removePtyHost(owner.ptyId);
}

/** One attach of a pane to its owner's process: attached, absent (gone and retired) or lost to another owner. */
export async function attachToPaneOwner(deps: AttachDeps, request: AttachRequest): Promise<AttachVerdict> {
  const { owner } = request;
  const expectedIncarnationId = owner.runtimeIncarnationId ?? owner.persistedIncarnationId;
  let answer;
  try {
    answer = await request.provider.spawn({
      ...request.spawnOptions,
      sessionId: owner.ptyId,
      attachOnly: true,
      ...(expectedIncarnationId ? { expectedIncarnationId } : {}),
      expectedIncarnationIsAuthoritative: owner.runtimeIncarnationId !== undefined,
    } as Parameters<SpawnProvider['spawn']>[0]);
  } catch (error) {
    if (error instanceof AttachOnlyRetireError) throw new SpawnRefusalError(PANE_OWNER_UNVERIFIED);
    if (!isDaemonSessionNotFoundError(error)) throw error;
    const now = request.resolveOwner();
    if (now && !sameOwner(now, owner)) return { kind: 'lostTo', owner: now };
    const current = deps.providers.currentIncarnation(owner.ptyId);
    if (current !== undefined && owner.runtimeIncarnationId !== undefined && current !== owner.runtimeIncarnationId) return { kind: 'lostTo', owner: request.resolveOwner() };
    publishAbsentOwnerExit(deps, owner);
    if (request.worktreeId) {
      const retired = deps.store
        ? await retirePaneBinding(deps.store, {
            ptyId: owner.ptyId,
            ...(owner.persistedIncarnationId ? { absenceFence: owner.persistedIncarnationId } : {}),
            pane: { worktreeId: request.worktreeId, tabId: owner.tabId, leafId: owner.leafId, hostId: request.connectionId ?? 'local' },
          })
        : false;
      if (!retired) return { kind: 'lostTo', owner: request.resolveOwner() };
    }
    const still = request.resolveOwner();
    return still ? { kind: 'lostTo', owner: still } : { kind: 'absent' };
  }
  const result = answer as SpawnResult;
  const incarnationId = typeof result.incarnationId === 'string' ? result.incarnationId : undefined;
  const ownersOwn = result.exitedBeforeSpawnReply === true || (result.id === owner.ptyId && (owner.runtimeIncarnationId === undefined || incarnationId === owner.runtimeIncarnationId) && (owner.incarnationId === undefined || incarnationId !== undefined));
  if (!ownersOwn) throw new TerminalPaneOwnerChangedError();
  return { kind: 'attached', result: { ...result, isReattach: true } as SpawnResult, owner };
}

/**
 * Attaches to the running process of a pane's owner and makes it the pane's terminal again: its
 * registration, binding, screen and size. Null when the owner's process is gone (the caller then
 * spawns fresh); `TerminalPaneOwnerChangedError` when another owner took the pane meanwhile.
 */
export async function adoptRunningPty(deps: AttachDeps, request: AttachRequest): Promise<StablePaneAdoption | null> {
  const { owner, worktreeId, connectionId } = request;
  const runtime = deps.runtime ?? null;
  const paneKey = paneKeyOf(owner.tabId, owner.leafId);
  const sizeBefore = committedSizeOf(owner.ptyId);
  let claim = runtime?.beginPtyRegistration?.(owner.ptyId, owner.runtimeIncarnationId ?? null);
  const narrow = (incarnationId: string | null) => {
    if (claim && runtime?.narrowPtyRegistration && !runtime.narrowPtyRegistration(owner.ptyId, claim, incarnationId)) throw new TerminalPaneOwnerChangedError();
  };
  runtime?.preparePtyExecutionContext?.(owner.ptyId, null, { preserveExisting: true });
  const floor = runtime?.getPtyOutputSequence?.(owner.ptyId) ?? 0;
  try {
    const verdict = await attachToPaneOwner(deps, request);
    if (verdict.kind === 'lostTo') throw new TerminalPaneOwnerChangedError();
    if (verdict.kind === 'absent') return null;
    throwIfAborted(request.spawnOptions.signal);
    const result = verdict.result;
    const incarnationId = typeof result.incarnationId === 'string' ? result.incarnationId : null;
    narrow(incarnationId);
    if (result.exitedBeforeSpawnReply) throw new SpawnRefusalError(AGENT_SESSION_EXITED_DURING_START, incarnationId ? { incarnationId } : undefined);
    runtime?.assertPtyRegistrationAllowed?.(result.id, incarnationId);
    const sequenceBefore = runtime?.getPtyOutputSequence?.(result.id) ?? 0;
    const provided = result.providerSequence as { value: number; generation: string } | undefined;
    const synced = provided && runtime?.synchronizePtyOutputSequenceFromProvider ? runtime.synchronizePtyOutputSequenceFromProvider(result.id, provided, floor) : undefined;
    runtime?.preparePtyExecutionContext?.(result.id, typeof result.wslDistro === 'string' ? result.wslDistro : null, { preserveExisting: typeof result.wslDistro !== 'string' });
    deps.providers.recordPtyHost(result.id, connectionId, incarnationId);
    if (incarnationId) deps.providers.recordPtyIncarnation(result.id, incarnationId);
    seedRestoredScreen(runtime, result, paneKey);
    seedPtyRestoreState(runtime, result);
    try {
      await persistAdoptedPaneBinding({ store: deps.store ?? null, owner, result, worktreeId, ...(request.spawnOptions.cwd !== undefined ? { startupCwd: request.spawnOptions.cwd } : {}), connectionId });
    } catch (error) {
      if (isPaneOwnerChanged(error)) throw new TerminalPaneOwnerChangedError();
      throw Object.assign(new Error(SESSION_SAVE_FAILURE_TEXT, { cause: error }), { agentSessionOperationOutcome: 'unknown' });
    }
    narrow(incarnationId);
    // The process keeps the handle the runtime knows it by; a pre-allocated one only names a process that had none.
    const known = owner.handle ?? runtime?.handleByPtyId?.get(result.id);
    const handle = known ?? request.preAllocatedHandle ?? undefined;
    try {
      runtime?.registerPty?.(result.id, worktreeId, connectionId, { tabId: owner.tabId, leafId: owner.leafId, ...(handle ? { terminalHandle: handle } : {}), ...(incarnationId ? { incarnationId } : {}), ...reattachLaunchNote({ ...result, isReattach: true }) });
    } catch (error) {
      if (!hasRefusalMessage(error, AGENT_SESSION_EXITED_DURING_START)) throw error;
      const data = (error as SpawnRefusalError).data ?? {};
      const outcome: PtySpawnOutcome = { kind: 'registration-exited', result, terminalStartFailure: { ...(typeof data.cause === 'string' ? { cause: data.cause } : {}), ...(incarnationId ? { incarnationId } : {}) } };
      return { result, outcome, owner: { ...owner, ...(handle ? { handle } : {}) }, materialized: true };
    }
    claim = undefined;
    if (!known && request.preAllocatedHandle) runtime?.registerPreAllocatedHandleForPty?.(result.id, request.preAllocatedHandle);
    commitPtySize(result, { cols: request.spawnOptions.cols, rows: request.spawnOptions.rows }, sizeBefore, runtime);
    seedPtyRestoreState(runtime, result);
    const bound = paneKey ? (deps.bindPtyToPaneKey?.(result.id, paneKey) ?? paneKey) : null;
    deps.recordPtyProcessRegistryEntry?.({ ptyId: result.id, worktreeId, sessionId: result.id, paneKey: bound, pid: typeof result.pid === 'number' && result.pid > 0 ? result.pid : null });
    const sequenceMoved = (runtime?.getPtyOutputSequence?.(result.id) ?? 0) !== sequenceBefore;
    const response = { ...result, ...(synced !== undefined && !sequenceMoved ? { snapshotSeq: synced } : {}) } as SpawnResult;
    return { result: response, outcome: { kind: 'adopted', result: response }, owner: { ...owner, ...(handle ? { handle } : {}) }, materialized: true };
  } finally {
    if (claim) runtime?.cancelPendingPtyRegistration?.(owner.ptyId, owner.runtimeIncarnationId ?? null, claim);
  }
}

/**
 * Attaches to the pane's owner when it has one, else spawns fresh; an owner that changed under the
 * attach gets one more try with the owner named now, when no loss was counted yet.
 */
export async function attachOrSpawnFresh<T>(
  owner: PaneOwner | null,
  resolveOwner: OwnerResolver,
  lossesCounted: number,
  attach: (owner: PaneOwner) => Promise<T | null>,
  fresh: () => Promise<T | null>,
): Promise<T | null> {
  let current = owner;
  let losses = lossesCounted;
  for (;;) {
    try {
      if (current) {
        const attached = await attach(current);
        if (attached !== null) return attached;
      }
      return await fresh();
    } catch (error) {
      if (!(error instanceof TerminalPaneOwnerChangedError) || losses >= 1) throw error;
      losses += 1;
      current = resolveOwner();
      if (!current) throw error;
    }
  }
}
