import { isKnownAgentId } from '../../agents/catalog/index.js';
import { worktreeIdOfSessionId } from '../../../shared/daemon-session-id.js';
import { paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import path from 'node:path';
import type { PtyExitObservation } from './pty-exit-observation.js';
import { partId, type PartOperations } from '../parts/index.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { HandleTouchListeners } from './handle-touch-listeners.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import {
  controllerIdentityFromListing,
  INVENTORY_LISTING_BUDGET_MS,
  INVENTORY_LISTING_MARGIN_MS,
  LOCAL_HOST_ID,
  PtyControllerInventoryGenerations,
  type ControllerProcessEntry,
} from './controller-inventory.js';
import type { PtyRecordsRefresh, PtyRecordsRefresher } from '../contracts/terminals-pty-inventory.js';
import { redactLaunchConfig } from './launch-secrets.js';
import { keptLaunchNote, MAX_LAUNCH_TOKEN_CHARS, parseKeptLaunch, type LaunchConversation } from './kept-launch.js';
import { answerWithin } from '../../../shared/answer-within.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { RuntimeTerminalBookkeeping } from '../core/runtime-views.js';
import { fenceStaleHandles, isTerminalHandle, mintTerminalHandle, TerminalHandleStaleError, TERMINAL_HANDLE_PREFIX } from '../../../shared/rpc/terminal-handle.js';
import type { NewPtyRecord, PtyRecord, PtyRecordFields, TerminalHandleRecord } from './terminal-identity-graph.js';

/** Longest launch token registration accepts. */
export { MAX_LAUNCH_TOKEN_CHARS } from './kept-launch.js';
/** The worktree of terminals that belong to no workspace. */
export const FLOATING_WORKTREE_ID = 'global-floating-terminal';

/** What the spawn pipeline gives with a registration. */
export interface PtyRegistration {
  readonly tabId?: string;
  readonly leafId?: string;
  readonly terminalHandle?: string;
  readonly incarnationId?: string;
  readonly agentLaunchAuthority?: { readonly launchToken?: string | null; readonly launchAgent?: string | null; readonly launchConfig?: unknown };
  readonly freshSpawn?: boolean;
  /** A reattach: the note the provider kept of the process's launch, when it kept one. */
  readonly reattach?: { readonly launchNote?: unknown };
  readonly [field: string]: unknown;
}

export type RecordPtyWorktreeOptions = Partial<Pick<PtyRecordFields, 'connectionId' | 'incarnationId' | 'runtimeSessionOwned' | 'isWsl' | 'tabId' | 'paneKey' | 'surfaceRecordedAtGraphSequence' | 'spawnPaneKey' | 'connected' | 'wslDistro'>> & {
  readonly worktreeInferredFromCwd?: boolean;
};

function isProcessEntry(value: unknown): value is ControllerProcessEntry {
  return value !== null && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' && (value as { id: string }).id !== '';
}

/** The worktree whose folder holds the working folder (the preferred one first, then the deepest). */
function worktreeOfFolder(worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null, cwd: string | null, preferred: string | null): string | null {
  if (!worktrees || !cwd) return null;
  const holds = (folder: string | undefined) => Boolean(folder) && (cwd === folder || cwd.startsWith(folder!.endsWith(path.sep) ? folder! : folder + path.sep));
  if (preferred && holds(worktrees.get(preferred)?.path)) return preferred;
  let best: { id: string; length: number } | null = null;
  for (const worktree of worktrees.values()) {
    if (holds(worktree.path) && (!best || worktree.path!.length > best.length)) best = { id: worktree.id, length: worktree.path!.length };
  }
  return best?.id ?? null;
}

export const TerminalRegistryPartId = partId<TerminalRegistryPart>('terminal-registry');

/**
 * The terminal registry: PTY records, handle issue and invalidation, registration under process
 * incarnation fences, and the reconciliation of records with what the terminal layer hosts.
 */
/** Whether a handle's tab is the PTY's own (`pty:<pty id>`), told without building that text: handles are resolved many times a listing. */
function isPtyScopedTab(tabId: string, ptyId: string): boolean {
  return tabId.length === ptyId.length + 4 && tabId.startsWith('pty:') && tabId.endsWith(ptyId);
}

/** Conversations held for launches not registered yet; more means launches that never register. */
const MAX_CONVERSATIONS_BEFORE_LAUNCH = 64;

export class TerminalRegistryPart implements PtyRecordsRefresher {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly output: PtyOutputPart,
    private readonly runtime?: { restoreReattachedAgentStatus?(ptyId: string): Promise<void>; forgetOutputClock?(ptyId: string): void; forgetSpawnHostTerminalUsage?(ptyId: string): void },
  ) {}

  /** PTY ids whose exit was reported, with the incarnation and cause. */
  readonly exitedPtyIncarnations = new Map<string, { incarnationId: string | null; cause?: string }>();
  readonly ptyControllerInventory = new PtyControllerInventoryGenerations();
  readonly #launchNotesInFlight = new Set<Promise<void>>();
  /**
   * Conversations reported for a PTY before its launch was registered (an agent can start and
   * report faster than the spawn's registration lands): kept until the launch is, bounded.
   */
  readonly #conversationsBeforeLaunch = new Map<string, { readonly incarnationId: string | null; readonly agent: string; readonly conversation: LaunchConversation; readonly settle: () => void; readonly kept: Promise<void> }>();

  /** Told when a handle's binding may have changed and when a live leaf went away. */
  get handleTouches(): HandleTouchListeners {
    return this.graph.terminalIdentity.handleTouches;
  }

  createPreAllocatedTerminalHandle(): string {
    return mintTerminalHandle();
  }

  preAllocateHandleForPty(ptyId: string): string {
    const bound = this.graph.handleByPtyId.get(ptyId);
    if (bound) return bound;
    const handle = mintTerminalHandle();
    this.graph.terminalIdentity.bindPty(ptyId, handle);
    return handle;
  }

  getPtyRecord(ptyId: string): PtyRecord | undefined {
    return this.graph.terminalIdentity.pty(ptyId);
  }

  /** The records of the PTYs whose process runs. */
  connectedPtyRecords(): PtyRecord[] {
    return [...this.graph.terminalIdentity.ptys.keys()].flatMap((ptyId) => {
      const record = this.graph.terminalIdentity.pty(ptyId);
      return record?.connected ? [record] : [];
    });
  }

  /** The one writer of a record's identity fields: creates the record or applies the given options. */
  recordPtyWorktree(ptyId: string, worktreeId: string, options: RecordPtyWorktreeOptions = {}): PtyRecord {
    const graph = this.graph.terminalIdentity;
    const { worktreeInferredFromCwd, ...fields } = options;
    const existing = graph.pty(ptyId);
    if (!existing) {
      const init: NewPtyRecord = { ptyId, worktreeId, ...fields, ...(worktreeInferredFromCwd ? { worktreeInferredFromCwd: true as const } : {}) };
      if (init.connectionId) init.wslDistro = null;
      return graph.createPty(init);
    }
    const patch: Partial<PtyRecordFields> = { worktreeId };
    if (!worktreeInferredFromCwd) delete (existing as { worktreeInferredFromCwd?: true }).worktreeInferredFromCwd;
    else patch.worktreeInferredFromCwd = true;
    if (fields.incarnationId !== undefined && fields.incarnationId !== existing.incarnationId) {
      if (existing.incarnationId !== null) patch.agentSessionOwners = [];
      if (existing.incarnationId && fields.incarnationId) {
        this.invalidatePtyIncarnationHandle(ptyId);
        this.bookkeeping.terminalWaiters.rejectPty(ptyId, 'terminal_handle_stale');
        patch.lastExitCode = null;
        patch.lastExitCause = null;
        patch.lastExitSignal = null;
      }
      this.setPtyIncarnationId(existing, fields.incarnationId);
    }
    const { incarnationId: _incarnation, paneKey, surfaceRecordedAtGraphSequence, connected, ...rest } = fields;
    Object.assign(patch, rest);
    if (rest.connectionId) patch.wslDistro = null;
    if (paneKey !== undefined) {
      patch.paneKey = paneKey;
      const sequence = surfaceRecordedAtGraphSequence ?? existing.surfaceRecordedAtGraphSequence;
      patch.surfaceRecordedAtGraphSequence = paneKey === existing.paneKey ? Math.max(existing.surfaceRecordedAtGraphSequence, sequence) : sequence;
    }
    graph.setPtyFields(existing, patch);
    if (connected !== undefined) this.setPtyConnected(existing, connected);
    return existing;
  }

  getOrCreatePtyWorktreeRecord(ptyId: string): PtyRecord | null {
    const existing = this.graph.terminalIdentity.pty(ptyId);
    if (existing) return existing;
    const worktreeId = worktreeIdOfSessionId(ptyId);
    return worktreeId ? this.recordPtyWorktree(ptyId, worktreeId) : null;
  }

  setPtyConnected(pty: PtyRecord, connected: boolean): void {
    this.graph.terminalIdentity.setPtyFields(pty, { connected, disconnectedAt: connected ? null : (pty.disconnectedAt ?? Date.now()) });
  }

  /** Sets a record's incarnation, first moving its launch evidence to the new process. */
  setPtyIncarnationId(pty: PtyRecord, incarnationId: string | null): void {
    const evidence = pty.launchEvidence;
    if (evidence && incarnationId !== pty.incarnationId) {
      if (pty.incarnationId !== null) {
        if (evidence.kind === 'unknown' || evidence.incarnationId !== incarnationId) {
          this.graph.terminalIdentity.setPtyFields(pty, { launchEvidence: { kind: 'gone', incarnationId: pty.incarnationId }, launchConfig: null });
        }
      } else if (evidence.kind !== 'unknown' && evidence.incarnationId === null) {
        this.graph.terminalIdentity.setPtyFields(pty, { launchEvidence: { ...evidence, incarnationId } });
      }
    }
    this.graph.terminalIdentity.setPtyFields(pty, { incarnationId });
  }

  // Handles.

  /** A PTY-scoped handle record of this runtime. */
  ptyScopedHandleRecord(pty: PtyRecord): TerminalHandleRecord {
    return {
      handle: '',
      runtimeId: this.identity.runtimeId,
      rendererGraphEpoch: this.graph.rendererGraphEpoch,
      worktreeId: pty.worktreeId,
      tabId: `pty:${pty.ptyId}`,
      leafId: `pty:${pty.ptyId}`,
      ptyId: pty.ptyId,
      ptyGeneration: 0,
    };
  }

  issuePtyHandle(pty: PtyRecord): string {
    return this.issuePtyScopedHandle(pty);
  }

  /** The handle of a PTY, issuing a PTY-scoped one when it has none. */
  issuePtyScopedHandle(pty: PtyRecord): string {
    const graph = this.graph.terminalIdentity;
    const incarnation = graph.handleByPtyIncarnation.get(pty.ptyId);
    if (incarnation && incarnation.incarnationId === pty.incarnationId && graph.leavesOfPty(pty.ptyId).length > 0) return incarnation.handle;
    let found = graph.handleByPtyId.get(pty.ptyId);
    if (!found) {
      for (const [handle, record] of graph.handles) {
        if (record.runtimeId === this.identity.runtimeId && record.ptyId === pty.ptyId && record.tabId === `pty:${pty.ptyId}`) {
          found = handle;
          break;
        }
      }
    }
    if (found) {
      const record = graph.handles.get(found);
      if (record && record.runtimeId === this.identity.runtimeId && record.ptyId === pty.ptyId) {
        graph.bindPty(pty.ptyId, found);
        return found;
      }
      if (record && !pty.connected && graph.handleByPtyId.get(pty.ptyId) === found && record.ptyId !== pty.ptyId) return found;
    }
    const handle = found ?? mintTerminalHandle();
    if (!found) graph.addSynthetic(handle);
    graph.setHandle(handle, { ...this.ptyScopedHandleRecord(pty), handle });
    graph.bindPty(pty.ptyId, handle);
    return handle;
  }

  /** Binds a pre-allocated or adopted handle to a registered PTY, unless a fence names it stale. */
  registerPreAllocatedHandleForPty(ptyId: string, handle: string): void {
    if (this.bookkeeping.pendingPtyHandleReplacementFences.get(ptyId)?.staleHandles.has(handle)) return;
    const graph = this.graph.terminalIdentity;
    // A process that takes the handle over from one that ended (an agent woken in its pane)
    // supersedes that record: the handle names one terminal, listed once.
    const superseded = new Set<string>();
    for (const [other, bound] of graph.handleByPtyId) if (bound === handle && other !== ptyId) superseded.add(other);
    for (const [other, bound] of graph.handleByPtyIncarnation) if (bound.handle === handle && other !== ptyId) superseded.add(other);
    for (const other of superseded) {
      if (graph.pty(other)?.connected !== false) continue;
      graph.unbindPty(other);
      graph.removeIncarnation(other);
      this.dropDisconnectedPtyRecord(other);
    }
    if (graph.handleByPtyIncarnation.get(ptyId)?.handle === handle) graph.removeIncarnation(ptyId);
    else this.invalidatePtyIncarnationHandle(ptyId);
    graph.bindPty(ptyId, handle);
  }

  /** Invalidates every handle of a PTY but `keep`; answers the invalidated set for a fence. */
  invalidateAllHandlesForPty(ptyId: string, keep?: string): Set<string> {
    const graph = this.graph.terminalIdentity;
    const invalidated = new Set<string>();
    const incarnation = graph.handleByPtyIncarnation.get(ptyId);
    if (incarnation) {
      graph.removeIncarnation(ptyId);
      if (incarnation.handle !== keep) invalidated.add(incarnation.handle);
    }
    const bound = graph.handleByPtyId.get(ptyId);
    if (bound !== undefined && bound !== keep) {
      graph.unbindPty(ptyId);
      invalidated.add(bound);
    }
    for (const [handle, record] of graph.handles) if (record.ptyId === ptyId && handle !== keep) invalidated.add(handle);
    for (const handle of invalidated) {
      graph.removeHandle(handle);
      graph.removeSynthetic(handle);
    }
    this.bookkeeping.terminalWaiters.rejectPty(ptyId, 'terminal_handle_stale');
    if (keep !== undefined) {
      graph.removeHandle(keep);
      graph.removeSynthetic(keep);
    }
    return invalidated;
  }

  invalidatePtyIncarnationHandle(ptyId: string): void {
    const graph = this.graph.terminalIdentity;
    const incarnation = graph.handleByPtyIncarnation.get(ptyId);
    if (!incarnation) return;
    graph.removeIncarnation(ptyId);
    const record = graph.handles.get(incarnation.handle);
    if (record && record.ptyId !== null && record.ptyId !== ptyId) return;
    graph.removeHandle(incarnation.handle);
    graph.removeSynthetic(incarnation.handle);
  }

  /**
   * Adopts a handle the terminal layer remembers for a PTY it hosts. A handle of an older
   * incarnation is never adopted; one the runtime already gave the PTY (or gave another PTY)
   * blocks it, unless the PTY shows on its exactly restored surface and every handle in the way
   * is one the runtime minted itself.
   */
  adoptControllerTerminalHandle(ptyId: string, handle: string, incarnationId: string | null, options: { readonly exactRestoredSurface?: boolean } = {}): void {
    const trimmed = handle.trim();
    if (!trimmed.startsWith(TERMINAL_HANDLE_PREFIX)) return;
    const pty = this.graph.terminalIdentity.pty(ptyId);
    if (incarnationId && pty && pty.incarnationId && pty.incarnationId !== incarnationId) {
      const wasBound = this.graph.handleByPtyId.get(ptyId) === trimmed;
      this.invalidateAllHandlesForPty(ptyId);
      this.graph.terminalIdentity.setPtyFields(pty, { tabId: null, paneKey: null });
      if (wasBound) return;
    }
    if (!this.isTerminalHandleAdoptionBlocked(ptyId, trimmed)) {
      this.registerPreAllocatedHandleForPty(ptyId, trimmed);
      return;
    }
    if (options.exactRestoredSurface && this.replaceSyntheticTerminalHandlesForRestoredPty(ptyId, trimmed) && !this.isTerminalHandleAdoptionBlocked(ptyId, trimmed)) {
      this.registerPreAllocatedHandleForPty(ptyId, trimmed);
    }
  }

  /**
   * Clears the PTY's handles so that a restored one can take their place, only when every one of
   * them was minted by the runtime and the restored handle names no other PTY.
   */
  replaceSyntheticTerminalHandlesForRestoredPty(ptyId: string, handle: string): boolean {
    const graph = this.graph.terminalIdentity;
    const wanted = graph.handles.get(handle);
    if (wanted && wanted.ptyId !== null && wanted.ptyId !== ptyId) return false;
    for (const [other, bound] of graph.handleByPtyId) if (bound === handle && other !== ptyId) return false;
    const collected = new Set<string>();
    const bound = graph.handleByPtyId.get(ptyId);
    if (bound !== undefined) collected.add(bound);
    for (const [name, record] of graph.handles) if (record.ptyId === ptyId) collected.add(name);
    for (const [leafKey, leaf] of this.graph.leaves) {
      const leafHandle = leaf.ptyId === ptyId ? graph.handleByLeafKey.get(leafKey) : undefined;
      if (leafHandle !== undefined) collected.add(leafHandle);
    }
    if (collected.size === 0 || collected.has(handle)) return false;
    for (const name of collected) if (!graph.syntheticHandles.has(name)) return false;
    this.invalidateAllHandlesForPty(ptyId);
    return true;
  }

  isTerminalHandleAdoptionBlocked(ptyId: string, handle: string): boolean {
    const graph = this.graph.terminalIdentity;
    if (graph.handleByPtyId.has(ptyId)) return true;
    for (const record of graph.handles.values()) if (record.runtimeId === this.identity.runtimeId && record.tabId === `pty:${ptyId}`) return true;
    const record = graph.handles.get(handle);
    if (record && record.ptyId !== null && record.ptyId !== ptyId) return true;
    for (const [other, bound] of graph.handleByPtyId) if (bound === handle && other !== ptyId) return true;
    return false;
  }

  getLivePtyForHandle(handle: string): { record: TerminalHandleRecord; pty: PtyRecord } | null {
    return this.resolveLivePty(handle);
  }

  /** The live PTY of a PTY-scoped handle of this runtime, or null. */
  resolveLivePty(handle: string): { record: TerminalHandleRecord; pty: PtyRecord } | null {
    const graph = this.graph.terminalIdentity;
    let record = graph.handles.get(handle);
    if (!record) {
      const ptyId = graph.firstReversePtyId(handle);
      const pty = ptyId ? graph.pty(ptyId) : undefined;
      if (!pty || graph.handleByPtyId.get(pty.ptyId) !== handle) return null;
      this.issuePtyScopedHandle(pty);
      record = graph.handles.get(handle);
    }
    if (!record || record.runtimeId !== this.identity.runtimeId || !record.ptyId || !isPtyScopedTab(record.tabId, record.ptyId)) return null;
    const pty = graph.pty(record.ptyId);
    if (!pty) return null;
    graph.bindPty(pty.ptyId, handle);
    return { record, pty };
  }

  /**
   * The PTY a handle names; `terminal_handle_stale` for a handle whose terminal was closed or
   * replaced, `terminal_not_found` (as a read answers) for one this runtime does not know.
   */
  getTerminalPtyForHandle(handle: string): { pty: PtyRecord } {
    const live = this.resolveLivePty(handle);
    if (live) return { pty: live.pty };
    return this.refuseUnresolvedHandle(handle);
  }

  /** The refusal of a handle that names no live terminal: stale when it was known here, else not found. */
  refuseUnresolvedHandle(handle: string): never {
    if (!this.#isKnownTerminalHandle(handle)) throw new RuntimeCodeError('terminal_not_found', { data: { terminal: handle } });
    throw new TerminalHandleStaleError(handle);
  }

  /** The handle has a record here, had one, is bound to a PTY, or is fenced as one a replacement made stale. */
  #isKnownTerminalHandle(handle: string): boolean {
    const graph = this.graph.terminalIdentity;
    if (graph.handles.has(handle) || graph.retiredHandles.has(handle) || graph.firstReversePtyId(handle) !== null) return true;
    for (const fence of this.bookkeeping.pendingPtyHandleReplacementFences.values()) if (fence.staleHandles.has(handle)) return true;
    return false;
  }

  // Registration.

  registerPty(ptyId: string, worktreeId: string | null, connectionId: string | null = null, registration: PtyRegistration = {}, isWsl?: boolean): void {
    const incarnationId = registration.incarnationId ?? null;
    this.controllerSlot.assertPtyRegistrationAllowed(ptyId, incarnationId);
    const graph = this.graph.terminalIdentity;
    const existing = graph.pty(ptyId);
    const exited = this.exitedPtyIncarnations.get(ptyId);
    if (incarnationId && existing && existing.incarnationId === incarnationId && !existing.connected && exited?.incarnationId === incarnationId) return;
    const fencesBefore = this.bookkeeping.pendingPtyHandleReplacementFences.get(ptyId);
    const replacementPending = fencesBefore?.pendingRegistration === true && fencesBefore.incarnationId === incarnationId;
    if ((existing?.incarnationId && incarnationId && existing.incarnationId !== incarnationId) || replacementPending) {
      const given = registration.terminalHandle?.trim();
      const keep = given && given.startsWith(TERMINAL_HANDLE_PREFIX) && this.graph.handleByPtyId.get(ptyId) === given && !fencesBefore?.staleHandles.has(given) ? given : undefined;
      const invalidated = this.invalidateAllHandlesForPty(ptyId, keep);
      if (incarnationId) this.#renewHandleFence(ptyId, incarnationId, invalidated, replacementPending);
    }
    this.exitedPtyIncarnations.delete(ptyId);
    this.output.deletePtyLivenessVerdict(ptyId);
    this.invalidatePtyControllerInventoryForLifecycle(ptyId, connectionId);
    const paneKey = paneKeyOf(registration.tabId, registration.leafId);
    const record = this.recordPtyWorktree(ptyId, worktreeId ?? existing?.worktreeId ?? FLOATING_WORKTREE_ID, {
      connected: true,
      connectionId,
      ...(isWsl !== undefined ? { isWsl } : {}),
      ...(registration.tabId ? { tabId: registration.tabId } : {}),
      ...(paneKey ? { paneKey, surfaceRecordedAtGraphSequence: this.graph.graphSequence + 1 } : {}),
      ...(incarnationId ? { incarnationId } : {}),
    });
    this.#acceptLaunchAuthority(record, paneKey, incarnationId, registration);
    const claim = this.controllerSlot.ptyRegistrationClaims.pendingFor(ptyId);
    if (claim && (claim.incarnationId === null || incarnationId === null || claim.incarnationId === incarnationId)) this.controllerSlot.ptyRegistrationClaims.settle(ptyId);
    const fence = this.bookkeeping.pendingPtyHandleReplacementFences.get(ptyId);
    if (fencesBefore && fence && (replacementPending || incarnationId === null)) fence.pendingRegistration = false;
    const handle = registration.terminalHandle?.trim();
    if (paneKey && handle && isTerminalHandle(handle) && this.graph.handleByPtyId.get(ptyId) !== handle) this.registerPreAllocatedHandleForPty(ptyId, handle);
    if (registration.reattach) {
      this.restoreKeptLaunch(ptyId, registration.reattach.launchNote);
      // The status the agent had is looked for once the reattach's screen and title are in.
      void this.runtime?.restoreReattachedAgentStatus?.(ptyId).catch(() => undefined);
    }
  }

  /** The spawned notice of the provider: a new incarnation fences the handles of the old one. */
  onPtySpawned(ptyId: string, incarnationId: string | null, options: { awaitsRegistration?: boolean } = {}): void {
    const record = this.getOrCreatePtyWorktreeRecord(ptyId);
    if (record && incarnationId && record.incarnationId !== null && record.incarnationId !== incarnationId) {
      const invalidated = this.invalidateAllHandlesForPty(ptyId);
      this.#renewHandleFence(ptyId, incarnationId, invalidated, true);
      this.graph.terminalIdentity.setPtyFields(record, { lastExitCode: null, lastExitCause: null, lastExitSignal: null });
    }
    this.output.deletePtyLivenessVerdict(ptyId);
    this.exitedPtyIncarnations.delete(ptyId);
    this.invalidatePtyControllerInventoryForLifecycle(ptyId);
    if (options.awaitsRegistration !== false) {
      const claim = this.controllerSlot.ptyRegistrationClaims.pendingFor(ptyId);
      if (claim && (claim.incarnationId === null || claim.incarnationId === incarnationId)) claim.incarnationId = incarnationId;
      else this.controllerSlot.ptyRegistrationClaims.begin(ptyId, incarnationId);
    }
    if (record) {
      if (incarnationId) this.setPtyIncarnationId(record, incarnationId);
      this.setPtyConnected(record, true);
    }
  }

  /**
   * The end of a process, as far as registration needs it: an exit of an older incarnation is
   * ignored; otherwise a pending registration learns of it and the record is marked exited.
   */
  terminalRegistryExited(ptyId: string, code: number, givenIncarnationId?: string | null, observation: PtyExitObservation = {}): void {
    const incarnationId = givenIncarnationId ?? null;
    const options = observation;
    const claim = this.controllerSlot.ptyRegistrationClaims.pendingFor(ptyId);
    const record = this.graph.terminalIdentity.pty(ptyId);
    const current = claim ? claim.incarnationId : (record?.incarnationId ?? null);
    if (incarnationId !== null && current !== null && incarnationId !== current) return;
    this.invalidatePtyControllerInventoryForLifecycle(ptyId);
    this.controllerSlot.ptyRegistrationClaims.recordExit(ptyId, incarnationId, options.cause);
    this.exitedPtyIncarnations.set(ptyId, { incarnationId, ...(options.cause ? { cause: options.cause } : {}) });
    if (record && !claim) {
      this.graph.terminalIdentity.setPtyFields(record, { lastExitCode: code, lastExitCause: options.cause ?? null, lastExitSignal: options.signal ?? null });
      this.setPtyConnected(record, false);
    }
    this.output.pruneDisconnectedPtyRecords();
  }

  /** Whether the registry took the last exit of the PTY (not an older process's) and still holds it. */
  isPtyExitRecorded(ptyId: string): boolean {
    return this.exitedPtyIncarnations.has(ptyId);
  }

  /** Forgets a pruned PTY here too: its record, bindings and fences, and its handle unless a successor took it. */
  dropDisconnectedPtyRecord(ptyId: string): void {
    this.output.dropDisconnectedPtyRecord(ptyId);
    this.runtime?.forgetOutputClock?.(ptyId);
    this.runtime?.forgetSpawnHostTerminalUsage?.(ptyId);
    const graph = this.graph.terminalIdentity;
    const handle = graph.handleByPtyId.get(ptyId);
    graph.unbindPty(ptyId);
    graph.removeIncarnation(ptyId);
    graph.removePty(ptyId);
    this.exitedPtyIncarnations.delete(ptyId);
    this.bookkeeping.pendingPtyHandleReplacementFences.delete(ptyId);
    if (handle === undefined) return;
    const bound = graph.handles.get(handle)?.ptyId ?? null;
    if (bound !== null && bound !== ptyId) return;
    if (graph.firstReversePtyId(handle) !== null) return;
    graph.removeSynthetic(handle);
    graph.removeHandle(handle);
  }

  #renewHandleFence(ptyId: string, incarnationId: string, invalidated: Iterable<string>, pendingRegistration: boolean): void {
    const previous = this.bookkeeping.pendingPtyHandleReplacementFences.get(ptyId);
    const fence = { incarnationId, staleHandles: new Set(previous?.staleHandles ?? []), pendingRegistration };
    fenceStaleHandles(fence, invalidated);
    this.bookkeeping.pendingPtyHandleReplacementFences.set(ptyId, fence);
  }

  /** Launch authority of a fresh agent launch: kept only for the process and pane it was made for. */
  #acceptLaunchAuthority(record: PtyRecord, paneKey: string | null, incarnationId: string | null, registration: PtyRegistration): void {
    const authority = registration.agentLaunchAuthority;
    const token = authority?.launchToken;
    const agent = authority?.launchAgent;
    const accepted =
      paneKey !== null &&
      incarnationId !== null &&
      record.incarnationId === incarnationId &&
      record.paneKey === paneKey &&
      record.launchToken === null &&
      typeof token === 'string' &&
      token.length >= 1 &&
      token.length <= MAX_LAUNCH_TOKEN_CHARS &&
      typeof agent === 'string' &&
      isKnownAgentId(agent);
    if (accepted) {
      const config = authority?.launchConfig == null ? null : redactLaunchConfig(authority.launchConfig);
      const early = this.takeConversationBeforeLaunch(record.ptyId, agent, incarnationId);
      const conversation = early.conversation;
      this.graph.terminalIdentity.setPtyFields(record, {
        launchToken: token,
        launchIncarnationId: incarnationId,
        launchAgent: agent,
        launchEvidence: config === null ? { kind: 'gone', incarnationId } : { kind: 'held', incarnationId, agent, token, config, startedAt: Date.now(), ...(conversation ? { conversation } : {}) },
      });
      this.armDaemonLaunchNote(record);
      early.release();
    } else if (registration.freshSpawn === true && record.incarnationId === incarnationId) {
      this.graph.terminalIdentity.setPtyFields(record, { launchEvidence: { kind: 'gone', incarnationId } });
    }
  }

  /** Tells the daemon the held launch of the PTY, for a later runtime to find again; the configuration it keeps is redacted. */
  armDaemonLaunchNote(record: PtyRecord): void {
    const evidence = record.launchEvidence;
    if (evidence?.kind !== 'held') return;
    const controller = this.controllerSlot.ptyController as { setLaunchNote?: (ptyId: string, note: unknown) => void | Promise<void> } | null;
    if (typeof controller?.setLaunchNote !== 'function') return;
    try {
      const sent = controller.setLaunchNote(record.ptyId, keptLaunchNote(evidence));
      if (sent instanceof Promise) {
        this.#launchNotesInFlight.add(sent);
        void sent.finally(() => this.#launchNotesInFlight.delete(sent));
      }
    } catch {
      // The launch note is a hint to the daemon; a failure to send it changes nothing here.
    }
  }

  /**
   * Settles once every launch note sent so far is kept by its daemon, and the launch of `ptyId` is
   * registered when a conversation was reported for it first: what a hook report told of a
   * terminal's conversation outlives this runtime from then on. It never rejects.
   */
  async launchNotesKept(ptyId?: string): Promise<void> {
    const early = ptyId === undefined ? undefined : this.#conversationsBeforeLaunch.get(ptyId);
    if (early) await early.kept;
    await Promise.all([...this.#launchNotesInFlight]);
  }

  /**
   * Keeps the conversation the agent of a held launch reported with that launch, here and in its
   * daemon session; a report of another process or agent changes nothing.
   */
  keepLaunchConversation(ptyId: string, incarnationId: string | null, agent: string, conversation: LaunchConversation): void {
    const record = this.graph.terminalIdentity.pty(ptyId);
    const evidence = record?.launchEvidence;
    if (!record) {
      this.#keepUntilLaunched(ptyId, incarnationId, agent, conversation);
      return;
    }
    if (!record || evidence?.kind !== 'held' || evidence.agent !== agent || (incarnationId !== null && evidence.incarnationId !== incarnationId)) return;
    if (evidence.conversation?.id === conversation.id && evidence.conversation.transcriptPath === conversation.transcriptPath) return;
    this.graph.terminalIdentity.setPtyFields(record, { launchEvidence: { ...evidence, conversation } });
    this.armDaemonLaunchNote(record);
  }

  /**
   * The conversation an agent reported for the PTY before its launch was registered, taken once by
   * the launch that registers it (same agent, same process); `release` lets the report's answer go
   * once the launch note that carries it is sent.
   */
  takeConversationBeforeLaunch(ptyId: string, agent: string, incarnationId: string | null): { readonly conversation?: LaunchConversation; release(): void } {
    const early = this.#conversationsBeforeLaunch.get(ptyId);
    if (!early) return { release: () => undefined };
    this.#conversationsBeforeLaunch.delete(ptyId);
    const matches = early.agent === agent && (early.incarnationId === null || incarnationId === null || early.incarnationId === incarnationId);
    return { ...(matches ? { conversation: early.conversation } : {}), release: early.settle };
  }

  #keepUntilLaunched(ptyId: string, incarnationId: string | null, agent: string, conversation: LaunchConversation): void {
    this.#conversationsBeforeLaunch.get(ptyId)?.settle();
    this.#conversationsBeforeLaunch.delete(ptyId);
    if (this.#conversationsBeforeLaunch.size >= MAX_CONVERSATIONS_BEFORE_LAUNCH) {
      const [oldest, entry] = this.#conversationsBeforeLaunch.entries().next().value!;
      entry.settle();
      this.#conversationsBeforeLaunch.delete(oldest);
    }
    let settle!: () => void;
    const kept = new Promise<void>((resolve) => (settle = resolve));
    this.#conversationsBeforeLaunch.set(ptyId, { incarnationId, agent, conversation, settle, kept });
  }

  /**
   * Takes back the launch a daemon session kept for a PTY this runtime adopted (its launch token,
   * agent, configuration and conversation): the terminal's agent is the one it was before the
   * runtime that launched it went away. A record that holds a launch of its own keeps it.
   */
  restoreKeptLaunch(ptyId: string, note: unknown): void {
    const kept = parseKeptLaunch(note);
    const record = this.graph.terminalIdentity.pty(ptyId);
    if (!kept || !record || !record.connected || record.launchToken !== null || record.launchEvidence?.kind === 'held') return;
    const config = redactLaunchConfig(kept.launchConfig);
    this.graph.terminalIdentity.setPtyFields(record, {
      launchToken: kept.launchToken,
      launchIncarnationId: record.incarnationId,
      launchAgent: kept.launchAgent,
      launchConfig: config,
      launchEvidence: { kind: 'held', incarnationId: record.incarnationId, agent: kept.launchAgent, token: kept.launchToken, config, conversation: kept.conversation },
    });
  }

  // Controller inventory.

  /** A spawn, registration or exit of the PTY makes listings of its host that are in flight stale. */
  invalidatePtyControllerInventoryForLifecycle(ptyId: string, connectionId: string | null = null): void {
    const host = connectionId ?? this.graph.terminalIdentity.pty(ptyId)?.connectionId ?? LOCAL_HOST_ID;
    this.ptyControllerInventory.invalidate(host);
  }

  /**
   * Lists the PTYs the terminal layer hosts, within the deadline; null without a terminal layer
   * that lists, or when the listing does not arrive in time. A listing overtaken by a lifecycle
   * event of a host it covers answers `stale`.
   */
  async listPtyControllerInventory(
    _followNewer: boolean,
    deadline: number | null,
    connectionId: string | null,
    options: { readonly includeForegroundProcessEvidence?: boolean; readonly supersedesPendingListings?: boolean } = {},
  ): Promise<{ processes: ControllerProcessEntry[]; hostIds: string[]; stale: boolean } | null> {
    const controller = this.controllerSlot.ptyController;
    if (typeof controller?.listProcesses !== 'function') return null;
    const hostId = connectionId ?? LOCAL_HOST_ID;
    const listing = this.ptyControllerInventory.begin(hostId);
    const until = deadline ?? Date.now() + INVENTORY_LISTING_BUDGET_MS;
    const budget = Math.min(INVENTORY_LISTING_BUDGET_MS, Math.max(1, until - Date.now()));
    const controllerDeadline = Date.now() + Math.max(1, budget - INVENTORY_LISTING_MARGIN_MS);
    const listed = await answerWithin(
      Promise.resolve(controller.listProcesses(connectionId ?? undefined, { deadlineMs: controllerDeadline, ...(options.includeForegroundProcessEvidence ? { includeForegroundProcessEvidence: true } : {}) })),
      budget,
    );
    if (!Array.isArray(listed)) return null;
    const current = this.ptyControllerInventory.isCurrent(listing);
    if (current && options.supersedesPendingListings !== false) this.ptyControllerInventory.confirm(listing);
    return { processes: listed.filter(isProcessEntry), hostIds: [hostId], stale: !current };
  }

  /**
   * Brings the PTY records in line with what the terminal layer hosts: every listed PTY gets its
   * record (connected, with its incarnation) and the handle the terminal layer remembers for it;
   * a record of a listed host that is not listed, shown by no leaf and not held by the terminal
   * layer becomes disconnected. Null when no current listing could be had.
   */
  async refreshPtyWorktreeRecordsWithControllerInventory(
    worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null,
    worktreeId: string | null,
    deadline: number | null,
    connectionId: string | null,
    retried = false,
    options: { readonly refreshForegroundAgents?: boolean } = {},
  ): Promise<PtyRecordsRefresh | null> {
    const observed = this.output.ptyLivenessObservationSequence;
    const listing = await this.listPtyControllerInventory(worktreeId !== null, deadline, connectionId);
    if (!listing) return null;
    if (listing.stale) return worktreeId !== null && !retried ? this.refreshPtyWorktreeRecordsWithControllerInventory(worktrees, worktreeId, deadline, connectionId, true, options) : null;
    const identity = controllerIdentityFromListing(listing.processes);
    const queriedHostIds = new Set(listing.hostIds);
    const livePtyIds = new Set<string>();
    const allLivePtyIds = new Set<string>();
    for (const entry of listing.processes) {
      this.output.markPtyLivenessLive(entry.id, observed);
      const existing = this.graph.terminalIdentity.pty(entry.id);
      const resolved = entry.worktreeId ? worktrees?.get(entry.worktreeId)?.id : undefined;
      let chosen = resolved ?? (entry.worktreeId || worktreeIdOfSessionId(entry.id) || (existing && !existing.worktreeInferredFromCwd ? existing.worktreeId : null));
      let inferred = false;
      if (!chosen) {
        chosen = worktreeOfFolder(worktrees, entry.cwd ?? null, worktreeId) ?? FLOATING_WORKTREE_ID;
        inferred = chosen !== FLOATING_WORKTREE_ID;
      }
      const known = identity.byPtyId.get(entry.id);
      const handle = known?.handle ?? (identity.contested.has(entry.id) ? null : entry.terminalHandle?.trim() || null);
      if (handle) this.adoptControllerTerminalHandle(entry.id, handle, known?.incarnationId ?? null);
      allLivePtyIds.add(entry.id);
      if (worktreeId !== null && chosen !== worktreeId) continue;
      livePtyIds.add(entry.id);
      const incarnationId = entry.incarnationId || null;
      const record = this.recordPtyWorktree(entry.id, chosen, {
        connected: true,
        ...(incarnationId ? { incarnationId, agentSessionOwners: [...(entry.agentSessionOwners ?? [])] } : {}),
        ...(parsePaneKey(entry.paneKey) ? { spawnPaneKey: entry.paneKey! } : {}),
        ...(inferred ? { worktreeInferredFromCwd: true } : {}),
        ...(entry.wslDistro !== undefined && !connectionId ? { wslDistro: entry.wslDistro } : {}),
      });
      // The title the terminal was created with comes back with it after a restart.
      const created = record.title === null ? entry.terminalTitle?.trim() || null : null;
      this.graph.terminalIdentity.setPtyFields(record, { controllerTitle: entry.title?.trim() || null, ...(created ? { title: created } : {}) });
    }
    const controller = this.controllerSlot.ptyController;
    const shown = new Set([...this.graph.leaves.values()].map((leaf) => leaf.ptyId).filter((id): id is string => id !== null));
    for (const ptyId of [...this.graph.terminalIdentity.ptys.keys()]) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (!pty || (connectionId !== null && pty.connectionId !== connectionId)) continue;
      if (!queriedHostIds.has(pty.connectionId ?? LOCAL_HOST_ID)) continue;
      if (allLivePtyIds.has(pty.ptyId) || shown.has(pty.ptyId)) continue;
      const verdict = this.output.getPtyLivenessVerdict(pty.ptyId);
      if (verdict?.status === 'unverifiable' && this.output.ptyLivenessObservationSequence > observed) {
        this.setPtyConnected(pty, false);
        continue;
      }
      const held = typeof controller?.hasPty === 'function' ? (controller.hasPty as (id: string) => boolean | null)(pty.ptyId) : null;
      if (held === true) {
        livePtyIds.add(pty.ptyId);
        allLivePtyIds.add(pty.ptyId);
        this.setPtyConnected(pty, true);
        this.output.markPtyLivenessLive(pty.ptyId, observed);
        continue;
      }
      this.setPtyConnected(pty, false);
      this.graph.terminalIdentity.setPtyFields(pty, { agentSessionOwners: [] });
      this.output.forgetPtyLivenessVerdict(pty.ptyId, observed);
    }
    return { livePtyIds, allLivePtyIds, terminalIdentityByPtyId: identity.byPtyId, queriedHostIds };
  }

  /** The live PTY ids of a refresh against the terminal layer's inventory, or null. */
  async refreshPtyWorktreeRecordsFromController(worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null = null, worktreeId: string | null = null, deadline: number | null = null): Promise<Set<string> | null> {
    return (await this.refreshPtyWorktreeRecordsWithControllerInventory(worktrees, worktreeId, deadline, null))?.livePtyIds ?? null;
  }
}


/** The runtime's bookkeeping with the registry's operations, as the parts above the registry read it. */
export type RuntimeTerminalRegistryFields = RuntimeTerminalBookkeeping & PartOperations<TerminalRegistryPart>;
