/*
 * Keeps, for each PTY id, one record of its process and the handles by which callers name it.
 * Spawn notices, registrations, exits and controller listings feed it, and they meet in
 * recordPtyWorktree, setPtyIncarnationId and setPtyConnected, which write the record. Handles live
 * in the shared identity graph as bindings and records: a binding may come first, and the record
 * is written when the handle is first issued or looked up. When one known incarnation replaces
 * another, the old handles are invalidated before the record moves on, and on the spawn and
 * registration paths a fence remembers them so that a late message cannot bind them again.
 */
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { paneKeyOf, parsePaneKey } from '../layout/stable-pane-ids.js';
import type { LayerBase } from '../layer.js';
import { redactLaunchConfig } from './launch-secrets.js';
import type { RuntimePtyControllerFields } from './pty-controller-layer.js';
import { fenceStaleHandles, isTerminalHandle, mintTerminalHandle, TerminalHandleStaleError, TERMINAL_HANDLE_PREFIX } from './terminal-handle.js';
import type { NewPtyRecord, PtyRecord, PtyRecordFields, TerminalHandleRecord } from './terminal-identity-graph.js';

/** Longest launch token registration accepts. */
export const MAX_LAUNCH_TOKEN_CHARS = 128;
/** The worktree of terminals that belong to no workspace. */
export const FLOATING_WORKTREE_ID = 'global-floating-terminal';

/** What the spawn pipeline gives with a registration. */
export interface PtyRegistration {
  readonly tabId?: string;
  readonly leafId?: string;
  readonly terminalHandle?: string;
  readonly incarnationId?: string;
  readonly agentLaunchAuthority?: { readonly launchToken?: string | null; readonly launchAgent?: string | null; readonly launchConfig?: unknown };
  /**
   * When true and the launch authority is not accepted, the record's launch evidence is set to
   * gone, so evidence of an earlier launch does not stand for this process.
   */
  readonly freshSpawn?: boolean;
  readonly [field: string]: unknown;
}

/** One PTY the terminal layer lists as hosted. */
export interface ControllerProcessEntry {
  readonly id: string;
  readonly worktreeId?: string | null;
  readonly incarnationId?: string | null;
  /**
   * Considered for adoption only if it has the handle prefix, comes with an incarnation id and is
   * reported by a single PTY.
   */
  readonly terminalHandle?: string | null;
  readonly paneKey?: string | null;
  readonly title?: string | null;
}

/**
 * An absent field leaves the existing value alone, while null is a value and is written. This
 * matters most for incarnationId, where absent means no statement about the process and null means
 * that it is unknown.
 */
export type RecordPtyWorktreeOptions = Partial<Pick<PtyRecordFields, 'connectionId' | 'incarnationId' | 'runtimeSessionOwned' | 'isWsl' | 'tabId' | 'paneKey' | 'surfaceRecordedAtGraphSequence' | 'spawnPaneKey' | 'connected' | 'wslDistro'>> & {
  readonly worktreeInferredFromCwd?: boolean;
};

/** The worktree a daemon session id encodes (`<worktreeId>@@<suffix>`), or null. */
function worktreeOfSessionId(ptyId: string): string | null {
  const at = ptyId.lastIndexOf('@@');
  return at > 0 ? ptyId.slice(0, at) : null;
}

/**
 * The terminal registry: PTY records, handle issue and invalidation, registration under process
 * incarnation fences, and the reconciliation of records with what the terminal layer hosts.
 */
export function RuntimeTerminalRegistryLayer<TBase extends LayerBase<RuntimePtyControllerFields>>(Base: TBase) {
  abstract class RuntimeTerminalRegistryLayer extends Base {
    /** PTY ids whose exit was reported, with the incarnation and cause. */
    readonly exitedPtyIncarnations = new Map<string, { incarnationId: string | null; cause?: string }>();

    createPreAllocatedTerminalHandle(): string {
      // The handle is not bound to a PTY yet, so it resolves to nothing until
      // registerPreAllocatedHandleForPty or a registration binds it.
      return mintTerminalHandle();
    }

    /**
     * Repeated calls give the same handle for as long as the binding lasts. Only the binding is
     * made here; resolveLivePty writes the handle's record on the first lookup after the PTY has a
     * record of its own.
     */
    preAllocateHandleForPty(ptyId: string): string {
      const bound = this.handleByPtyId.get(ptyId);
      if (bound) return bound;
      const handle = mintTerminalHandle();
      this.terminalIdentity.bindPty(ptyId, handle);
      return handle;
    }

    getPtyRecord(ptyId: string): PtyRecord | undefined {
      return this.terminalIdentity.pty(ptyId);
    }

    /** The one writer of a record's identity fields: creates the record or applies the given options. */
    recordPtyWorktree(ptyId: string, worktreeId: string, options: RecordPtyWorktreeOptions = {}): PtyRecord {
      const graph = this.terminalIdentity;
      const { worktreeInferredFromCwd, ...fields } = options;
      const existing = graph.pty(ptyId);
      if (!existing) {
        const init: NewPtyRecord = { ptyId, worktreeId, ...fields, ...(worktreeInferredFromCwd ? { worktreeInferredFromCwd: true as const } : {}) };
        // A record with a connection id has no WSL distribution, even if the options name one. The
        // update path below keeps the same rule.
        if (init.connectionId) init.wslDistro = null;
        return graph.createPty(init);
      }
      const patch: Partial<PtyRecordFields> = { worktreeId };
      // The flag is either true or absent, so it is deleted rather than set to false. A later call
      // that gives the worktree without the flag thereby turns an inferred worktree into a stated
      // one.
      if (!worktreeInferredFromCwd) delete (existing as { worktreeInferredFromCwd?: true }).worktreeInferredFromCwd;
      else patch.worktreeInferredFromCwd = true;
      // Going from null to inc-1 only names a process already on record, so owners and handles
      // stay. Going from inc-1 to null drops the session owners. Going from inc-1 to inc-2 is a
      // replacement: it also invalidates the incarnation's handle, rejects the waiters and clears
      // the last exit, which belonged to the old process.
      if (fields.incarnationId !== undefined && fields.incarnationId !== existing.incarnationId) {
        if (existing.incarnationId !== null) patch.agentSessionOwners = [];
        if (existing.incarnationId && fields.incarnationId) {
          this.invalidatePtyIncarnationHandle(ptyId);
          this.terminalWaiters.rejectPty(ptyId, 'terminal_handle_stale');
          patch.lastExitCode = null;
          patch.lastExitCause = null;
        }
        // This must precede the general patch, because it compares the record's old incarnation
        // with the new one to decide what becomes of the launch evidence.
        this.setPtyIncarnationId(existing, fields.incarnationId);
      }
      // The incarnation is already written, and the connected flag goes through setPtyConnected
      // below so that disconnectedAt changes with it. Both are therefore kept out of the patch.
      const { incarnationId: _incarnation, paneKey, surfaceRecordedAtGraphSequence, connected, ...rest } = fields;
      Object.assign(patch, rest);
      if (rest.connectionId) patch.wslDistro = null;
      if (paneKey !== undefined) {
        patch.paneKey = paneKey;
        const sequence = surfaceRecordedAtGraphSequence ?? existing.surfaceRecordedAtGraphSequence;
        // For the same pane the sequence cannot go back: with 7 on record, a given 5 leaves 7. For
        // another pane the given number is taken as it is, so 5 replaces 7.
        patch.surfaceRecordedAtGraphSequence = paneKey === existing.paneKey ? Math.max(existing.surfaceRecordedAtGraphSequence, sequence) : sequence;
      }
      graph.setPtyFields(existing, patch);
      if (connected !== undefined) this.setPtyConnected(existing, connected);
      return existing;
    }

    /**
     * Unlike recordPtyWorktree this has no worktree to go by, so it creates a record only when the
     * id encodes one. Callers must handle null for other ids.
     */
    getOrCreatePtyWorktreeRecord(ptyId: string): PtyRecord | null {
      const existing = this.terminalIdentity.pty(ptyId);
      if (existing) return existing;
      const worktreeId = worktreeOfSessionId(ptyId);
      return worktreeId ? this.recordPtyWorktree(ptyId, worktreeId) : null;
    }

    setPtyConnected(pty: PtyRecord, connected: boolean): void {
      // A second disconnect keeps the time of the first, and connecting clears it. Callers may
      // therefore repeat the call without moving the moment the PTY went away.
      this.terminalIdentity.setPtyFields(pty, { connected, disconnectedAt: connected ? null : (pty.disconnectedAt ?? Date.now()) });
    }

    /** Sets a record's incarnation, first moving its launch evidence to the new process. */
    setPtyIncarnationId(pty: PtyRecord, incarnationId: string | null): void {
      const evidence = pty.launchEvidence;
      // Evidence holds for one process. On a change from inc-1 to inc-2 it becomes gone for inc-1
      // and the launch configuration is cleared, unless the evidence already names inc-2. If the
      // record had no incarnation yet, known evidence without one is stamped with the new id
      // instead.
      if (evidence && incarnationId !== pty.incarnationId) {
        if (pty.incarnationId !== null) {
          if (evidence.kind === 'unknown' || evidence.incarnationId !== incarnationId) {
            this.terminalIdentity.setPtyFields(pty, { launchEvidence: { kind: 'gone', incarnationId: pty.incarnationId }, launchConfig: null });
          }
        } else if (evidence.kind !== 'unknown' && evidence.incarnationId === null) {
          this.terminalIdentity.setPtyFields(pty, { launchEvidence: { ...evidence, incarnationId } });
        }
      }
      this.terminalIdentity.setPtyFields(pty, { incarnationId });
    }

    // Handles.

    /** A PTY-scoped handle record of this runtime. */
    ptyScopedHandleRecord(pty: PtyRecord): TerminalHandleRecord {
      // The empty handle is a placeholder that issuePtyScopedHandle overwrites. The pty: prefix in
      // the tab id marks the record as PTY-scoped; resolveLivePty and the adoption check compare
      // against exactly this form.
      return {
        handle: '',
        runtimeId: this.runtimeId,
        rendererGraphEpoch: this.rendererGraphEpoch,
        worktreeId: pty.worktreeId,
        tabId: `pty:${pty.ptyId}`,
        leafId: `pty:${pty.ptyId}`,
        ptyId: pty.ptyId,
        ptyGeneration: 0,
      };
    }

    override issuePtyHandle(pty: PtyRecord): string {
      return this.issuePtyScopedHandle(pty);
    }

    /** The handle of a PTY, issuing a PTY-scoped one when it has none. */
    issuePtyScopedHandle(pty: PtyRecord): string {
      const graph = this.terminalIdentity;
      const incarnation = graph.handleByPtyIncarnation.get(pty.ptyId);
      // A handle tied to the incarnation is preferred, but only while it names the current process
      // and some leaf shows the PTY. Otherwise the search goes on with the plain binding.
      if (incarnation && incarnation.incarnationId === pty.incarnationId && [...this.leaves.values()].some((leaf) => leaf.ptyId === pty.ptyId)) return incarnation.handle;
      let found = graph.handleByPtyId.get(pty.ptyId);
      if (!found) {
        // Without a binding, an existing PTY-scoped record of this runtime is reused before a
        // handle is minted, so a caller who already holds that handle keeps a valid name.
        for (const [handle, record] of graph.handles) {
          if (record.runtimeId === this.runtimeId && record.ptyId === pty.ptyId && record.tabId === `pty:${pty.ptyId}`) {
            found = handle;
            break;
          }
        }
      }
      if (found) {
        const record = graph.handles.get(found);
        if (record && record.runtimeId === this.runtimeId && record.ptyId === pty.ptyId) {
          graph.bindPty(pty.ptyId, found);
          return found;
        }
        // A disconnected PTY gets its bound handle back unchanged if the handle's record names
        // another PTY. Going on would overwrite that record and redirect the handle to a process
        // that has ended.
        if (record && !pty.connected && graph.handleByPtyId.get(pty.ptyId) === found && record.ptyId !== pty.ptyId) return found;
      }
      // A handle found at this point usually was bound in advance and has no record yet. Its
      // record is written under the same string, so whoever received the handle early can now use
      // it. Only a newly minted handle is marked synthetic.
      const handle = found ?? mintTerminalHandle();
      if (!found) graph.addSynthetic(handle);
      graph.setHandle(handle, { ...this.ptyScopedHandleRecord(pty), handle });
      graph.bindPty(pty.ptyId, handle);
      return handle;
    }

    /** Binds a pre-allocated or adopted handle to a registered PTY, unless a fence names it stale. */
    registerPreAllocatedHandleForPty(ptyId: string, handle: string): void {
      // The check comes before any change, so a stale handle leaves the PTY's present binding as
      // it was. The refusal is silent; a caller who needs to know must look at the binding
      // afterwards.
      if (this.pendingPtyHandleReplacementFences.get(ptyId)?.staleHandles.has(handle)) return;
      const graph = this.terminalIdentity;
      // If the handle is already the incarnation's own, only that link is removed and the handle's
      // record stays. A different incarnation handle is invalidated together with its record.
      if (graph.handleByPtyIncarnation.get(ptyId)?.handle === handle) graph.removeIncarnation(ptyId);
      else this.invalidatePtyIncarnationHandle(ptyId);
      graph.bindPty(ptyId, handle);
    }

    /** Invalidates every handle of a PTY but `keep`; answers the invalidated set for a fence. */
    invalidateAllHandlesForPty(ptyId: string, keep?: string): Set<string> {
      const graph = this.terminalIdentity;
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
      // This also catches records that name the PTY but are in neither of the two lookups above,
      // such as handles that a later binding displaced.
      for (const [handle, record] of graph.handles) if (record.ptyId === ptyId && handle !== keep) invalidated.add(handle);
      for (const handle of invalidated) {
        graph.removeHandle(handle);
        graph.removeSynthetic(handle);
      }
      // Waiters are rejected even when no handle was invalidated, because they were waiting on the
      // process that is being replaced.
      this.terminalWaiters.rejectPty(ptyId, 'terminal_handle_stale');
      // The kept handle stays out of the answer, and so out of the fence, but its record goes too.
      // A later lookup writes a new record from the PTY's then current fields.
      if (keep !== undefined) {
        graph.removeHandle(keep);
        graph.removeSynthetic(keep);
      }
      return invalidated;
    }

    invalidatePtyIncarnationHandle(ptyId: string): void {
      const graph = this.terminalIdentity;
      const incarnation = graph.handleByPtyIncarnation.get(ptyId);
      if (!incarnation) return;
      graph.removeIncarnation(ptyId);
      const record = graph.handles.get(incarnation.handle);
      // A handle whose record names another PTY is in use there. Only this PTY's link to it is
      // cut, and the record is left alone.
      if (record && record.ptyId !== null && record.ptyId !== ptyId) return;
      graph.removeHandle(incarnation.handle);
      graph.removeSynthetic(incarnation.handle);
    }

    /** Adopts a handle the terminal layer remembers for a PTY it hosts. */
    adoptControllerTerminalHandle(ptyId: string, handle: string, incarnationId: string | null): void {
      const trimmed = handle.trim();
      if (!trimmed.startsWith(TERMINAL_HANDLE_PREFIX)) return;
      const pty = this.terminalIdentity.pty(ptyId);
      // The terminal layer hosts a different process than the record knows, so the handles and the
      // pane of the old one are dropped. If the reported handle was the one bound until now, it
      // has just been invalidated and must not be bound again.
      if (incarnationId && pty && pty.incarnationId && pty.incarnationId !== incarnationId) {
        const wasBound = this.handleByPtyId.get(ptyId) === trimmed;
        this.invalidateAllHandlesForPty(ptyId);
        this.terminalIdentity.setPtyFields(pty, { tabId: null, paneKey: null });
        if (wasBound) return;
      }
      if (this.isTerminalHandleAdoptionBlocked(ptyId, trimmed)) return;
      this.registerPreAllocatedHandleForPty(ptyId, trimmed);
    }

    isTerminalHandleAdoptionBlocked(ptyId: string, handle: string): boolean {
      const graph = this.terminalIdentity;
      // A handle the PTY already has wins over a remembered one, since callers may hold it. The
      // later checks protect other PTYs: a handle whose record or binding belongs elsewhere is not
      // taken over.
      if (graph.handleByPtyId.has(ptyId)) return true;
      for (const record of graph.handles.values()) if (record.runtimeId === this.runtimeId && record.tabId === `pty:${ptyId}`) return true;
      const record = graph.handles.get(handle);
      if (record && record.ptyId !== null && record.ptyId !== ptyId) return true;
      for (const [other, bound] of graph.handleByPtyId) if (bound === handle && other !== ptyId) return true;
      return false;
    }

    override getLivePtyForHandle(handle: string): { record: TerminalHandleRecord; pty: PtyRecord } | null {
      return this.resolveLivePty(handle);
    }

    /** The live PTY of a PTY-scoped handle of this runtime, or null. */
    resolveLivePty(handle: string): { record: TerminalHandleRecord; pty: PtyRecord } | null {
      const graph = this.terminalIdentity;
      let record = graph.handles.get(handle);
      if (!record) {
        const ptyId = graph.firstReversePtyId(handle);
        const pty = ptyId ? graph.pty(ptyId) : undefined;
        // The reverse entry counts only if the PTY's current binding agrees. A handle that was
        // since replaced by another one for the same PTY gives null here.
        if (!pty || graph.handleByPtyId.get(pty.ptyId) !== handle) return null;
        this.issuePtyScopedHandle(pty);
        record = graph.handles.get(handle);
      }
      // Handles of another runtime, and those whose record belongs to a tab instead of a PTY, are
      // turned away here although their record exists.
      if (!record || record.runtimeId !== this.runtimeId || record.tabId !== `pty:${record.ptyId}` || !record.ptyId) return null;
      const pty = graph.pty(record.ptyId);
      if (!pty) return null;
      // A successful lookup also writes: the PTY becomes bound to the handle just used.
      graph.bindPty(pty.ptyId, handle);
      return { record, pty };
    }

    /** The PTY a handle names, or `terminal_handle_stale`. */
    getTerminalPtyForHandle(handle: string): { pty: PtyRecord } {
      const live = this.resolveLivePty(handle);
      if (live) return { pty: live.pty };
      throw new TerminalHandleStaleError(handle);
    }

    // Registration.

    override registerPty(ptyId: string, worktreeId: string | null, connectionId: string | null = null, registration: PtyRegistration = {}, isWsl?: boolean): void {
      const incarnationId = registration.incarnationId ?? null;
      // This may throw, and it runs before the registry changes its own state, so a refused
      // registration leaves records, handles and fences as they were.
      this.assertPtyRegistrationAllowed(ptyId, incarnationId);
      const graph = this.terminalIdentity;
      const existing = graph.pty(ptyId);
      const exited = this.exitedPtyIncarnations.get(ptyId);
      // The process already ended and its record says so. Going on would mark it connected again,
      // so a registration that arrives after the exit is dropped without an error.
      if (incarnationId && existing && existing.incarnationId === incarnationId && !existing.connected && exited?.incarnationId === incarnationId) return;
      const fencesBefore = this.pendingPtyHandleReplacementFences.get(ptyId);
      // True when the spawn notice for this incarnation came first. The record may then already
      // carry the new incarnation, so comparing incarnations alone would miss the replacement.
      const replacementPending = fencesBefore?.pendingRegistration === true && fencesBefore.incarnationId === incarnationId;
      if ((existing?.incarnationId && incarnationId && existing.incarnationId !== incarnationId) || replacementPending) {
        const given = registration.terminalHandle?.trim();
        // A presented handle survives only if it is well prefixed, already bound to this PTY and
        // not fenced. That is the case of a handle allocated for the new process before it
        // registered.
        const keep = given && given.startsWith(TERMINAL_HANDLE_PREFIX) && this.handleByPtyId.get(ptyId) === given && !fencesBefore?.staleHandles.has(given) ? given : undefined;
        const invalidated = this.invalidateAllHandlesForPty(ptyId, keep);
        if (incarnationId) this.renewHandleFence(ptyId, incarnationId, invalidated, replacementPending);
      }
      this.exitedPtyIncarnations.delete(ptyId);
      this.deletePtyLivenessVerdict(ptyId);
      const paneKey = paneKeyOf(registration.tabId, registration.leafId);
      // A missing worktree falls back to the one on record, then to the floating one. The pane is
      // stamped one past the current graph sequence: at sequence 4 it is recorded as 5.
      const record = this.recordPtyWorktree(ptyId, worktreeId ?? existing?.worktreeId ?? FLOATING_WORKTREE_ID, {
        connected: true,
        connectionId,
        ...(isWsl !== undefined ? { isWsl } : {}),
        ...(registration.tabId ? { tabId: registration.tabId } : {}),
        ...(paneKey ? { paneKey, surfaceRecordedAtGraphSequence: this.graphSequence + 1 } : {}),
        ...(incarnationId ? { incarnationId } : {}),
      });
      // Must follow recordPtyWorktree, because acceptance compares the given incarnation and pane
      // with those now on the record.
      this.acceptLaunchAuthority(record, paneKey, incarnationId, registration);
      const claim = this.ptyRegistrationClaims.pendingFor(ptyId);
      // The claim is settled when both sides name the same incarnation or one of them names none.
      // A claim for a different known incarnation stays pending for its own registration.
      if (claim && (claim.incarnationId === null || incarnationId === null || claim.incarnationId === incarnationId)) this.ptyRegistrationClaims.settle(ptyId);
      // Read again because renewHandleFence stores a new object, so fencesBefore may no longer be
      // the one in the map.
      const fence = this.pendingPtyHandleReplacementFences.get(ptyId);
      if (fencesBefore && fence && (replacementPending || incarnationId === null)) fence.pendingRegistration = false;
      const handle = registration.terminalHandle?.trim();
      // The handle is bound last, so that registerPreAllocatedHandleForPty checks it against the
      // renewed fence. A registration without a pane, or with a malformed handle, binds nothing.
      if (paneKey && handle && isTerminalHandle(handle) && this.handleByPtyId.get(ptyId) !== handle) this.registerPreAllocatedHandleForPty(ptyId, handle);
    }

    /** The spawned notice of the provider: a new incarnation fences the handles of the old one. */
    onPtySpawned(ptyId: string, incarnationId: string | null, options: { awaitsRegistration?: boolean } = {}): void {
      const record = this.getOrCreatePtyWorktreeRecord(ptyId);
      if (record && incarnationId && record.incarnationId !== null && record.incarnationId !== incarnationId) {
        const invalidated = this.invalidateAllHandlesForPty(ptyId);
        // The fence is left pending so that registerPty treats the coming registration as part of
        // this replacement, even though the record will already show the new incarnation.
        this.renewHandleFence(ptyId, incarnationId, invalidated, true);
        this.terminalIdentity.setPtyFields(record, { lastExitCode: null, lastExitCause: null });
      }
      this.deletePtyLivenessVerdict(ptyId);
      this.exitedPtyIncarnations.delete(ptyId);
      if (options.awaitsRegistration !== false) {
        const claim = this.ptyRegistrationClaims.pendingFor(ptyId);
        // A claim made before the incarnation was known takes it over here, and a matching claim
        // is reused. If the claim names another incarnation, a new one is begun for this process.
        if (claim && (claim.incarnationId === null || claim.incarnationId === incarnationId)) claim.incarnationId = incarnationId;
        else this.ptyRegistrationClaims.begin(ptyId, incarnationId);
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
    override onPtyExit(ptyId: string, code: number, givenIncarnationId?: string | null, observation: { readonly cause?: string } = {}): void {
      super.onPtyExit(ptyId, code, givenIncarnationId, observation);
      const incarnationId = givenIncarnationId ?? null;
      const options = observation;
      const claim = this.ptyRegistrationClaims.pendingFor(ptyId);
      const record = this.terminalIdentity.pty(ptyId);
      // A pending claim outranks the record, which may still describe the previous process. With a
      // claim for inc-2, an exit of inc-1 is ignored here even if the record says inc-1. If either
      // side is null the exit counts as current.
      const current = claim ? claim.incarnationId : (record?.incarnationId ?? null);
      if (incarnationId !== null && current !== null && incarnationId !== current) return;
      this.ptyRegistrationClaims.recordExit(ptyId, incarnationId, options.cause);
      this.exitedPtyIncarnations.set(ptyId, { incarnationId, ...(options.cause ? { cause: options.cause } : {}) });
      // While a registration is pending the record is left alone, and the exit reaches that
      // registration through the claim instead.
      if (record && !claim) {
        this.terminalIdentity.setPtyFields(record, { lastExitCode: code, lastExitCause: options.cause ?? null });
        this.setPtyConnected(record, false);
      }
    }

    private renewHandleFence(ptyId: string, incarnationId: string, invalidated: Iterable<string>, pendingRegistration: boolean): void {
      const previous = this.pendingPtyHandleReplacementFences.get(ptyId);
      // The earlier stale handles are carried over, so a handle from two incarnations ago is still
      // refused. The set is copied, which leaves the previous fence object unchanged for code that
      // still holds it.
      const fence = { incarnationId, staleHandles: new Set(previous?.staleHandles ?? []), pendingRegistration };
      fenceStaleHandles(fence, invalidated);
      this.pendingPtyHandleReplacementFences.set(ptyId, fence);
    }

    /** Launch authority of a fresh agent launch: kept only for the process and pane it was made for. */
    private acceptLaunchAuthority(record: PtyRecord, paneKey: string | null, incarnationId: string | null, registration: PtyRegistration): void {
      const authority = registration.agentLaunchAuthority;
      const token = authority?.launchToken;
      const agent = authority?.launchAgent;
      // Each condition must hold. The record must still be without a token, so the first accepted
      // launch stays and a later registration cannot replace it. The token needs 1 to 128
      // characters and the agent must be in the catalog.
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
        // The configuration is redacted before it is stored. Without one the token and agent are
        // still kept, but the evidence is gone, and armDaemonLaunchNote then sends nothing.
        const config = authority?.launchConfig == null ? null : redactLaunchConfig(authority.launchConfig);
        this.terminalIdentity.setPtyFields(record, {
          launchToken: token,
          launchIncarnationId: incarnationId,
          launchAgent: agent,
          launchEvidence: config === null ? { kind: 'gone', incarnationId } : { kind: 'held', incarnationId, agent, token, config, startedAt: Date.now() },
        });
        this.armDaemonLaunchNote(record);
      } else if (registration.freshSpawn === true && record.incarnationId === incarnationId) {
        this.terminalIdentity.setPtyFields(record, { launchEvidence: { kind: 'gone', incarnationId } });
      }
    }

    /** Tells the daemon the held launch of the PTY; the configuration it keeps is redacted. */
    armDaemonLaunchNote(record: PtyRecord): void {
      const evidence = record.launchEvidence;
      if (evidence?.kind !== 'held') return;
      // The method is optional for a controller, so it is looked up at run time, and a controller
      // without it is skipped.
      const controller = this.ptyController as { setLaunchNote?: (ptyId: string, note: unknown) => void } | null;
      if (typeof controller?.setLaunchNote !== 'function') return;
      try {
        controller.setLaunchNote(record.ptyId, { arm: { launchToken: evidence.token, launchConfig: redactLaunchConfig(evidence.config) } });
      } catch {
        // The launch note is a hint to the daemon; a failure to send it changes nothing here.
      }
    }

    // Controller inventory.

    /**
     * Applies a listing of the PTYs the terminal layer hosts: listed PTYs get their records and their
     * remembered handles (a handle that two PTYs report is adopted by neither); a record that is not
     * listed and that no leaf shows becomes disconnected.
     */
    applyControllerInventory(processes: readonly ControllerProcessEntry[]): Set<string> {
      // Owners and id counts are gathered over the whole listing first, because a second PTY
      // reporting the same handle may come later in it. Adopting in the first pass would favor
      // whichever entry came first.
      const handleOwners = new Map<string, string[]>();
      const seen = new Map<string, number>();
      for (const entry of processes) {
        seen.set(entry.id, (seen.get(entry.id) ?? 0) + 1);
        const handle = entry.terminalHandle?.trim();
        if (!handle?.startsWith(TERMINAL_HANDLE_PREFIX) || !entry.incarnationId) continue;
        handleOwners.set(handle, [...(handleOwners.get(handle) ?? []), entry.id]);
      }
      const identity = new Map<string, { handle: string; incarnationId: string }>();
      for (const entry of processes) {
        const handle = entry.terminalHandle?.trim();
        // An id listed twice gets no identity, since its entries could disagree about the process.
        // It still gets its record below.
        if (!handle || !entry.incarnationId || (seen.get(entry.id) ?? 0) > 1) continue;
        // Two owners make the handle ambiguous, as when PTYs one and two both report it. A handle
        // without the prefix was not counted, so its set is empty and it is skipped as well.
        if (new Set(handleOwners.get(handle)).size !== 1) continue;
        identity.set(entry.id, { handle, incarnationId: entry.incarnationId });
      }
      const live = new Set<string>();
      for (const entry of processes) {
        live.add(entry.id);
        const worktreeId = entry.worktreeId || worktreeOfSessionId(entry.id) || this.terminalIdentity.pty(entry.id)?.worktreeId || FLOATING_WORKTREE_ID;
        const parsed = parsePaneKey(entry.paneKey);
        const known = identity.get(entry.id);
        // Adoption must come before the record is updated: it compares the listed incarnation with
        // the recorded one, and after recordPtyWorktree the two would already be equal.
        if (known) this.adoptControllerTerminalHandle(entry.id, known.handle, known.incarnationId);
        this.recordPtyWorktree(entry.id, worktreeId, {
          connected: true,
          ...(entry.incarnationId ? { incarnationId: entry.incarnationId } : {}),
          ...(parsed ? { spawnPaneKey: entry.paneKey! } : {}),
        });
        const record = this.terminalIdentity.pty(entry.id);
        if (record) this.terminalIdentity.setPtyFields(record, { controllerTitle: entry.title?.trim() || null });
      }
      // A PTY that a leaf shows is not disconnected merely because the listing lacks it.
      const shown = new Set([...this.leaves.values()].map((leaf) => leaf.ptyId).filter((id): id is string => id !== null));
      for (const [ptyId] of this.terminalIdentity.ptys) {
        if (live.has(ptyId) || shown.has(ptyId)) continue;
        const record = this.terminalIdentity.pty(ptyId);
        // Records already disconnected are skipped, so repeated listings do not clear their
        // session owners or liveness verdict again.
        if (!record || !record.connected) continue;
        this.setPtyConnected(record, false);
        this.terminalIdentity.setPtyFields(record, { agentSessionOwners: [] });
        this.deletePtyLivenessVerdict(ptyId);
      }
      return live;
    }

    /** Lists the terminal layer's PTYs and applies the listing; null when it cannot list. */
    async refreshPtyWorktreeRecordsFromController(): Promise<Set<string> | null> {
      const controller = this.ptyController;
      if (!controller?.listProcesses) return null;
      const listed = await controller.listProcesses();
      // An answer that is not an array changes nothing, while an empty array is a valid listing
      // and disconnects the connected records that no leaf shows. If listing fails, the rejection
      // goes to the caller.
      if (!Array.isArray(listed)) return null;
      return this.applyControllerInventory(listed as ControllerProcessEntry[]);
    }
  }
  return RuntimeTerminalRegistryLayer;
}

export type RuntimeTerminalRegistryFields = InstanceType<ReturnType<typeof RuntimeTerminalRegistryLayer<LayerBase<RuntimePtyControllerFields>>>>;
