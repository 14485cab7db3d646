/*
 * Builds the function that decides, for one request, how a pane gets its process. A request first
 * has any completed adoption checked again, then takes or waits for the pane's reservation, and as
 * holder goes through attachOrSpawnFresh with one callback for attaching and one for spawning.
 * Both callbacks report through a shared acquisition, which writes the outcome and its operation
 * on the reservation before resolving it. Waiting callers read those two fields when they wake,
 * and an error thrown while holding rejects the reservation.
 */
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { assertPaneStillSaved, resolvePaneOwner, type AbsentOwner, type PaneOwner } from './pane-ownership.js';
import { adoptRunningPty, attachOrSpawnFresh } from './pane-owner-attach.js';
import { CLIENT_DISCONNECTED, PANE_OWNER_CHANGED, SpawnRefusalError } from './pane-errors.js';
import {
  awaitPaneSpawnReservation,
  buildPaneSpawnReservationKey,
  createPaneSpawnReservation,
  heldPaneSpawnReservation,
  rejectPaneSpawnReservation,
  resolvePaneSpawnReservation,
  type PaneSpawnReservation,
} from './pane-spawn-reservations.js';
import type { AdoptionRequest, PaneSpawnOperation, PtySpawnDeps, PtySpawnOutcome, SpawnResult, StablePaneAdoption } from './spawn-types.js';

/**
 * The pane's decision between attaching to the process that runs in it, taking another caller's
 * settled spawn and spawning fresh. One caller holds the pane's reservation: it attaches to the
 * owner the runtime or the saved session names, or spawns fresh when there is none or its process
 * is gone; every later caller of the same pane waits for it and answers its result as a reattach.
 */

const throwIfAborted = (signal: AbortSignal | undefined) => {
  if (signal?.aborted) throw new SpawnRefusalError(CLIENT_DISCONNECTED);
};

/**
 * With held, this caller owns the reservation and has to settle or reject it; with settled, it has
 * its answer and nothing to release.
 */
type Taken = { readonly kind: 'held'; readonly reservation: PaneSpawnReservation } | { readonly kind: 'settled'; readonly adoption: StablePaneAdoption };

type AdoptionDeps = Pick<PtySpawnDeps, 'runtime' | 'store' | 'providers' | 'teardownPtyState' | 'bindPtyToPaneKey' | 'recordPtyProcessRegistryEntry' | 'getLocalPtyStartupPromise' | 'getLocalPtyProviderStartupPromise'>;

export function createStablePaneAdoption(deps: AdoptionDeps) {
  // Returns a function rather than an owner, so that the lookup can be repeated after each await,
  // when the owner may have changed.
  const ownerResolver = (request: AdoptionRequest, paneKey: string) => (): PaneOwner | null => {
    const owner = resolvePaneOwner(deps.runtime, deps.store, paneKey, request.worktreeId, request.connectionId, deps.providers);
    // An owner that the request names as stopped counts as no owner, which leads to a fresh spawn
    // instead of an attach to it.
    return owner && request.stoppedPtyId && owner.ptyId === request.stoppedPtyId ? null : owner;
  };
  const stillSaved = (request: AdoptionRequest) => {
    // Without a workspace, or a store that can read its session, there is nothing to check the
    // pane against, so the check is skipped.
    if (request.worktreeId && deps.store?.getWorkspaceSession) assertPaneStillSaved(deps.store, request.worktreeId, request.tabId, request.leafId, request.connectionId);
  };

  /** A completed adoption whose owner is unchanged, as it is; null when it must be made again. */
  function checkCompleted(request: AdoptionRequest, completed: StablePaneAdoption, paneKey: string): StablePaneAdoption | null {
    const owner = ownerResolver(request, paneKey)();
    if (!owner) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    stillSaved(request);
    // A missing incarnation equals null here, but not a known one: inc-1 against no incarnation
    // gives null, and the adoption is made again.
    return owner.ptyId === completed.result.id && (owner.incarnationId ?? null) === (completed.result.incarnationId ?? null) ? completed : null;
  }

  /**
   * A start that ended while it was being registered, answered again to a later caller of the pane:
   * only while no other spawn holds the pane and its owner is still that start's process.
   */
  function replayExitedRegistration(request: AdoptionRequest, reservation: PaneSpawnReservation, key: string, paneKey: string): StablePaneAdoption {
    // Both fields were written by settle before the waiters were woken, so they are complete by
    // the time they are read here.
    const outcome = reservation.outcome as PtySpawnOutcome | undefined;
    const operation = reservation.operation as PaneSpawnOperation | undefined;
    if (outcome?.kind !== 'registration-exited' || !operation?.acquisition) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    // Another caller can have reserved the pane between the settling and this wake-up; a replay
    // would then answer the old process while a new start is under way.
    if (heldPaneSpawnReservation(key)) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    const { id: ptyId, incarnationId } = outcome.result;
    const current = deps.providers.currentIncarnation(ptyId);
    // Only a known, different incarnation refuses. An undefined one passes, because the process
    // being replayed has already ended.
    if (incarnationId && current !== undefined && current !== incarnationId) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    const owner = ownerResolver(request, paneKey)();
    // Having no owner is accepted here, unlike in checkCompleted. An owner with the same id is
    // refused only when both incarnations are known and differ.
    if (owner && (owner.ptyId !== ptyId || (owner.incarnationId !== undefined && incarnationId !== undefined && owner.incarnationId !== incarnationId))) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    if (request.renderer && request.worktreeId && operation.acquisition.surfaceWithdrawn) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    // The owner is built from the outcome and the request, since the lookup above may have found
    // none.
    return { operation, outcome, result: outcome.result, owner: { ptyId, tabId: request.tabId, leafId: request.leafId }, materialized: true };
  }

  // Loops until this caller holds the reservation or has a settled answer. The budget is the
  // number of settled results that may be passed over as outdated: with 1, the first mismatch goes
  // round again and the second throws; with 0, the first one throws.
  async function takeReservation(request: AdoptionRequest, key: string, paneKey: string, startBudget: number): Promise<Taken> {
    let budget = startBudget;
    for (;;) {
      throwIfAborted(request.signal);
      const held = heldPaneSpawnReservation(key);
      // No await stands between the lookup and the creation, so two callers cannot both find the
      // pane free.
      if (!held) return { kind: 'held', reservation: createPaneSpawnReservation(key) };
      const settled = (await awaitPaneSpawnReservation(held)) as SpawnResult | null;
      throwIfAborted(request.signal);
      // The holder ended without a result to share, so this caller tries for the reservation
      // itself, at no cost to the budget.
      if (settled === null) continue;
      if ((held.outcome as PtySpawnOutcome | undefined)?.kind === 'registration-exited') {
        const replay = replayExitedRegistration(request, held, key, paneKey);
        // settle tells only the holder's own request, so a waiting caller's listener has to be
        // called here.
        request.onOutcome?.(replay.outcome!, replay.operation!);
        return { kind: 'settled', adoption: replay };
      }
      const ownerRef = { ptyId: settled.id, tabId: request.tabId, leafId: request.leafId };
      const reattach = { ...settled, isReattach: true } as SpawnResult;
      if (!request.worktreeId) {
        // Without a workspace no owner is looked up; a newer reservation is the sign that the
        // settled result is outdated, and the next round waits for that one.
        if (heldPaneSpawnReservation(key)) {
          if (budget-- <= 0) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
          continue;
        }
        const current = deps.providers.currentIncarnation(settled.id);
        if (settled.incarnationId && current !== undefined && current !== settled.incarnationId) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
        return { kind: 'settled', adoption: { result: reattach, owner: ownerRef, materialized: true } };
      }
      const owner = ownerResolver(request, paneKey)();
      if (!owner) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
      stillSaved(request);
      // The settled spawn is answered only while the owner is still that same process; otherwise
      // the code below spends budget or refuses.
      if (owner.ptyId === settled.id && (owner.incarnationId ?? null) === (settled.incarnationId ?? null)) {
        return { kind: 'settled', adoption: { result: reattach, owner: { ...owner, ...ownerRef, ...(owner.handle ? { handle: owner.handle } : {}) }, materialized: true } };
      }
      if (budget-- <= 0) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    }
  }

  return async function adoptStablePane(request: AdoptionRequest): Promise<StablePaneAdoption | null> {
    throwIfAborted(request.signal);
    const paneKey = paneKeyOf(request.tabId, request.leafId);
    const key = buildPaneSpawnReservationKey(request.worktreeId, request.connectionId, paneKey);
    // With no pane key or no workspace there is no owner to compare with, so the completed
    // adoption is returned unchecked.
    if (request.completed?.materialized && (!paneKey || !request.worktreeId)) return request.completed;
    if (!paneKey || !key) return null;
    let budget = 1;
    if (request.completed?.materialized) {
      const unchanged = checkCompleted(request, request.completed, paneKey);
      if (unchanged) return unchanged;
      // Redoing a completed adoption uses up the one retry: takeReservation then accepts no
      // mismatch, and attachOrSpawnFresh gets 1 - 0 = 1 instead of 0.
      budget = 0;
    }
    // A reservation handed in by the request skips the wait, and this call becomes the one that
    // settles or rejects it.
    let reservation: PaneSpawnReservation | null = request.reservation ?? null;
    try {
      if (!reservation) {
        const taken = await takeReservation(request, key, paneKey, budget);
        if (taken.kind === 'settled') return taken.adoption;
        reservation = taken.reservation;
      }
      // A constant keeps the non-null type inside the closures below, which the reassigned
      // variable would lose.
      const held = reservation;
      // Whether an attach was tried, the owner it found gone, and the operation the outcome was made under.
      let attempted = false;
      let absentOwner: AbsentOwner | null = null;
      let current: PaneSpawnOperation | null = null;
      let settledOnce = false;
      const acquisition = {
        key,
        reservation: held,
        // The first call wins; later ones do nothing. The outcome and operation are stored before
        // the reservation resolves, because waiters read them as soon as they wake. If neither
        // callback has set an operation yet, one is made from the state so far.
        settle(outcome: PtySpawnOutcome) {
          if (settledOnce) return;
          settledOnce = true;
          held.outcome = outcome;
          const operation = current ?? operationOf(attempted, absentOwner);
          held.operation = operation;
          resolvePaneSpawnReservation(held, outcome.result);
          request.onOutcome?.(outcome, operation);
        },
      };
      // Each operation carries the acquisition, which lets the spawning code settle the
      // reservation itself. The two constants refer to each other, which works because settle runs
      // only after both are set.
      const operationOf = (mustExist: boolean, absent: AbsentOwner | null): PaneSpawnOperation => ({ mustExist, ...(absent ? { absentOwner: absent } : {}), acquisition });
      const resolveOwner = ownerResolver(request, paneKey);
      const provider = async () => {
        // The pane's provider may still be starting (a restart of serve): attach once it is up.
        const hostId = request.connectionId ?? 'local';
        if (!request.connectionId) await deps.getLocalPtyStartupPromise?.(hostId);
        await deps.getLocalPtyProviderStartupPromise?.(hostId);
        return deps.providers.providerForHost(request.connectionId ?? null);
      };
      const adoption = await attachOrSpawnFresh<StablePaneAdoption>(
        resolveOwner(),
        resolveOwner,
        1 - budget,
        async (owner) => {
          if (!request.worktreeId) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
          attempted = true;
          // Clears what an earlier attempt found, so that a gone owner is not reported for a
          // different one. The attempt is marked before the check below can throw.
          absentOwner = null;
          stillSaved(request);
          const adopted = await adoptRunningPty(deps, {
            owner,
            provider: await provider(),
            spawnOptions: { cols: request.cols, rows: request.rows, ...(request.cwd !== undefined ? { cwd: request.cwd } : {}), ...(request.signal ? { signal: request.signal } : {}) },
            resolveOwner,
            worktreeId: request.worktreeId,
            connectionId: request.connectionId ?? null,
            preAllocatedHandle: request.preAllocatedHandle ?? null,
          });
          if (!adopted) {
            // Keeps the runtime's and the saved incarnation of the gone owner, dropping those that
            // are not strings; the list can be empty.
            absentOwner = { ptyId: owner.ptyId, incarnationIds: [owner.runtimeIncarnationId, owner.persistedIncarnationId].filter((id): id is string => typeof id === 'string') };
            return null;
          }
          const operation = (current = operationOf(true, null));
          // A process that ended during registration is not announced as adopted; its outcome
          // still reaches the request through settle.
          if (adopted.outcome?.kind !== 'registration-exited') request.onAdopted?.(adopted.result);
          acquisition.settle(adopted.outcome ?? { kind: 'adopted', result: adopted.result });
          return { ...adopted, operation };
        },
        async () => {
          // The attach awaited other work, so the pane may have left the saved session since it
          // was last checked.
          if (attempted) stillSaved(request);
          if (!request.spawnFresh) {
            // The request only wanted to attach: waiting callers get the refusal, while this
            // caller gets null.
            rejectPaneSpawnReservation(held, new SpawnRefusalError('terminal_pane_unbound'));
            return null;
          }
          // The operation tells the spawn whether an attach was tried before it and which owner
          // was gone. If the spawn settles through it, the settle below has no effect.
          const result = await request.spawnFresh((current = operationOf(attempted, absentOwner)));
          const disposition = (result.agentSessionEnsure as { disposition?: unknown } | undefined)?.disposition;
          acquisition.settle({ kind: disposition === 'adopted' ? 'adopted' : 'committed', result });
          return null;
        },
      );
      return adoption;
    } catch (error) {
      // Hands the failure to callers waiting on this reservation instead of leaving it unsettled.
      // It is still null when takeReservation threw, as nothing was held then.
      rejectPaneSpawnReservation(reservation, error);
      throw error;
    }
  };
}
