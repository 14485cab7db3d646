import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { assertPaneStillSaved, resolvePaneOwner } from './pane-ownership.js';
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
 * The pane's decision between taking another caller's settled spawn and spawning fresh. One caller
 * holds the pane's reservation and spawns; every later caller of the same pane waits for it and
 * answers its result as a reattach. Attaching to a running owner found in the saved session is not
 * part of this path: such an owner reaches the provider step, which refuses the pane.
 */

const throwIfAborted = (signal: AbortSignal | undefined) => {
  if (signal?.aborted) throw new SpawnRefusalError(CLIENT_DISCONNECTED);
};

type Taken = { readonly kind: 'held'; readonly reservation: PaneSpawnReservation } | { readonly kind: 'settled'; readonly adoption: StablePaneAdoption };

export function createStablePaneAdoption(deps: Pick<PtySpawnDeps, 'runtime' | 'store' | 'providers'>) {
  async function takeReservation(request: AdoptionRequest, key: string, paneKey: string): Promise<Taken> {
    let budget = 1;
    for (;;) {
      throwIfAborted(request.signal);
      const held = heldPaneSpawnReservation(key);
      if (!held) return { kind: 'held', reservation: createPaneSpawnReservation(key) };
      const settled = (await awaitPaneSpawnReservation(held)) as SpawnResult | null;
      throwIfAborted(request.signal);
      if (settled === null) continue;
      const ownerRef = { ptyId: settled.id, tabId: request.tabId, leafId: request.leafId };
      const reattach = { ...settled, isReattach: true } as SpawnResult;
      if (!request.worktreeId) {
        if (heldPaneSpawnReservation(key)) {
          if (budget-- <= 0) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
          continue;
        }
        const current = deps.providers.currentIncarnation(settled.id);
        if (settled.incarnationId && current !== undefined && current !== settled.incarnationId) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
        return { kind: 'settled', adoption: { result: reattach, owner: ownerRef, materialized: true } };
      }
      const owner = resolvePaneOwner(deps.runtime, deps.store, paneKey, request.worktreeId, request.connectionId, deps.providers);
      if (!owner) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
      if (deps.store?.getWorkspaceSession) assertPaneStillSaved(deps.store, request.worktreeId, request.tabId, request.leafId, request.connectionId);
      if (owner.ptyId === settled.id && (owner.incarnationId ?? null) === (settled.incarnationId ?? null)) {
        return { kind: 'settled', adoption: { result: reattach, owner: { ...owner, ...ownerRef, ...(owner.handle ? { handle: owner.handle } : {}) }, materialized: true } };
      }
      if (budget-- <= 0) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
    }
  }

  return async function adoptStablePane(request: AdoptionRequest): Promise<StablePaneAdoption | null> {
    throwIfAborted(request.signal);
    if (request.completed?.materialized) return request.completed;
    const paneKey = paneKeyOf(request.tabId, request.leafId);
    const key = buildPaneSpawnReservationKey(request.worktreeId, request.connectionId, paneKey);
    if (!paneKey || !key) return null;
    let reservation: PaneSpawnReservation | null = request.reservation ?? null;
    try {
      if (!reservation) {
        const taken = await takeReservation(request, key, paneKey);
        if (taken.kind === 'settled') return taken.adoption;
        reservation = taken.reservation;
      }
      const held = reservation;
      let settledOnce = false;
      const operation: PaneSpawnOperation = {
        mustExist: false,
        acquisition: {
          key,
          reservation: held,
          settle(outcome: PtySpawnOutcome) {
            if (settledOnce) return;
            settledOnce = true;
            held.outcome = outcome;
            held.operation = operation;
            resolvePaneSpawnReservation(held, outcome.result);
            request.onOutcome?.(outcome, operation);
          },
        },
      };
      if (!request.spawnFresh) {
        rejectPaneSpawnReservation(held, new SpawnRefusalError('terminal_pane_unbound'));
        return null;
      }
      const result = await request.spawnFresh(operation);
      const disposition = (result.agentSessionEnsure as { disposition?: unknown } | undefined)?.disposition;
      operation.acquisition!.settle({ kind: disposition === 'adopted' ? 'adopted' : 'committed', result });
      return null;
    } catch (error) {
      rejectPaneSpawnReservation(reservation, error);
      throw error;
    }
  };
}
