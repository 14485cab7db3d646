/*
 * Takes a prepared spawn from the ownership check to a registered process, or undoes what was
 * begun. The main function claims the session id with the runtime, calls the provider, moves the
 * claim if another id came back, and leaves the outcome in the shared state object. Progress is
 * written to that state along the way, because the clean-up reads it to learn what to undo. A
 * failure passes through the clean-up and is then rethrown unchanged; small helpers build the
 * refusals and sort errors for diagnostics.
 */
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { createLogger } from '../../../shared/logger.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { assertPaneStillSaved, resolvePaneOwner } from './pane-ownership.js';
import { AGENT_SESSION_EXITED_DURING_START, CLIENT_DISCONNECTED, SpawnRefusalError, TerminalPaneOwnerChangedError } from './pane-errors.js';
import type { AdmissionFunction, PtySpawnFacts, PtySpawnState, SpawnResult } from './spawn-types.js';

/**
 * The step of the spawn transaction that asks the provider for the process: nobody else may own
 * the pane, the runtime's registration claim is taken for the session, the provider is called
 * through one gate, and the answer is checked and aligned with the runtime's output sequence.
 */

const log = createLogger('pty');


/** The error a spawn raises when its process ended before the reply or before it could register. */
export function exitedDuringStartError(result: { readonly exitCause?: string; readonly incarnationId?: string }): SpawnRefusalError {
  return new SpawnRefusalError(AGENT_SESSION_EXITED_DURING_START, {
    ...(result.exitCause ? { cause: result.exitCause } : {}),
    ...(result.incarnationId ? { incarnationId: result.incarnationId } : {}),
    agentSessionOperationOutcome: 'unknown',
  });
}

export function throwIfExitedBeforeSpawnReply(result: SpawnResult): void {
  if (result.exitedBeforeSpawnReply === true) throw exitedDuringStartError(result as { exitCause?: string; incarnationId?: string });
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SpawnRefusalError(CLIENT_DISCONNECTED);
}

/** `binary_not_found` for a spawn that failed because its program does not exist, else `unknown`. */
export function classifySpawnError(error: unknown): 'binary_not_found' | 'unknown' {
  // Thrown values can be anything, and reading a property of null or undefined below would itself
  // throw.
  if (error === null || error === undefined) return 'unknown';
  const code = (error as { code?: unknown }).code;
  const syscall = (error as { syscall?: unknown }).syscall;
  // A missing syscall is tolerated, but a named one must start with "spawn": ENOENT from "open"
  // means some other file was absent, so it falls through to the message test.
  if (code === 'ENOENT' && (typeof syscall !== 'string' || syscall.toLowerCase().startsWith('spawn'))) return 'binary_not_found';
  const message = error instanceof Error ? error.message : typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
  // Catches errors that lost their code on the way: "spawn zsh ENOENT" gives binary_not_found,
  // while "ENOENT, open x" lacks the word spawn and gives unknown.
  return /\bspawn\b/i.test(message) && /\benoent\b/i.test(message) ? 'binary_not_found' : 'unknown';
}

/**
 * Returns quietly when the pane has no owner, when the owner is the PTY being replaced, or when it
 * is the one the operation already found absent; otherwise it throws.
 */
function checkPaneOwner(state: PtySpawnState, facts: PtySpawnFacts): void {
  const { args, deps } = state;
  if (state.preAdoptedStablePane) throw new TerminalPaneOwnerChangedError();
  const owner = resolvePaneOwner(deps.runtime, deps.store, facts.paneKey ?? null, args.worktreeId ?? null, args.connectionId ?? null, deps.providers);
  if (!owner) return;
  if (facts.replacedPaneOwner && facts.replacedPaneOwner.ptyId === owner.ptyId) return;
  const absent = state.paneSpawnOperation?.absentOwner;
  if (absent && absent.ptyId === owner.ptyId) {
    // The same PTY id may since have been taken by a newer process, so each incarnation known for
    // the owner must be among the absent ones. With absent ids [x], an owner known as x and y is
    // refused; one with no known incarnation passes on its PTY id alone.
    const known = [owner.persistedIncarnationId, owner.runtimeIncarnationId].filter((id): id is string => id !== undefined);
    if (known.every((id) => absent.incarnationIds.includes(id))) return;
  }
  throw new TerminalPaneOwnerChangedError();
}

/** Runs right before the provider is called: the pane must still be there and the caller still waiting. */
function providerGate(state: PtySpawnState, facts: PtySpawnFacts): void {
  const { args, deps } = state;
  facts.validateDispatch?.();
  if (state.paneSpawnOperation?.mustExist && args.worktreeId && args.tabId && args.leafId) assertPaneStillSaved(deps.store, args.worktreeId, args.tabId, args.leafId, args.connectionId);
  throwIfAborted(args.signal);
  facts.beforeProviderSpawn?.();
}

/**
 * Resolves with nothing: callers read state.result, which is set last, so it is assigned here only
 * once every check has passed.
 */
export async function spawnOnProvider(state: PtySpawnState, facts: PtySpawnFacts, admission: AdmissionFunction): Promise<void> {
  const { deps, args } = state;
  const runtime = deps.runtime ?? null;
  const handle = facts.preAllocatedHandle ?? null;
  // The handle stays in this set just for the duration of the attempt; the finally block removes
  // it on success and failure alike.
  if (handle) deps.trustedTerminalHandleEnv.add(handle);
  try {
    if (!args.agentSessionEnsure) checkPaneOwner(state, facts);
    const sessionId = state.effectiveSessionAppId ?? facts.sessionId;
    // The claim is taken before the provider is called and with a null incarnation, since the
    // process that will answer is not known yet.
    if (sessionId && runtime?.beginPtyRegistration) {
      state.pendingRegistrationClaim = runtime.beginPtyRegistration(sessionId, null);
      state.pendingRegistrationPtyId = sessionId;
    }
    if (state.isDaemonHostSpawn && sessionId && runtime?.preparePtyExecutionContext) {
      // The two options are opposites: a new incarnation resets the context, any other spawn
      // preserves it. The remembered answer makes the clean-up reset the context even when no new
      // incarnation is owned.
      state.preparedProvisionalExecutionContext = runtime.preparePtyExecutionContext(sessionId, state.expectedWslDistro, { resetIncarnation: state.ownsNewIncarnation, preserveExisting: !state.ownsNewIncarnation }) === true;
    }
    // Read before the spawn, so that output arriving while the provider works can be detected
    // afterwards.
    const floor = sessionId && runtime?.getPtyOutputSequence ? runtime.getPtyOutputSequence(sessionId) : 0;

    admission();
    // Nothing is awaited between this gate and the provider call, so no other task can run and
    // invalidate the checks in between.
    providerGate(state, facts);
    const answer = (await state.provider.spawn(state.spawnOptions)) as SpawnResult;
    facts.reportPtySpawnCommitted?.({ ptyId: answer.id, incarnationId: answer.incarnationId ?? null });
    state.stablePaneOwner = null;
    // Stored before any later check can throw, because the clean-up takes the incarnation and the
    // early-exit flag from it.
    state.rejectedRegistrationCandidate = answer;
    if (answer.exitedBeforeSpawnReply !== true && answer.isReattach !== true) state.unownedFreshPty = { provider: state.provider, result: answer };

    let result: SpawnResult = answer;
    const disposition = (answer.agentSessionEnsure as { disposition?: unknown } | undefined)?.disposition;
    if (answer.isReattach === true || disposition === 'adopted') {
      // An adopted session is treated as a reattach from here on. The runtime's launch result is
      // spread last, so its fields win over the provider's.
      result = { ...answer, isReattach: true, ...(runtime?.getTerminalLaunchResult?.(answer.id) ?? {}) } as SpawnResult;
    }

    const claimedId = state.pendingRegistrationPtyId;
    // The provider may answer with another id than the one claimed, or there was no id to claim.
    // The old claim is cancelled and a new one taken, so that registration and any clean-up work
    // on the real id.
    if (claimedId !== result.id && runtime?.beginPtyRegistration) {
      if (claimedId) runtime.cancelPendingPtyRegistration?.(claimedId, null, state.pendingRegistrationClaim);
      state.pendingRegistrationClaim = runtime.beginPtyRegistration(result.id, result.incarnationId ?? null);
      state.pendingRegistrationPtyId = result.id;
    }
    throwIfExitedBeforeSpawnReply(result);
    // Ties the claim to the incarnation that answered; a false result means the claim no longer
    // holds, and the spawn is refused.
    if (state.pendingRegistrationClaim && runtime?.narrowPtyRegistration && !runtime.narrowPtyRegistration(result.id, state.pendingRegistrationClaim, result.incarnationId ?? null)) {
      throw new TerminalPaneOwnerChangedError();
    }
    runtime?.assertPtyRegistrationAllowed?.(result.id, result.incarnationId ?? null);
    // Host and incarnation are recorded after the refusals above, so a rejected answer does not
    // reach these records.
    deps.providers.recordPtyHost(result.id, args.connectionId ?? null, result.incarnationId ?? null);
    if (result.incarnationId) deps.providers.recordPtyIncarnation(result.id, result.incarnationId);

    const sequence = (result as { providerSequence?: { value: number; generation: string } }).providerSequence;
    if (sequence && runtime?.synchronizePtyOutputSequenceFromProvider) {
      const before = runtime.getPtyOutputSequence?.(result.id) ?? 0;
      const synced = runtime.synchronizePtyOutputSequenceFromProvider(result.id, sequence, floor);
      // The snapshot position counts as proved only if no output was sequenced during the spawn.
      // With a floor of 100, a sequence still at 100 qualifies, while 140 does not.
      if (before <= floor && typeof result.snapshotKittyKeyboardFlags === 'number') state.provedSnapshotSeq = synced;
    }
    const wslDistro = (result as { wslDistro?: string | null }).wslDistro ?? state.expectedWslDistro ?? null;
    runtime?.preparePtyExecutionContext?.(result.id, wslDistro, {});
    state.result = result;
  } catch (error) {
    throw cleanupFailedProviderSpawn(state, error, { sessionId: facts.sessionId, ownsNewSession: state.ownsNewIncarnation, telemetry: args.telemetry ?? null, joinedAnotherStart: false });
  } finally {
    if (handle) deps.trustedTerminalHandleEnv.delete(handle);
  }
}

/**
 * Undoes the provisional steps noted in the state and hands back the error it was given, for the
 * caller to throw. A failure in here is logged instead, so it cannot hide the original cause.
 */
export function cleanupFailedProviderSpawn(
  state: PtySpawnState,
  error: unknown,
  context: { sessionId?: string | undefined; ownsNewSession: boolean; telemetry: { agent_kind?: string } | null; joinedAnotherStart: boolean },
): unknown {
  const runtime = state.deps.runtime ?? null;
  const candidate = state.rejectedRegistrationCandidate;
  try {
    if ((context.ownsNewSession || state.preparedProvisionalExecutionContext) && state.effectiveSessionAppId) {
      runtime?.preparePtyExecutionContext?.(state.effectiveSessionAppId, null, { resetIncarnation: true });
    }
    if (state.pendingRegistrationPtyId) {
      runtime?.cancelPendingPtyRegistration?.(state.pendingRegistrationPtyId, candidate?.incarnationId ?? null, state.pendingRegistrationClaim);
      state.pendingRegistrationPtyId = null;
      delete state.pendingRegistrationClaim;
    }
    if (context.ownsNewSession && context.sessionId) state.deps.teardownPtyState?.(context.sessionId, {});
    const provisional = state.provisionalPtySize;
    // Removed from the state before the rollback, so a repeated clean-up cannot roll the same size
    // back twice.
    delete state.provisionalPtySize;
    provisional?.rollback(null, candidate?.exitedBeforeSpawnReply === true);
    // An unknown or missing agent kind falls back to the Claude launch flag; without either, no
    // diagnostic event is recorded.
    const agentKind = context.telemetry?.agent_kind && isKnownAgentId(context.telemetry.agent_kind) ? context.telemetry.agent_kind : state.isClaudeLaunch ? 'claude-code' : null;
    if (agentKind && !context.joinedAnotherStart) recordDiagnosticEvent('agent_error', { agent_kind: agentKind, error_class: classifySpawnError(error) });
  } catch (cleanupError) {
    log.warn('spawn clean-up failed:', cleanupError);
  }
  return error;
}

