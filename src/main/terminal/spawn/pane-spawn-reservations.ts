import { MAX_PANE_TAB_ID_CHARS, paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';

/**
 * Pane spawn reservations and stable-pane create claims: two process-wide registries under one key
 * per pane, so that only one caller at a time decides between adopting a pane's process and
 * spawning a new one, and the others wait for that decision and take its result.
 */

/** Rejections after which a waiting caller starts its decision again instead of failing. */
const EMPTY_RESERVATION_ENDINGS = new Set(['worktree_terminals_sleeping', 'terminal_pane_unbound']);

export interface PaneSpawnOutcomeLike {
  readonly kind: string;
  readonly result: unknown;
}

export interface PaneSpawnReservation<R = unknown> {
  readonly promise: Promise<R>;
  resolve(result: R): void;
  reject(error: unknown): void;
  outcome?: PaneSpawnOutcomeLike;
  operation?: unknown;
  settled: boolean;
}

interface CreateClaimRecord {
  count: number;
  readonly promise: Promise<unknown>;
  readonly resolve: (result: unknown) => void;
  operation?: unknown;
  result?: unknown;
  accepted: boolean;
}

const reservations = new Map<string, PaneSpawnReservation>();
const createClaims = new Map<string, CreateClaimRecord>();

export function buildPaneSpawnReservationKey(worktreeId: string | null | undefined, connectionId: string | null | undefined, paneKey: string | null | undefined): string | null {
  if (!paneKey) return null;
  return JSON.stringify([connectionId ?? null, worktreeId ?? null, paneKey]);
}

export interface PaneAddress {
  readonly worktreeId?: string | null;
  readonly connectionId?: string | null;
  readonly tabId?: string | null;
  readonly leafId?: string | null;
}

/** The pane key of a request: a valid tab id of at most 512 characters and a valid leaf id. */
export function paneKeyOfRequest(request: PaneAddress): string | null {
  return typeof request.tabId === 'string' && request.tabId.length <= MAX_PANE_TAB_ID_CHARS ? paneKeyOf(request.tabId, request.leafId) : null;
}

export function paneSpawnReservationKeyOf(request: PaneAddress): string | null {
  return buildPaneSpawnReservationKey(request.worktreeId, request.connectionId, paneKeyOfRequest(request));
}

/**
 * A reservation held under the key. Settling it, by whatever path, also takes it off the key: a
 * settled reservation left under its key would make every later caller wait on a promise that has
 * already settled, over and over, without ever letting the event loop run.
 */
export function createPaneSpawnReservation<R = unknown>(key: string): PaneSpawnReservation<R> {
  if (typeof key !== 'string' || key === '') throw new TypeError('A pane spawn reservation needs the key of a pane.');
  let resolve!: (result: R) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<R>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Only callers that wait for the holder see its failure.
  promise.catch(() => undefined);
  const release = () => {
    reservation.settled = true;
    if (reservations.get(key) === reservation) reservations.delete(key);
  };
  const reservation: PaneSpawnReservation<R> = {
    promise,
    settled: false,
    resolve: (result) => {
      release();
      resolve(result);
    },
    reject: (error) => {
      release();
      reject(error);
    },
  };
  reservations.set(key, reservation as PaneSpawnReservation);
  return reservation;
}

export function heldPaneSpawnReservation(key: string): PaneSpawnReservation | undefined {
  return reservations.get(key);
}

/** The settled result, or null when the holder's reservation ended empty (pane unbound, worktree asleep). */
export async function awaitPaneSpawnReservation<R>(reservation: PaneSpawnReservation<R>): Promise<R | null> {
  try {
    return await reservation.promise;
  } catch (error) {
    if (error instanceof Error && EMPTY_RESERVATION_ENDINGS.has(error.message)) return null;
    throw error;
  }
}

export async function acquirePaneSpawnReservation<R = unknown>(key: string): Promise<PaneSpawnReservation<R>> {
  for (;;) {
    const claim = createClaims.get(key);
    if (claim) {
      await claim.promise;
      continue;
    }
    const held = reservations.get(key);
    if (held) {
      await held.promise.catch(() => undefined);
      continue;
    }
    return createPaneSpawnReservation<R>(key);
  }
}

/** Settles the reservation with the result; the reservation releases its own key. */
export function resolvePaneSpawnReservation<R>(reservation: PaneSpawnReservation<R>, result: R): R {
  reservation.resolve(result);
  return result;
}

/** Settles the reservation, when there is one, with the failure; it releases its own key. */
export function rejectPaneSpawnReservation(reservation: PaneSpawnReservation | null | undefined, error: unknown): void {
  reservation?.reject(error);
}

export type StablePaneCreateRelease = (() => void) & { acceptOutcome(outcome: PaneSpawnOutcomeLike, operation: unknown): void };

const doNothingRelease: StablePaneCreateRelease = Object.assign(() => undefined, { acceptOutcome: () => undefined });

export function claimStablePaneCreate(request: PaneAddress): StablePaneCreateRelease {
  const key = paneSpawnReservationKeyOf(request);
  if (key === null) return doNothingRelease;
  let record = createClaims.get(key);
  if (record) record.count += 1;
  else {
    let resolve!: (result: unknown) => void;
    const promise = new Promise<unknown>((res) => {
      resolve = res;
    });
    record = { count: 1, promise, resolve, accepted: false };
    createClaims.set(key, record);
  }
  const bound = record;
  let released = false;
  const release = () => {
    if (released || createClaims.get(key) !== bound) return;
    released = true;
    bound.count -= 1;
    if (bound.count > 0) return;
    createClaims.delete(key);
    bound.resolve(bound.result);
  };
  return Object.assign(release, {
    acceptOutcome(outcome: PaneSpawnOutcomeLike, operation: unknown) {
      if (createClaims.get(key) !== bound || bound.accepted) return;
      bound.accepted = true;
      bound.result = outcome.result;
      bound.operation = operation;
    },
  });
}

/** The create claim on the key, when one is held: its promise and what its holders accepted. */
export function heldStablePaneCreateClaim(key: string): { readonly promise: Promise<unknown>; readonly operation: () => unknown; readonly result: () => unknown } | null {
  const record = createClaims.get(key);
  if (!record) return null;
  return { promise: record.promise, operation: () => record.operation, result: () => record.result };
}
