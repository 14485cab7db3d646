/*
 * Runs one terminal spawn from request to outcome, with every step reading and changing one shared
 * state record. A request that names a pane first goes to the adoption service, which either
 * answers with a running process or calls back into the fresh path. The fresh path prepares, takes
 * the worktree hold, checks whether a saved resume may start, calls the provider and then commits
 * through the entry's hooks. Settling the outcome comes after the commit, and the entry's
 * follow-up work comes last. Holds live as callbacks on the state and are cleared before they are
 * called, so the error path and the final cleanup can both run without releasing one twice.
 */
import { beginCodexHomeSpawn, reportReattachedCodexHomeSpawn } from './codex-home-spawn.js';
import { createLogger } from '../../../shared/logger.js';
import { isDaemonSessionNotFoundError } from '../protocol/index.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { acquirePaneSpawnReservation, buildPaneSpawnReservationKey, heldStablePaneCreateClaim, paneKeyOfRequest, paneSpawnReservationKeyOf, rejectPaneSpawnReservation } from './pane-spawn-reservations.js';
import { retirePaneBinding, type RetiredPane } from './pane-ownership.js';
import { spawnOnProvider } from './provider-spawn.js';
import { forgetCommittedSize } from './restore-seeds.js';
import type { AdmissionFunction, PaneSpawnOperation, PtySpawnDeps, PtySpawnFacts, PtySpawnOutcome, PtySpawnState, ResumeAdmission, SpawnResult, StablePaneAdoption, PtySpawnArgs, SpawnProvider } from './spawn-types.js';
import { LocalTerminalProviderUnavailableError } from './pty-provider-registry.js';
import {
  admissionResultFields,
  admitColdRestoreResume,
  admitSavedResumeAndStrip,
  captureSavedResumeSource,
  forgetChatHeldResume,
  type RefusedResumeForgetter,
  refusedAdmission,
  savedSleepingSession,
  type AdmissionRuntime,
  type ColdRestoreAdmissionRuntime,
  type SavedResumeAdmission,
} from './saved-resume-admission.js';

/**
 * The one transaction every terminal spawn runs, whichever entry asked for it: the pane's
 * reservation, the choice between adopting the pane's process and spawning fresh, the worktree's
 * spawn hold, the provider call and the entry's commit. Every hold taken on the way is released
 * when a later step fails, and a fresh process that never reached a committed owner is stopped.
 */

const log = createLogger('pty');

export interface PtySpawnHooks<A extends PtySpawnArgs = PtySpawnArgs> {
  readonly state: PtySpawnState<A>;
  /**
   * Runs before anything else except taking the pane's reservation, and before any adoption is
   * tried.
   */
  readonly replace?: () => Promise<void>;
  /**
   * Only awaited, its value is not read here; a rejection fails the spawn before preparation
   * starts.
   */
  readonly admission?: Promise<ResumeAdmission | null>;
  readonly prepare: () => Promise<void>;
  /**
   * Called several times in one spawn, but only after prepare has begun, so it must give the
   * settled values without doing work again.
   */
  readonly facts: () => PtySpawnFacts;
  readonly commit: () => Promise<PtySpawnOutcome>;
  /**
   * Lets a fresh start that exited during registration still have its launch result remembered;
   * otherwise only committed starts are.
   */
  readonly drainsExitedStart?: boolean;
  readonly onOutcome?: (outcome: PtySpawnOutcome) => void;
  /**
   * May swap the error that callers see; answering null or undefined keeps the caught one.
   */
  readonly onError?: (error: unknown) => unknown;
  readonly onCommitted?: (outcome: PtySpawnOutcome) => void | Promise<void>;
  /**
   * Can be called more than once in a spawn, for example for a replayed exited start and again
   * from the outcome step, so it must tolerate repeats.
   */
  readonly releasePreparation?: (adoptedPtyId?: string) => void;
  readonly releaseHiddenMark?: () => void;
  readonly adoption?: { readonly renderer?: true; readonly completed?: StablePaneAdoption | null };
}

/** The spawn state every entry starts from; entries add their own fields. */
/** Stands for the local provider while none is installed: a spawn through it is refused. */
const UNSERVED_LOCAL_PROVIDER: SpawnProvider = {
  // Throws inside an async function, so the caller gets a rejected promise and the usual failure
  // cleanup runs.
  spawn: async () => {
    throw new LocalTerminalProviderUnavailableError();
  },
  write: () => false,
  resize: () => false,
  hasPty: () => false,
};

/**
 * Builds the record with neutral values that later steps overwrite; the result in particular is a
 * placeholder until the provider has answered.
 */
export function createSpawnState<A extends PtySpawnArgs>(deps: PtySpawnDeps, args: A): PtySpawnState<A> {
  return {
    deps,
    args,
    spawnRequestedAt: Date.now(),
    // The provider is chosen again once the local start-up settled; until then none may be installed.
    provider: deps.providers.getLocalProvider() ?? UNSERVED_LOCAL_PROVIDER,
    preAdoptedStablePane: null,
    isClaudeLaunch: false,
    terminalRuntimeOptions: {},
    isDaemonHostSpawn: false,
    ownsNewIncarnation: false,
    expectedWslDistro: null,
    spawnOptions: { cols: args.cols, rows: args.rows },
    paneSpawnReservationKey: null,
    paneSpawnReservation: null,
    // Starts as a no-op so that the release code can call it without checking whether an install
    // ever began.
    finishTerminalInstall: () => undefined,
    result: { id: '', pid: null } as SpawnResult,
    stablePaneOwner: null,
    stablePaneBindingPersisted: false,
    rejectedRegistrationCandidate: null,
    pendingRegistrationPtyId: null,
    preparedProvisionalExecutionContext: false,
    preSpawnHiddenMarkId: null,
    paneSpawnOperation: args.paneSpawnOperation ?? null,
    replacedPaneOwner: null,
    unownedFreshPty: null,
  };
}

/** The saved-resume admission around the provider call; a plain shell is always admitted. */
function prepareResumeAdmission(state: PtySpawnState, facts: PtySpawnFacts): AdmissionFunction {
  if (facts.launchConfig !== undefined) state.args.launchConfig = facts.launchConfig;
  // The returned function is where the verdict gets recorded. If it is never called,
  // resumeAdmission stays unset and the commit path falls back to the cold-restore check.
  return (given) => {
    // Gives the options and their env new objects, so later writes to either do not reach the
    // objects held until now.
    if (state.spawnOptions.env) state.spawnOptions = { ...state.spawnOptions, env: { ...state.spawnOptions.env } };
    const admission = given ?? null;
    state.resumeAdmission = admission;
    if (admission && admission.verdict !== 'admitted') facts.suppressRefusedLaunch?.();
    return admission;
  };
}

/**
 * A saved resume a chat holds is refused before the provider is called: the launch is stripped
 * from the request and the options, so the plain shell starts, and where the resume came from is
 * captured for the forget after the commit.
 */
async function admitSavedResumeBeforeSpawn(state: PtySpawnState, facts: PtySpawnFacts): Promise<SavedResumeAdmission | null> {
  const { args, deps } = state;
  // Works on a copy that is stored back only after a refusal, so an admitted resume keeps the
  // options object it had.
  const options = { ...state.spawnOptions } as Record<string, unknown>;
  const launchConfig = facts.launchConfig ?? args.launchConfig;
  // Also a copy, with the settled launch config laid over the request's own. Stripping it leaves
  // args untouched, which is why a refusal deletes the fields from args separately.
  const request = { ...(args as unknown as Record<string, unknown>), ...(launchConfig !== undefined ? { launchConfig } : {}) };
  const admission = await admitSavedResumeAndStrip((deps.runtime ?? null) as AdmissionRuntime | null, request, state.expectedWslDistro, options);
  if (!refusedAdmission(admission)) return admission;
  state.spawnOptions = options as unknown as typeof state.spawnOptions;
  for (const field of ['command', 'launchAgent', 'launchConfig', 'launchToken', 'resumeProviderSession'] as const) delete (args as unknown as Record<string, unknown>)[field];
  // Done before the provider call, while the saved source can still be read; the admission carries
  // it to the forget step after the commit.
  await captureSavedResumeSource(deps.runtime as Parameters<typeof captureSavedResumeSource>[0], deps.store as Parameters<typeof captureSavedResumeSource>[1], facts.savedResumePaneKey ?? facts.paneKey, admission, args.worktreeId);
  return admission;
}

/** A pane restored cold whose conversation a chat holds says so in its result; its shell already runs. */
async function admitColdRestoreAfterSpawn(state: PtySpawnState, facts: PtySpawnFacts): Promise<SavedResumeAdmission | null> {
  const paneKey = facts.savedResumePaneKey ?? facts.paneKey ?? null;
  // Without a pane key there is nothing to look up, and the check runs with no saved session.
  const saved = paneKey ? savedSleepingSession(state.deps.store as Parameters<typeof savedSleepingSession>[0], paneKey) : null;
  return admitColdRestoreResume((state.deps.runtime ?? null) as ColdRestoreAdmissionRuntime | null, state.result, { paneKey, saved }, state.expectedWslDistro);
}

/**
 * Clearing the id makes a second call do nothing, which matters because a failed spawn comes here
 * from both the error path and the final cleanup.
 */
function cancelPendingClaim(state: PtySpawnState): void {
  if (!state.pendingRegistrationPtyId) return;
  state.deps.runtime?.cancelPendingPtyRegistration?.(state.pendingRegistrationPtyId, state.rejectedRegistrationCandidate?.incarnationId ?? null, state.pendingRegistrationClaim);
  state.pendingRegistrationPtyId = null;
  delete state.pendingRegistrationClaim;
}

/**
 * Stops a process this spawn started when no committed owner took it (its binding could not be
 * saved, or a later step failed), so it is not left running unowned. A PTY id that already runs
 * another life is left alone; a stop that fails leaves the process's liveness unverifiable.
 */
async function stopUnownedFreshPty(state: PtySpawnState): Promise<void> {
  const fresh = state.unownedFreshPty;
  // Taken off the state first, so a repeated call cannot stop the same process twice.
  state.unownedFreshPty = null;
  if (!fresh) return;
  const { result, provider } = fresh;
  const providers = state.deps.providers;
  const current = providers.currentIncarnation(result.id);
  // Leaves only when both incarnations are known and differ: a result of "a" with "b" now
  // registered returns, while "a" with nothing registered goes on to the stop.
  if (result.incarnationId && current !== undefined && current !== result.incarnationId) return;
  const runtime = state.deps.runtime ?? null;
  // Announced before the shutdown, so that an exit arriving during the stop is already known to be
  // intended. The returned callback must be told how it ended.
  const settle = runtime?.markIntentionalPtyStop?.(result.id, 'replaced', result.incarnationId ?? null);
  let stopped = false;
  try {
    // A provider without a shutdown method leaves stopped false, so the state of the PTY is kept
    // below.
    if (provider.shutdown) {
      await provider.shutdown(result.id, { immediate: true, ...(result.incarnationId ? { expectedIncarnationId: result.incarnationId } : {}) });
      stopped = true;
    }
  } catch (error) {
    // A session the daemon no longer has is already stopped.
    if (isDaemonSessionNotFoundError(error)) stopped = true;
    else {
      log.warn(`failed to clean up PTY ${result.id} after a failed spawn:`, error);
      // The mark is set only if the id still belongs to this process. When no incarnation is
      // registered, the result's own is used and the comparison holds.
      if ((providers.currentIncarnation(result.id) ?? result.incarnationId) === result.incarnationId) {
        runtime?.markPtyLivenessUnverifiable?.(result.id, `discard shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } finally {
    settle?.(stopped);
  }
  // Records are dropped only after a successful stop or a missing session; a process that may
  // still run keeps its host entry and state.
  if (!stopped) return;
  state.deps.teardownPtyState?.(result.id, { exitProven: false });
  providers.removePtyHost(result.id);
  forgetCommittedSize(result.id);
}

/** A replacement whose new spawn failed leaves the stopped PTY's pane unbound. */
async function retireStoppedPaneBinding(state: PtySpawnState): Promise<void> {
  const replaced = state.replacedPaneOwner;
  const pane = replaced?.pane as RetiredPane | null | undefined;
  if (!replaced || !pane || !state.deps.store) return;
  // Runs while another error is being handled, so a failure here is logged and not thrown, or it
  // would hide the reason the spawn failed.
  try {
    await retirePaneBinding(state.deps.store, { ptyId: replaced.ptyId, pane });
  } catch (error) {
    log.warn('could not clear the stopped pane binding after a failed restart:', error);
  }
}

/** The shell a request names, when it names one. */
export async function runPtySpawnTransaction<A extends PtySpawnArgs>(hooks: PtySpawnHooks<A>): Promise<PtySpawnOutcome> {
  const { state } = hooks;
  const { deps, args } = state;
  const runtime = deps.runtime ?? null;
  state.preAdoptedStablePane = args.adoptedStablePane ?? null;
  state.paneSpawnOperation = args.paneSpawnOperation ?? null;
  // Set just before prepare is awaited, so a preparation that fails halfway also counts as one to
  // release.
  let prepared = false;

  // Undoes what preparation and the commit path hold, ending with the worktree hold. Each state
  // field is cleared before its callback runs. The adopted PTY id, when there is one, tells the
  // hook and the size rollback which terminal took the place of the fresh spawn.
  const releasePreparation = (adoptedPtyId?: string) => {
    hooks.releasePreparation?.(adoptedPtyId);
    const provisional = state.provisionalPtySize;
    delete state.provisionalPtySize;
    provisional?.rollback(adoptedPtyId ?? null, false);
    const finishInstall = state.finishTerminalInstall;
    state.finishTerminalInstall = () => undefined;
    finishInstall();
    const releaseHold = state.releaseWorktreeSpawn;
    delete state.releaseWorktreeSpawn;
    releaseHold?.();
  };

  // Settles the pane's acquisition before the entry hears the outcome. A start that exited during
  // registration has no terminal left to use the preparation, so that is released here as well.
  const finish = (outcome: PtySpawnOutcome, operation: PaneSpawnOperation | null): PtySpawnOutcome => {
    operation?.acquisition?.settle(outcome);
    if (outcome.kind === 'registration-exited') {
      releasePreparation(outcome.result.id);
      hooks.releaseHiddenMark?.();
    }
    hooks.onOutcome?.(outcome);
    return outcome;
  };

  // Fields from the remembered launch result are spread last and win over those of the adoption.
  // The kind of an earlier outcome is kept, so an adopted exited start is still reported as
  // exited.
  const finishAdoption = (adoption: StablePaneAdoption): PtySpawnOutcome => {
    const launch = runtime?.getTerminalLaunchResult?.(adoption.result.id) ?? {};
    const outcome: PtySpawnOutcome = {
      kind: adoption.outcome?.kind ?? 'adopted',
      result: { ...adoption.result, isReattach: true, ...launch } as SpawnResult,
      owner: { ptyId: adoption.owner.ptyId, tabId: adoption.owner.tabId, leafId: adoption.owner.leafId, ...(adoption.owner.handle ? { handle: adoption.owner.handle } : {}) },
      ...(adoption.outcome?.terminalStartFailure ? { terminalStartFailure: adoption.outcome.terminalStartFailure } : {}),
    };
    return finish(outcome, adoption.operation ?? null);
  };

  /** A create claim held on the pane: wait for its holders; a start that ended during registration is answered again. */
  const waitForCreateClaim = async (paneKey: string | null): Promise<PtySpawnOutcome | null> => {
    const key = buildPaneSpawnReservationKey(args.worktreeId, args.connectionId, paneKey);
    const claim = key ? heldStablePaneCreateClaim(key) : null;
    if (!claim) return null;
    // If the holder's claim rejects, the error passes through here and fails this spawn too.
    await claim.promise;
    const operation = claim.operation() as PaneSpawnOperation | undefined;
    const recorded = operation?.acquisition?.reservation.outcome as PtySpawnOutcome | undefined;
    // For any other outcome the answer is null and the caller continues, normally to adoption,
    // where the process the holder started can be found.
    if (recorded?.kind !== 'registration-exited' || !paneKey || !parsePaneKey(paneKey)) return null;
    if (prepared) releasePreparation(recorded.result.id);
    // No operation is passed, because the claim's holder settles its own acquisition.
    return finish(recorded, null);
  };

  const commitPath = async (operation: PaneSpawnOperation): Promise<PtySpawnOutcome> => {
    state.paneSpawnOperation = operation;
    if (runtime?.acquireWorktreeTerminalSpawn) {
      // A spawn outside a worktree still asks for the hold, with a null scope.
      const scope = args.worktreeId ? { worktreeId: args.worktreeId, connectionId: args.connectionId ?? null } : null;
      state.releaseWorktreeSpawn = await runtime.acquireWorktreeTerminalSpawn(scope, {
        ...(args.refuseSleptWorktree ? { refuseSleptWorktree: true } : {}),
        reattachSessionId: state.preAdoptedStablePane?.owner.ptyId ?? args.sessionId ?? null,
        // The runtime may call this to forbid starting a new process. It has to happen before the
        // provider call, as it works by replacing the options that call uses.
        requireAttachOnly: () => {
          state.spawnOptions = { ...state.spawnOptions, attachOnly: true };
        },
      });
    }
    const facts = hooks.facts();
    const saved = await admitSavedResumeBeforeSpawn(state, facts);
    const base = prepareResumeAdmission(state, facts);
    // A verdict given by the provider step wins; otherwise the one reached before the spawn is
    // recorded. With null given and "chat-writing" saved, "chat-writing" is recorded.
    const admission: AdmissionFunction = (given) => base(given ?? saved);
    await spawnOnProvider(state, facts, admission);
    // Reached when neither the provider step nor the saved check gave a verdict, since a cold
    // restore shows only in the provider's result.
    if (!state.resumeAdmission) state.resumeAdmission = await admitColdRestoreAfterSpawn(state, facts);
    const decided = state.resumeAdmission;
    // Added before the commit so that it sees the final result. A re-attached process keeps its
    // result as it was.
    if (decided && state.result.isReattach !== true) {
      state.result = { ...state.result, ...admissionResultFields(decided as SavedResumeAdmission) } as SpawnResult;
    }
    const outcome = await hooks.commit();
    // Waits for a committed outcome: if the spawn fails or exits early, the saved resume is not
    // forgotten.
    if (outcome.kind === 'committed' && refusedAdmission(decided as SavedResumeAdmission | null)) {
      forgetChatHeldResume(runtime as RefusedResumeForgetter | null, args.worktreeId, facts.savedResumePaneKey ?? facts.paneKey, decided as SavedResumeAdmission);
    }
    // From here the process has an owner, so an error in the steps below must not stop it.
    if (outcome.kind !== 'registration-exited') state.unownedFreshPty = null;
    if ((outcome.kind === 'committed' || (outcome.kind === 'registration-exited' && hooks.drainsExitedStart)) && outcome.result.isReattach !== true) {
      runtime?.rememberSavedTerminalLaunchResult?.(outcome.result.id, outcome.result);
    }
    finish(outcome, operation);
    // Awaited after the outcome is settled, with the worktree hold still taken. An error here
    // rejects the spawn although the process keeps running.
    if (outcome.kind !== 'registration-exited') await hooks.onCommitted?.(outcome);
    return outcome;
  };

  // Needs a key that parses, since the pane's ids are read from it unchecked. The path argument
  // decides what a fresh spawn does: the full fresh path, or only the commit when preparation is
  // already done.
  const adoptionPath = async (paneKey: string, path: (operation: PaneSpawnOperation) => Promise<PtySpawnOutcome>): Promise<PtySpawnOutcome> => {
    const pane = parsePaneKey(paneKey)!;
    let freshOutcome: PtySpawnOutcome | null = null;
    // Before preparation there are no settled facts, so the first adoption attempt carries no
    // pre-allocated handle.
    const facts = prepared ? hooks.facts() : null;
    const adoption = await deps.adoptStablePane({
      ...(hooks.adoption?.renderer ? { renderer: true } : {}),
      ...(hooks.adoption?.completed ? { completed: hooks.adoption.completed } : {}),
      cols: args.cols,
      rows: args.rows,
      ...(state.cwd !== undefined ? { cwd: state.cwd } : {}),
      worktreeId: args.worktreeId ?? null,
      connectionId: args.connectionId ?? null,
      tabId: pane.tabId,
      leafId: pane.leafId,
      ...(args.signal ? { signal: args.signal } : {}),
      preAllocatedHandle: facts?.preAllocatedHandle ?? null,
      reservation: state.paneSpawnReservation,
      stoppedPtyId: state.replacedPaneOwner?.ptyId ?? null,
      // The adoption service only takes a result back, so the whole outcome is kept aside here and
      // returned once the service answers null.
      spawnFresh: async (operation) => {
        freshOutcome = await path(operation);
        return freshOutcome.result;
      },
    });
    if (adoption) {
      if (prepared) releasePreparation(adoption.result.id);
      hooks.releaseHiddenMark?.();
      reportReattachedCodexHomeSpawn(state, adoption);
      return finishAdoption(adoption);
    }
    if (!freshOutcome) throw new Error('Invariant violation: pane adoption answered neither an adoption nor a fresh spawn');
    return freshOutcome;
  };

  const freshPath = async (operation: PaneSpawnOperation): Promise<PtySpawnOutcome> => {
    // The adoption service may call for a fresh spawn again; what the earlier attempt prepared is
    // released before a new preparation replaces it.
    if (prepared) releasePreparation();
    state.paneSpawnOperation = operation;
    args.paneSpawnOperation = operation;
    prepared = true;
    await hooks.prepare();
    // Preparation can settle a pane key the request lacked. That pane may already have a process
    // or a pending create, so the same checks run now. Example: a request without a tab gets a key
    // from prepare, its ids are written to args, and adoption then either finds an owner or calls
    // commitPath, so prepare does not run twice.
    if (!paneKeyOfRequest(args) && !operation.acquisition) {
      const settledKey = hooks.facts().paneKey ?? null;
      const pane = settledKey ? parsePaneKey(settledKey) : null;
      if (settledKey && pane) {
        const replayed = await waitForCreateClaim(settledKey);
        if (replayed) return replayed;
        args.tabId = pane.tabId;
        args.leafId = pane.leafId;
        return adoptionPath(settledKey, commitPath);
      }
    }
    return commitPath(operation);
  };

  try {
    if (hooks.replace) {
      // The reservation is taken before replace runs, so that another spawn which respects it
      // cannot claim the pane in between. A request without a key is replaced without one.
      const key = paneSpawnReservationKeyOf(args);
      if (key) {
        state.paneSpawnReservationKey = key;
        state.paneSpawnReservation = await acquirePaneSpawnReservation(key);
      }
    }
    await hooks.replace?.();
    await hooks.admission;
    await beginCodexHomeSpawn(state);
    const argsPaneKey = paneKeyOfRequest(args);
    // Skipped when this spawn already has an operation, a reservation or an adopted process,
    // because the claim it would wait for could be its own.
    if (!state.paneSpawnOperation && !state.paneSpawnReservation && !state.preAdoptedStablePane?.materialized) {
      const replayed = await waitForCreateClaim(argsPaneKey);
      if (replayed) return replayed;
    }
    // An already adopted pane goes through adoption even under an operation. The awaits on these
    // returns matter: without them the catch and finally below would not cover the work.
    if (state.preAdoptedStablePane?.materialized && argsPaneKey) return await adoptionPath(argsPaneKey, freshPath);
    if (argsPaneKey && !state.paneSpawnOperation) return await adoptionPath(argsPaneKey, freshPath);
    // Taken when an operation was handed in, meaning the pane was already decided, or when no pane
    // key is known yet.
    return await freshPath(state.paneSpawnOperation ?? { mustExist: false });
  } catch (caught) {
    const error = hooks.onError ? (hooks.onError(caught) ?? caught) : caught;
    // The order counts: holds go first, then the pending claim, the unowned process and the old
    // binding. The reservation is rejected last, so whoever waits on it finds that cleanup
    // finished.
    releasePreparation();
    hooks.releaseHiddenMark?.();
    cancelPendingClaim(state);
    await stopUnownedFreshPty(state);
    await retireStoppedPaneBinding(state);
    rejectPaneSpawnReservation(state.paneSpawnReservation, error);
    throw error;
  } finally {
    // On success this gives back the remaining holds; after a failure they are already cleared and
    // nothing happens. It does not call releasePreparation, which would roll back the provisional
    // size of a terminal that was committed.
    cancelPendingClaim(state);
    const releaseHold = state.releaseWorktreeSpawn;
    delete state.releaseWorktreeSpawn;
    releaseHold?.();
    const finishInstall = state.finishTerminalInstall;
    state.finishTerminalInstall = () => undefined;
    finishInstall();
  }
}
