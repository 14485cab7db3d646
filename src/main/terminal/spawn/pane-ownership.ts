/*
 * Combines what the runtime, the saved session and the PTY registry say about a terminal pane into
 * one owner, and changes the saved binding on the strength of it. `resolvePaneOwner` throws when
 * the sources contradict each other; the owner it returns carries the saved incarnation, which
 * `persistAdoptedPaneBinding` later uses as the expected side of a compare and swap. Checks that
 * guard a write run inside the callback given to the store, on the session read there. No state is
 * kept here: sessions live in the store, one per host id, and the host id comes from the
 * connection id.
 */
import { mergeThreeWay } from '../../../shared/merge-three-way.js';
import { paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import {
  boundPtyIdOf,
  hasWorktreeTab,
  isPaneBindingRefused,
  layoutOf,
  ptyOpenKind,
  recordedIncarnationOf,
  type ExpectedBinding,
  type PaneBindingRequest,
  type PaneSessionView,
} from './pane-binding-refusal.js';
import { PANE_OWNER_CHANGED, PANE_OWNER_CONFLICT, PANE_OWNER_HOST_MISMATCH, TERMINAL_NOT_FOUND, SpawnRefusalError, TerminalPaneOwnerChangedError } from './pane-errors.js';
import type { PtyProviderRegistry } from './pty-provider-registry.js';

/**
 * Who owns a pane, and the binding writes of the spawn pipeline: a write never overwrites a pane
 * that another PTY holds, and an undo merges instead of overwriting later edits.
 */

export const LOCAL_SESSION_HOST_ID = 'local';

/** What a mutation inside the Store answers (the Store's durable mutation record). */
export interface PaneDurableMutation<T> {
  readonly value: T;
  /**
   * Left out when the session was changed and must be saved. `releaseExitedPaneBinding` answers
   * false where it changed nothing.
   */
  readonly persist?: false | 'if-dirty';
  /**
   * Undoes the in-memory change when the save fails. Other edits may have landed by then, so it
   * must not simply put an old session back.
   */
  readonly rollback?: () => void;
}

/**
 * The function form lets the caller decide on the session as it stands when the store evaluates
 * the request; answering null drops the write.
 */
export type PaneBindingRequestSource = PaneBindingRequest | (() => PaneBindingRequest | null | undefined);

/** The `Store` operations pane bindings use; each may be absent on a store that lacks it. */
export interface PaneBindingStore {
  getWorkspaceSession?(hostId?: string): PaneSessionView;
  setWorkspaceSession?(session: PaneSessionView, hostId?: string): void;
  persistPtyBinding?(request: PaneBindingRequestSource, hostId?: string): Promise<boolean>;
  /** Unbinds the PTY from the pane; with a fence, only while the pane still records the fenced incarnation. */
  retirePtyBinding?(pane: { worktreeId: string; tabId: string; leafId: string; ptyId: string }, hostId?: string, absenceFence?: { incarnationId?: string }): Promise<boolean>;
  runDurableMutation?<T>(mutate: () => PaneDurableMutation<T>): Promise<T>;
}

/** The live pane as the runtime resolves it. */
export interface LivePane {
  readonly handle?: string;
  readonly tabId?: string;
  readonly leafId?: string;
  readonly ptyId?: string | null;
  /**
   * Only an explicit false marks the pane as disconnected; a runtime that leaves it out is taken
   * as connected.
   */
  readonly connected?: boolean;
}

export interface PaneOwnerRuntime {
  resolveTerminalPane?(paneKey: string, worktreeId: string): LivePane;
}

export interface PersistedPaneBinding {
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string;
  readonly incarnationId?: string;
}

export interface PaneOwner {
  readonly handle?: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string;
  /**
   * The effective incarnation: the registry's when it knows one, otherwise the saved one.
   */
  readonly incarnationId?: string;
  /**
   * Decides how an adoption writes: by compare and swap when true, by the not-taken check when
   * false.
   */
  readonly hasPersistedBinding: boolean;
  /**
   * What the saved session recorded when the owner was resolved. It may lag behind
   * `runtimeIncarnationId`, and has to be passed on unchanged for the swap to match.
   */
  readonly persistedIncarnationId?: string;
  readonly runtimeIncarnationId?: string;
}

/** An owner that an adoption found gone: its binding may be overwritten. */
export interface AbsentOwner {
  readonly ptyId: string;
  readonly incarnationIds: readonly string[];
}

/**
 * A null or undefined connection means this machine, so it maps to `local`; any other connection
 * id is itself the session host id.
 */
export const hostIdOf = (connectionId: string | null | undefined): string => connectionId ?? LOCAL_SESSION_HOST_ID;

/**
 * Compares the PTY and both incarnations separately, so a change on either the runtime or the
 * saved side counts as a new owner. Tab and leaf are not compared: both arguments must come from
 * the same pane.
 */
export function sameOwner(a: PaneOwner, b: PaneOwner): boolean {
  return a.ptyId === b.ptyId && a.runtimeIncarnationId === b.runtimeIncarnationId && a.hasPersistedBinding === b.hasPersistedBinding && a.persistedIncarnationId === b.persistedIncarnationId;
}

/**
 * The PTY id must match first. A null incarnation, meaning none was recorded, then matches on that
 * alone; a recorded one must be in the list, so `inc-1` fails against `['inc-0']`.
 */
export function matchesAbsentOwner(ptyId: string, incarnationId: string | null, absent: AbsentOwner | null | undefined): boolean {
  if (!absent || absent.ptyId !== ptyId) return false;
  return incarnationId === null || absent.incarnationIds.includes(incarnationId);
}

export function readPersistedPaneBinding(store: PaneBindingStore | null | undefined, paneKey: string, worktreeId: string, connectionId: string | null | undefined): PersistedPaneBinding | null {
  const pane = parsePaneKey(paneKey);
  if (!store?.getWorkspaceSession || !pane) return null;
  const session = store.getWorkspaceSession(hostIdOf(connectionId));
  // The bound PTY first: a pane not bound yet (a create's own) answers without a search of the tabs.
  const ptyId = boundPtyIdOf(session, pane.tabId, pane.leafId);
  // A layout can name a tab that this worktree does not list; such a binding does not count as
  // saved for the worktree.
  if (ptyId === null || !hasWorktreeTab(session, worktreeId, pane.tabId)) return null;
  const incarnationId = recordedIncarnationOf(session, paneKey);
  return { ...pane, ptyId, ...(incarnationId !== null ? { incarnationId } : {}) };
}

/**
 * Turns null into undefined along with unusable values, so the `??` chains in `resolvePaneOwner`
 * fall through to the next source.
 */
const nonEmpty = (value: string | undefined | null): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** What pane ownership reads of the PTY host records. */
export type PtyHostRecords = Pick<PtyProviderRegistry<object>, 'ptyOwnerConnection' | 'currentIncarnation'>;

/**
 * Prefers the live pane, falls back to the saved binding, and answers null when neither names a
 * PTY. Contradictions throw instead of picking a side, since the caller would otherwise attach to
 * or overwrite the wrong terminal.
 */
export function resolvePaneOwner(
  runtime: PaneOwnerRuntime | null | undefined,
  store: PaneBindingStore | null | undefined,
  paneKey: string | null | undefined,
  worktreeId: string | null | undefined,
  connectionId: string | null | undefined,
  records: PtyHostRecords,
): PaneOwner | null {
  if (!paneKey || !worktreeId) return null;
  let resolved: LivePane | null = null;
  if (runtime?.resolveTerminalPane) {
    try {
      resolved = runtime.resolveTerminalPane(paneKey, worktreeId);
    } catch (error) {
      // Not finding the pane is an ordinary answer. Other failures must surface: swallowed, they
      // would look like a pane without a live owner.
      if (!(error instanceof Error && error.message === TERMINAL_NOT_FOUND)) throw error;
    }
  }
  // A disconnected pane cannot supply the PTY id, but `resolved` is kept because its handle may
  // still be useful below.
  const live = resolved && resolved.connected !== false ? resolved : null;
  const persisted = readPersistedPaneBinding(store, paneKey, worktreeId, connectionId);
  const livePtyId = nonEmpty(live?.ptyId);
  if (livePtyId && persisted && persisted.ptyId !== livePtyId) throw new SpawnRefusalError(PANE_OWNER_CONFLICT);
  const ptyId = livePtyId ?? persisted?.ptyId;
  if (!ptyId) return null;
  const owningConnection = records.ptyOwnerConnection(ptyId);
  // No record (undefined) skips the check. A null record means local, so the caller's connection
  // is normalised to null before comparing.
  if (owningConnection !== undefined && owningConnection !== (connectionId ?? null)) throw new SpawnRefusalError(PANE_OWNER_HOST_MISMATCH);
  const parsed = parsePaneKey(paneKey);
  // Ids come from the live pane first, then the saved binding, then the pane key itself.
  const tabId = nonEmpty(live?.tabId) ?? nonEmpty(persisted?.tabId) ?? parsed?.tabId;
  const leafId = nonEmpty(live?.leafId) ?? nonEmpty(persisted?.leafId) ?? parsed?.leafId;
  // A key that does not parse gives no owner even if the live pane supplied both ids.
  if (!tabId || !leafId || !parsed) return null;
  const runtimeIncarnationId = records.currentIncarnation(ptyId);
  const incarnationId = runtimeIncarnationId ?? persisted?.incarnationId;
  // Tested against `resolved`, not `live`, so a disconnected pane still yields its handle,
  // provided it shows the PTY chosen above. A handle for another PTY is dropped.
  const handle = resolved && nonEmpty(resolved.ptyId) === ptyId ? nonEmpty(resolved.handle) : undefined;
  return {
    ...(handle ? { handle } : {}),
    tabId,
    leafId,
    ptyId,
    ...(incarnationId ? { incarnationId } : {}),
    hasPersistedBinding: persisted !== null,
    ...(persisted?.incarnationId ? { persistedIncarnationId: persisted.incarnationId } : {}),
    ...(runtimeIncarnationId ? { runtimeIncarnationId } : {}),
  };
}

function requirePersist(store: PaneBindingStore): NonNullable<PaneBindingStore['persistPtyBinding']> {
  if (!store.persistPtyBinding) throw new Error('The profile store cannot persist pane bindings.');
  // Bound because the method is called detached from the store and would otherwise lose its
  // `this`.
  return store.persistPtyBinding.bind(store);
}

/** Writes the binding unless another PTY (not the absent owner) holds the pane; a taken pane throws. */
export async function persistPaneBindingUnlessTaken(store: PaneBindingStore, request: PaneBindingRequest, connectionId: string | null | undefined, absentOwner: AbsentOwner | null | undefined): Promise<boolean> {
  const hostId = hostIdOf(connectionId);
  // Set inside the callback, because a null answer only tells the store to write nothing; this
  // flag tells a taken pane from other unwritten requests.
  let taken = false;
  const written = await requirePersist(store)(() => {
    const session = store.getWorkspaceSession?.(hostId);
    if (!session) return request;
    const paneKey = `${request.tabId}:${request.leafId}`;
    // A request that breaks the refusal rules is not reported as taken. It is handed on, and the
    // store's own answer becomes the result.
    if (isPaneBindingRefused(request, session, request.worktreeId, paneKey, [])) return request;
    const bound = boundPtyIdOf(session, request.tabId, request.leafId);
    const recorded = recordedIncarnationOf(session, paneKey);
    // With `pty-a` at `inc-1` saved, a request for `pty-b` is another owner, and so is `pty-a` at
    // `inc-2`. `pty-a` without an incarnation is not, because incarnations are compared only when
    // both sides have one.
    const another = bound !== null && (bound !== request.ptyId || (recorded !== null && (request.incarnationId ?? null) !== null && recorded !== request.incarnationId));
    if (another && !matchesAbsentOwner(bound, recorded, absentOwner)) {
      taken = true;
      return null;
    }
    return request;
  }, hostId);
  if (taken) throw new TerminalPaneOwnerChangedError();
  return written;
}

export interface AdoptedBindingInput {
  readonly store?: PaneBindingStore | null;
  readonly owner?: PaneOwner | null;
  readonly result: { readonly id: string; readonly incarnationId?: string; readonly isReattach?: boolean; readonly agentSessionEnsure?: unknown };
  readonly worktreeId?: string | null;
  readonly startupCwd?: string;
  readonly correctStartupCwd?: string;
  readonly connectionId?: string | null;
}

/**
 * Binds a pane to a PTY that already exists. False means there was nothing to bind with (no store,
 * owner or worktree); a pane that changed hands throws.
 */
export async function persistAdoptedPaneBinding(input: AdoptedBindingInput): Promise<boolean> {
  const { store, owner, worktreeId } = input;
  if (!store || !owner || !worktreeId) return false;
  // Uses the saved incarnation, not the effective one. If the session holds `inc-1` and the PTY
  // now runs as `inc-2`, expecting `inc-2` would never match and the adoption would fail.
  const expectedBinding: ExpectedBinding | undefined = owner.hasPersistedBinding ? { ptyId: owner.ptyId, ...(owner.persistedIncarnationId ? { incarnationId: owner.persistedIncarnationId } : {}) } : undefined;
  // Creating and reviving are both switched off, so a pane closed while the adoption was under way
  // is not brought back by this write.
  const request: PaneBindingRequest = {
    worktreeId,
    tabId: owner.tabId,
    leafId: owner.leafId,
    ptyId: input.result.id,
    ...(input.result.incarnationId ? { incarnationId: input.result.incarnationId } : {}),
    ...(input.startupCwd !== undefined ? { startupCwd: input.startupCwd } : {}),
    ...(input.correctStartupCwd !== undefined ? { correctStartupCwd: input.correctStartupCwd } : {}),
    ...(expectedBinding ? { expectedBinding } : {}),
    mayCreate: false,
    mayReviveRetiredSurface: false,
    origin: ptyOpenKind(input.result),
  };
  // Without a saved binding there is no value to swap against, so the write goes through only if
  // no other PTY has taken the pane meanwhile; the null absent owner allows no exception.
  const written = expectedBinding ? await requirePersist(store)(request, hostIdOf(input.connectionId)) : await persistPaneBindingUnlessTaken(store, request, input.connectionId, null);
  if (!written) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
  return true;
}

/** The session without the pane's binding to that PTY (and incarnation), or the same session when it was not bound to it. */
export function clearPaneBindingInSession(session: PaneSessionView, pane: { tabId: string; leafId: string; ptyId: string; incarnationId?: string | null }): PaneSessionView {
  const paneKey = `${pane.tabId}:${pane.leafId}`;
  // Returning the very same object is the signal for no change, which `releaseExitedPaneBinding`
  // tests by identity.
  if (boundPtyIdOf(session, pane.tabId, pane.leafId) !== pane.ptyId) return session;
  const recorded = recordedIncarnationOf(session, paneKey);
  // A missing incarnation on either side does not block the clearing; only two different ones do.
  if (pane.incarnationId && recorded !== null && recorded !== pane.incarnationId) return session;
  const layout = layoutOf(session, pane.tabId)!;
  const { [pane.leafId]: _cleared, ...ptyIdsByLeafId } = layout.ptyIdsByLeafId as Record<string, unknown>;
  // Copied before the delete so that the given session stays intact; the rollback of a release
  // needs it as the state before the change.
  const incarnations = { ...((session.terminalPtyIncarnationsByPaneKey ?? {}) as Record<string, unknown>) };
  delete incarnations[paneKey];
  return {
    ...session,
    terminalLayoutsByTabId: { ...(session.terminalLayoutsByTabId as Record<string, unknown>), [pane.tabId]: { ...layout, ptyIdsByLeafId } },
    terminalPtyIncarnationsByPaneKey: incarnations,
  };
}

export interface ExitedBindingPane {
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string;
  readonly persistedIncarnationId?: string | null;
}

/** Frees the pane of a PTY whose process exited during its start; answers whether the pane is free of it. */
export async function releaseExitedPaneBinding(store: PaneBindingStore | null | undefined, pane: ExitedBindingPane, worktreeId: string, connectionId: string | null | undefined): Promise<boolean> {
  // All three operations are needed, since the change is read, applied and possibly undone within
  // one mutation. Without them the pane is not claimed to be free.
  if (!store?.runDurableMutation || !store.getWorkspaceSession || !store.setWorkspaceSession) return false;
  const hostId = hostIdOf(connectionId);
  const paneKey = paneKeyOf(pane.tabId, pane.leafId);
  if (!paneKey) return false;
  return store.runDurableMutation(() => {
    const binding = readPersistedPaneBinding(store, paneKey, worktreeId, connectionId);
    // Already unbound, so a repeated release also answers true.
    if (!binding) return { value: true, persist: 'if-dirty' };
    // Stricter than `clearPaneBindingInSession`: a missing incarnation equals only a missing one.
    // A pane given with `inc-2` while `inc-1` is saved belongs to a newer or other start and is
    // left alone.
    if (binding.ptyId !== pane.ptyId || (binding.incarnationId ?? null) !== (pane.persistedIncarnationId ?? null)) return { value: false, persist: false };
    const before = store.getWorkspaceSession!(hostId);
    const after = clearPaneBindingInSession(before, { ...pane, incarnationId: pane.persistedIncarnationId ?? null });
    if (after === before) return { value: false, persist: false };
    store.setWorkspaceSession!(after, hostId);
    return {
      value: true,
      rollback: () => {
        // Reads the session again, because edits made since the change are to be kept. If only
        // `activeTabId` was set in between, the merge restores the binding and keeps that new
        // value.
        const now = store.getWorkspaceSession!(hostId);
        const merged = mergeThreeWay(before, after, now);
        if (merged !== now) store.setWorkspaceSession!(merged, hostId);
      },
    };
  });
}

/**
 * Throws unless the leaf is still in the saved tab. The pane need not be bound: the request names
 * no PTY, and `mayCreate: false` makes the refusal rules reject a missing tab or leaf.
 */
export function assertPaneStillSaved(store: PaneBindingStore | null | undefined, worktreeId: string, tabId: string, leafId: string, connectionId: string | null | undefined): void {
  if (!store?.getWorkspaceSession) throw new Error('The profile store is not available to check the pane.');
  const session = store.getWorkspaceSession(hostIdOf(connectionId));
  if (isPaneBindingRefused({ worktreeId, tabId, leafId, mayCreate: false }, session, worktreeId, `${tabId}:${leafId}`, [])) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
}

export interface RetiredPane {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  /**
   * Already a session host id, not a connection id, so it reaches the store without going through
   * `hostIdOf`.
   */
  readonly hostId?: string;
}

export async function retirePaneBinding(store: PaneBindingStore, input: { ptyId: string; absenceFence?: string | null; pane: RetiredPane }): Promise<boolean> {
  if (!store.retirePtyBinding) return true;
  const { pane } = input;
  // Without a fence the PTY is unbound whatever incarnation the pane records.
  const fence = input.absenceFence ? { incarnationId: input.absenceFence } : undefined;
  return store.retirePtyBinding({ worktreeId: pane.worktreeId, tabId: pane.tabId, leafId: pane.leafId, ptyId: input.ptyId }, pane.hostId, fence);
}

/** The saved pane of a worktree whose leaf is bound to a PTY, or null when no saved pane shows it. */
export function savedPaneOfPty(store: PaneBindingStore | null | undefined, worktreeId: string, ptyId: string, connectionId?: string | null): { tabId: string; leafId: string } | null {
  const session = store?.getWorkspaceSession?.(hostIdOf(connectionId));
  if (!session) return null;
  for (const [tabId, layout] of Object.entries((session.terminalLayoutsByTabId ?? {}) as Record<string, { ptyIdsByLeafId?: Record<string, unknown> } | null>)) {
    // Layouts are keyed by tab alone, so tabs of other worktrees on the same host have to be
    // skipped here.
    if (!hasWorktreeTab(session, worktreeId, tabId)) continue;
    // Entries are leaf id to PTY id, so this looks a leaf up by its value; the first match wins,
    // and a null layout counts as having no leaves.
    const leafId = Object.entries(layout?.ptyIdsByLeafId ?? {}).find(([, bound]) => bound === ptyId)?.[0];
    if (leafId) return { tabId, leafId };
  }
  return null;
}
