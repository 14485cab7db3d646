import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { LOCAL_HOST_ID, normalizeWorktreeId } from '../../../shared/worktree-key.js';
import { sleepingMapOf, type AgentResumePart, type SleepingAgentRecord } from '../agent-resume/index.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { WorktreeTerminalMutationsPart } from '../creation/worktree-terminal-mutations-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { partId } from '../parts/index.js';
import type { WorktreeStopResult, WorktreeTerminalSleep, WorktreeWakeResult } from '../contracts/worktree-terminals-sleep.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { SleptLeafHandlesPart } from '../terminals/slept-leaf-handles-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { leafKeyOf } from '../terminals/terminal-identity-graph.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { RuntimeWorktreeCatalogLayer } from '../worktrees/worktree-catalog-part.js';
import { applySleptAgentRecords, captureSleptPty, type PaneAgentReport, type SleptPtyCapture, type SleptRecordsSession } from './sleep-resume-records.js';
import { ptyMatchesResolvedTarget } from '../../workspaces/project-setup-rules.js';
import type { WorktreeHostFence, WorktreeTerminalsPart } from './worktree-terminals-part.js';
import { restartSleptPanes, type SleptTerminal } from './slept-pane-restart.js';
import { sortedUnique, type WorktreeSleepEvent, type WorktreeSleepEventPhase, type WorktreeSleepState } from './worktree-sleep-state.js';

const log = createLogger('runtime');

/** Longest a sleep waits for its worktree's lock, its stops and its inventory reads. */
export const WORKTREE_SLEEP_DEADLINE_MS = 12_000;
/** Each stop of a sleep ends this long before the sleep's deadline, so the attempt can still settle. */
const SLEEP_STOP_MARGIN_MS = 500;
/** How long, and how often, the liveness after an exact stop is read until it can be. */
const POST_STOP_LIVENESS_MS = 3_000;
const POST_STOP_LIVENESS_POLL_MS = 100;

const emptyResult = (livePtyIds: readonly string[] = []): WorktreeStopResult => ({ stopped: 0, stoppedPtyIds: [], livePtyIds: [...livePtyIds], postStopVerified: true });

interface SleepController {
  stopAndWait?(ptyId: string, options: { keepHistory?: boolean; deadlineMs?: number }): Promise<boolean>;
}

export type { WorktreeStopResult, WorktreeWakeResult } from '../contracts/worktree-terminals-sleep.js';

/** What the sleep reaches of the runtime above it, when it runs. */
export interface WorktreeSleepSources {
  resolveGitWorktreeSelector(selector: string): Promise<{ readonly id: string; readonly connectionId?: string | null }>;
  captureRendererGraphFence(): number | null;
  assertRendererGraphFence(fence: number | null): void;
  /** Refuses ("orchestration_busy") to put an agent to sleep while orchestration needs it. */
  assertAgentSleepAdmitted?(handle: string): void;
  /** Whether the PTY is a setup terminal whose setup command finished: its shell waits at its prompt. */
  hasFinishedSetupTerminal?(ptyId: string): boolean;
  /** Starts a terminal in a pane (terminal creation); a restore of a slept session brings its history back. */
  createTerminal?(selector: string, request: { tabId: string; leafId: string; preAllocatedHandle: string; restoreSessionId?: string; presentation: 'background' }): Promise<unknown>;
  /** Starts an agent in a pane (agent launch). */
  launchAgentTerminal?(selector: string, launch: { agent: string; tabId: string; leafId: string; preAllocatedHandle: string; presentation: 'background' }): Promise<unknown>;
}

export const WorktreeSleepPartId = partId<WorktreeSleepPart>('worktree-sleep');

/**
 * A worktree's terminals put to sleep in two phases: an attempt announces the terminals it takes
 * (`started`), commits each once its stop is confirmed (`committed`), and gives back those it did
 * not stop (`cancelled`); the terminal daemon keeps every history, and the agents' conversations
 * are recorded to be resumed in their panes. A later spawn wakes the worktree (`woken`).
 */
export class WorktreeSleepPart implements WorktreeTerminalSleep {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly mutations: WorktreeTerminalMutationsPart,
    private readonly worktreeTerminals: WorktreeTerminalsPart,
    private readonly sleptHandles: SleptLeafHandlesPart,
    private readonly paneAgent: RuntimePaneAgentLayer,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly layout: WorkspaceLayoutPart,
    private readonly resume: AgentResumePart,
    private readonly runtime: WorktreeSleepSources,
  ) {}

  get #states(): Map<string, WorktreeSleepState> {
    return this.bookkeeping.terminalSleepStateByHostWorktree as Map<string, WorktreeSleepState>;
  }

  /** One attempt to put the worktree to sleep, holding it alone; see the phases above. */
  async sleepResolvedWorktreeTerminals(worktree: { readonly id: string }, key: string, fence: WorktreeHostFence, soleLivePtyId?: string): Promise<WorktreeStopResult> {
    const deadline = Date.now() + WORKTREE_SLEEP_DEADLINE_MS;
    const connectionId = 'resolvedConnectionId' in fence ? fence.resolvedConnectionId : null;
    const release = await this.mutations.acquireWorktreeTerminalMutation(worktree.id, 'exclusive', deadline, connectionId);
    let generation: number | null = null;
    let ended = false;
    const pending = new Set<string>();
    const committed = new Set<string>();
    const handlesByPty = new Map<string, readonly string[]>();
    const settles = new Map<string, (stopped: boolean) => void>();
    try {
      const prior = this.#states.get(key);
      if (prior?.phase === 'sleeping') {
        const live = await this.#readInventory(worktree.id, deadline);
        if (live === null) throw new RuntimeCodeError('terminal_liveness_unavailable');
        if (this.getLivePtyIdsForWorktree(worktree.id, live, fence).length === 0) {
          ended = true;
          return emptyResult();
        }
        // Something came alive in a sleeping worktree: it is awake, and this is a fresh attempt.
        this.#emit(prior.worktreeId, prior.generation, 'woken', prior.ptyIds, prior.terminalHandles);
        this.#states.delete(key);
      }
      const carried = this.#states.get(key);
      if (carried?.phase === 'partial') {
        for (const ptyId of carried.ptyIds) committed.add(ptyId);
        for (const [ptyId, handles] of carried.terminalHandlesByPtyId) handlesByPty.set(ptyId, handles);
      }
      const inventory = await this.#readInventory(worktree.id, deadline);
      if (inventory === null) throw new RuntimeCodeError('terminal_liveness_unavailable');
      const live = this.getLivePtyIdsForWorktree(worktree.id, inventory, fence).filter((ptyId) => !committed.has(ptyId));
      // A workspace made for one terminal also holds that workspace's finished setup terminal: it does not keep it awake.
      if (soleLivePtyId !== undefined && live.some((ptyId) => ptyId !== soleLivePtyId && this.runtime.hasFinishedSetupTerminal?.(ptyId) !== true)) {
        ended = true;
        return emptyResult(live);
      }
      generation = ++this.bookkeeping.terminalSleepGeneration;
      for (const ptyId of live) {
        pending.add(ptyId);
        handlesByPty.set(ptyId, this.getTerminalHandlesForPtyId(ptyId));
      }
      this.#store(key, { worktreeId: worktree.id, generation, phase: 'stopping', committed, handlesByPty });
      this.#emit(worktree.id, generation, 'started', live, this.getRecordedTerminalSleepHandles(live, handlesByPty));
      if (committed.size > 0) this.#emit(worktree.id, generation, 'committed', [...committed], this.getRecordedTerminalSleepHandles(committed, handlesByPty));
      if (live.length === 0) {
        this.#store(key, { worktreeId: worktree.id, generation, phase: 'sleeping', committed, handlesByPty });
        ended = true;
        return emptyResult();
      }
      const capture = this.sleepResumeRecords.capture(worktree.id, live);
      const controller = this.controllerSlot.ptyController as unknown as SleepController | null;
      if (typeof controller?.stopAndWait !== 'function') throw new RuntimeCodeError('terminal_worktree_sleep_unavailable');
      const sorted = [...live].sort();
      this.sleptHandles.noteWorkspaceSleepStops(sorted);
      for (const ptyId of sorted) settles.set(ptyId, this.bookkeeping.intentionalPtyStops.mark(ptyId, 'reversible', this.registry.getPtyRecord(ptyId)?.incarnationId ?? null));
      const outcomes = await Promise.all(
        sorted.map(async (ptyId) => {
          let outcome: { stopped: boolean; cause?: unknown };
          try {
            outcome = { stopped: (await controller.stopAndWait!(ptyId, { keepHistory: true, deadlineMs: deadline - SLEEP_STOP_MARGIN_MS })) === true };
          } catch (cause) {
            outcome = { stopped: false, cause };
          }
          settles.get(ptyId)?.(outcome.stopped);
          settles.delete(ptyId);
          return { ptyId, ...outcome };
        }),
      );
      const stoppedPtyIds = outcomes.filter((outcome) => outcome.stopped).map((outcome) => outcome.ptyId);
      const failure = outcomes.find((outcome) => !outcome.stopped);
      const after = await this.#readInventory(worktree.id, deadline);
      if (after === null) {
        this.commitWorktreeTerminalSleepPtys(worktree.id, generation, stoppedPtyIds, pending, committed, handlesByPty);
        await this.sleepResumeRecords.persist(worktree.id, capture, stoppedPtyIds);
        if (failure) throw this.#sleepFailed(failure);
        return { stopped: stoppedPtyIds.length, stoppedPtyIds, livePtyIds: live, postStopVerified: false, postStopFailure: 'terminal_liveness_unavailable' };
      }
      const stillLive = this.getLivePtyIdsForWorktree(worktree.id, after, fence).sort();
      const gone = sorted.filter((ptyId) => !stillLive.includes(ptyId));
      this.commitWorktreeTerminalSleepPtys(worktree.id, generation, gone, pending, committed, handlesByPty);
      await this.sleepResumeRecords.persist(worktree.id, capture, gone);
      if (stillLive.length > 0 && failure) {
        log.error('worktree terminal sleep physical stop failed', { worktreeId: worktree.id, ptyId: failure.ptyId, cause: failure.cause ?? 'stop_not_acknowledged' });
        throw this.#sleepFailed(failure, stillLive);
      }
      if (stillLive.length > 0) {
        return { stopped: stoppedPtyIds.length, stoppedPtyIds, livePtyIds: live, postStopVerified: false, postStopFailure: 'terminal_worktree_sleep_still_live', remainingLivePtyIds: stillLive };
      }
      this.#store(key, { worktreeId: worktree.id, generation, phase: 'sleeping', committed, handlesByPty });
      ended = true;
      return { stopped: gone.length, stoppedPtyIds: gone, livePtyIds: live, postStopVerified: true };
    } finally {
      for (const settle of settles.values()) settle(false);
      if (generation !== null && !ended) {
        // A terminal whose stop was not confirmed was never asleep: it is given back, and runs on.
        if (pending.size > 0) this.#emit(worktree.id, generation, 'cancelled', [...pending], this.getRecordedTerminalSleepHandles(pending, handlesByPty));
        if (committed.size > 0) this.#store(key, { worktreeId: worktree.id, generation, phase: 'partial', committed, handlesByPty });
        else this.#states.delete(key);
      }
      release();
    }
  }

  /** Moves the PTYs confirmed stopped from pending to committed, and announces exactly those. */
  commitWorktreeTerminalSleepPtys(worktreeId: string, generation: number, ptyIds: readonly string[], pending: Set<string>, committed: Set<string>, handlesByPty: ReadonlyMap<string, readonly string[]>): void {
    const moved = ptyIds.filter((ptyId) => !committed.has(ptyId));
    for (const ptyId of moved) {
      pending.delete(ptyId);
      committed.add(ptyId);
    }
    if (moved.length > 0) this.#emit(worktreeId, generation, 'committed', moved, this.getRecordedTerminalSleepHandles(moved, handlesByPty));
  }

  /** What a new subscriber must know of the sleeps: `started` for the pending PTYs of running attempts, `committed` for every committed set. */
  getTerminalSleepClientEventSnapshot(): WorktreeSleepEvent[] {
    const events: WorktreeSleepEvent[] = [];
    const states = [...this.#states.values()].sort((a, b) => a.worktreeId.localeCompare(b.worktreeId));
    for (const state of states) {
      if (state.phase === 'stopping') {
        const pendingPtys = [...state.terminalHandlesByPtyId.keys()].filter((ptyId) => !state.ptyIds.includes(ptyId));
        if (pendingPtys.length > 0) events.push(this.#event(state.worktreeId, state.generation, 'started', pendingPtys, this.getRecordedTerminalSleepHandles(pendingPtys, state.terminalHandlesByPtyId)));
      }
      if (state.ptyIds.length > 0) events.push(this.#event(state.worktreeId, state.generation, 'committed', state.ptyIds, state.terminalHandles));
    }
    return events;
  }

  /** The worktree's live PTYs: of its connected leaves and connected records, within the live set and the fence. */
  getLivePtyIdsForWorktree(worktreeId: string, live?: ReadonlySet<string> | null, fence?: WorktreeHostFence): string[] {
    const normalized = normalizeWorktreeId(worktreeId);
    const ids = new Set<string>();
    for (const leaf of this.graph.leaves.values()) {
      if (leaf.ptyId && leaf.connected && leaf.worktreeId !== null && normalizeWorktreeId(leaf.worktreeId) === normalized) ids.add(leaf.ptyId);
    }
    for (const pty of this.registry.connectedPtyRecords()) {
      // A terminal placed in the worktree only by its folder never sleeps with it.
      if (normalizeWorktreeId(pty.worktreeId) === normalized && !pty.worktreeInferredFromCwd) ids.add(pty.ptyId);
    }
    return [...ids].filter((ptyId) => {
      const pty = this.registry.getPtyRecord(ptyId);
      if (pty?.worktreeInferredFromCwd) return false;
      if (live && !live.has(ptyId)) return false;
      return fence === undefined || ptyMatchesResolvedTarget(ptyId, pty?.connectionId ?? null, fence);
    });
  }

  /** The handles that name the PTY now: its leaves', its own; sorted. */
  getExistingTerminalHandlesForPtyId(ptyId: string): string[] {
    const handles: string[] = [];
    const identity = this.graph.terminalIdentity;
    for (const leaf of this.graph.leaves.values()) {
      if (leaf.ptyId !== ptyId) continue;
      const bound = identity.handleByLeafKey.get(leafKeyOf(leaf.tabId, leaf.leafId));
      if (bound) handles.push(bound);
    }
    const own = identity.handleByPtyId.get(ptyId);
    if (own) handles.push(own);
    return sortedUnique(handles);
  }

  /** The PTY's handles, issuing one when none names it yet. */
  getTerminalHandlesForPtyId(ptyId: string): string[] {
    const existing = this.getExistingTerminalHandlesForPtyId(ptyId);
    if (existing.length > 0) return existing;
    const record = this.registry.getPtyRecord(ptyId);
    if (!record) throw new RuntimeCodeError('terminal_worktree_sleep_handle_unavailable', { data: { ptyId } });
    return [this.registry.issuePtyScopedHandle(record)];
  }

  getRecordedTerminalSleepHandles(ptyIds: Iterable<string>, handlesByPty: ReadonlyMap<string, readonly string[]>): string[] {
    return sortedUnique([...ptyIds].flatMap((ptyId) => handlesByPty.get(ptyId) ?? []));
  }

  /** The resume records of a sleep: captured before any stop, saved for the confirmed stops only. */
  readonly sleepResumeRecords = {
    capture: (_worktreeId: string, ptyIds: readonly string[]) => this.#captureSleptAgentRecords(ptyIds),
    persist: (worktreeId: string, capture: ReadonlyMap<string, SleptPtyCapture>, ptyIds: readonly string[]) => this.#persistSleepResumeRecords(worktreeId, capture, ptyIds),
  };

  /** Before any stop: what each PTY's panes would save for their agents. */
  #captureSleptAgentRecords(ptyIds: readonly string[]): Map<string, SleptPtyCapture> {
    const capture = new Map<string, SleptPtyCapture>();
    const now = Date.now();
    for (const ptyId of ptyIds) {
      const pty = this.registry.getPtyRecord(ptyId);
      if (!pty) continue;
      const paneKey = pty.paneKey ?? pty.spawnPaneKey ?? null;
      const reports = paneKey ? (this.paneAgent.getAgentStatusRowsForPane(paneKey) as PaneAgentReport[]).filter((row) => row && typeof row.agentType === 'string') : [];
      const handle = this.getExistingTerminalHandlesForPtyId(ptyId)[0] ?? null;
      capture.set(ptyId, captureSleptPty({ ptyId, paneKey, worktreeId: pty.worktreeId, terminalHandle: handle, launchConfig: pty.launchConfig ?? undefined }, reports, now));
    }
    return capture;
  }

  /** Saves the captured records of exactly these PTYs; a failure is logged and does not fail the sleep. */
  async #persistSleepResumeRecords(worktreeId: string, capture: ReadonlyMap<string, SleptPtyCapture>, ptyIds: readonly string[]): Promise<void> {
    try {
      const hostId = this.layout.sessionHosts.tryGetWorkspaceSessionHostIdForWorktree(worktreeId) ?? LOCAL_HOST_ID;
      const session = ((this.identity.store as { getWorkspaceSession?: (hostId?: string) => unknown } | null)?.getWorkspaceSession?.(hostId) ?? null) as SleptRecordsSession | null;
      const edit = applySleptAgentRecords(session, capture, ptyIds);
      if (!edit) return;
      const { records, retiredPaneKeys } = edit;
      if (records.length > 0) {
        await this.layout.applyLayoutCommand({ type: 'sleep', workspace: worktreeId, paneKeys: records.map((record) => String(record.paneKey)), records, recordOnly: true } as never);
      }
      if (retiredPaneKeys.length > 0) await this.layout.applyLayoutCommand({ type: 'wake', workspace: worktreeId, paneKeys: retiredPaneKeys, recordOnly: true } as never);
    } catch (error) {
      log.error('could not record slept agent sessions', { worktreeId, error });
    }
  }

  /** `ulvo worktree sleep`: the sleep's answer with the handles of the terminals it put to sleep. */
  async sleepWorktreeForCaller(selector: string): Promise<WorktreeStopResult & { readonly terminalHandles: readonly string[] }> {
    const result = (await this.worktreeTerminals.sleepTerminalsForWorktree(selector)) as WorktreeStopResult;
    return { ...result, terminalHandles: sortedUnique(result.stoppedPtyIds.flatMap((ptyId) => this.getExistingTerminalHandlesForPtyId(ptyId))) };
  }

  /**
   * Stops exactly one named terminal of a worktree (with `keepHistory`, as an agent is put to sleep)
   * when the worktree's live set is what the caller expects, and verifies afterwards that it is gone.
   */
  async stopExactTerminalsForWorktree(selector: string, ptyIds: readonly string[], options: { readonly targetOnly?: boolean; readonly keepHistory?: boolean } = {}): Promise<WorktreeStopResult> {
    const fence = this.runtime.captureRendererGraphFence();
    const worktree = await this.runtime.resolveGitWorktreeSelector(selector);
    this.runtime.assertRendererGraphFence(fence);
    const requested = sortedUnique(ptyIds.filter((ptyId) => ptyId !== ''));
    if (requested.length !== 1) throw new RuntimeCodeError('terminal_exact_stop_requires_single_pty');
    const inventory = await this.catalog
      .getResolvedWorktreeMap()
      .then((worktrees) => this.registry.refreshPtyWorktreeRecordsFromController(worktrees, null, null))
      .catch(() => null);
    if (inventory === null) throw new RuntimeCodeError('terminal_liveness_unavailable');
    const live = this.getLivePtyIdsForWorktree(worktree.id, inventory).sort();
    const matches = options.targetOnly ? requested.every((ptyId) => live.includes(ptyId)) : live.length === requested.length && live.every((ptyId, at) => ptyId === requested[at]);
    if (!matches) throw new RuntimeCodeError('terminal_stop_pty_set_mismatch', { data: { livePtyIds: live, expectedPtyIds: requested } });
    const controller = this.controllerSlot.ptyController as unknown as SleepController | null;
    if (typeof controller?.stopAndWait !== 'function') throw new RuntimeCodeError('terminal_exact_stop_unavailable');
    if (options.keepHistory) for (const ptyId of requested) for (const handle of this.getExistingTerminalHandlesForPtyId(ptyId)) this.runtime.assertAgentSleepAdmitted?.(handle);
    const stoppedPtyIds: string[] = [];
    for (const ptyId of requested) {
      const settle = options.keepHistory ? this.bookkeeping.intentionalPtyStops.mark(ptyId, 'reversible', this.registry.getPtyRecord(ptyId)?.incarnationId ?? null) : null;
      let stopped = false;
      try {
        stopped = (await controller.stopAndWait(ptyId, { keepHistory: options.keepHistory === true })) === true;
      } finally {
        settle?.(stopped);
      }
      if (!stopped) throw new RuntimeCodeError('terminal_exact_stop_failed', { data: { ptyId } });
      stoppedPtyIds.push(ptyId);
    }
    const after = await this.refreshPostStopPtyLiveness();
    if (after === null) return { stopped: stoppedPtyIds.length, stoppedPtyIds, livePtyIds: live, postStopVerified: false, postStopFailure: 'terminal_liveness_unavailable' };
    const remaining = this.getLivePtyIdsForWorktree(worktree.id, after).sort();
    const stillLive = options.targetOnly ? requested.filter((ptyId) => remaining.includes(ptyId)) : remaining;
    if (stillLive.length > 0) return { stopped: stoppedPtyIds.length, stoppedPtyIds, livePtyIds: live, postStopVerified: false, postStopFailure: 'terminal_exact_stop_still_live', remainingLivePtyIds: remaining };
    return { stopped: stoppedPtyIds.length, stoppedPtyIds, livePtyIds: live, postStopVerified: true, ...(options.targetOnly && remaining.length > 0 ? { remainingLivePtyIds: remaining } : {}) };
  }

  /** The live PTYs once the inventory can be read, tried every 100 ms for up to 3 s; null when it never could be. */
  async refreshPostStopPtyLiveness(): Promise<Set<string> | null> {
    const until = Date.now() + POST_STOP_LIVENESS_MS;
    for (;;) {
      const live = await this.catalog
        .getResolvedWorktreeMap()
        .then((worktrees) => this.registry.refreshPtyWorktreeRecordsFromController(worktrees, null, until))
        .catch(() => null);
      if (live !== null || Date.now() + POST_STOP_LIVENESS_POLL_MS > until) return live;
      await new Promise((resolve) => setTimeout(resolve, POST_STOP_LIVENESS_POLL_MS));
    }
  }

  /**
   * Wakes a slept worktree: a spawn's admission wakes it, then every agent its sleep recorded is
   * resumed in its own pane under the handle it had.
   */
  async wakeTerminalsForWorktree(selector: string): Promise<WorktreeWakeResult> {
    const worktree = await this.runtime.resolveGitWorktreeSelector(selector);
    // The terminals the sleep took, read before the admission below wakes the worktree and forgets them.
    const slept = this.#sleptTerminals(worktree.id);
    const release = await this.worktreeTerminals.acquireWorktreeTerminalSpawn({ worktreeId: worktree.id, connectionId: worktree.connectionId ?? null });
    release();
    const resumed: { paneKey: string; handle: string; agent: string }[] = [];
    const refused: { paneKey: string; reason: string }[] = [];
    const spokenFor = new Set<string>();
    for (const record of this.wakeRecordsForWorktree(worktree.id)) {
      const outcome = await this.resumeSleepRecord(record);
      // A record without a conversation to resume leaves its pane to be started again below.
      if (!outcome.ok && outcome.reason === 'no_resume_command') continue;
      spokenFor.add(record.paneKey);
      if (outcome.ok) resumed.push({ paneKey: record.paneKey, handle: outcome.handle, agent: String(record.agent) });
      else refused.push({ paneKey: record.paneKey, reason: outcome.reason });
    }
    const restarted = await restartSleptPanes(worktree.id, slept, spokenFor, {
      isRunning: (ptyId) => this.registry.getPtyRecord(ptyId)?.connected === true,
      createTerminal: this.runtime.createTerminal?.bind(this.runtime),
      launchAgentTerminal: this.runtime.launchAgentTerminal?.bind(this.runtime),
    });
    return { worktreeId: worktree.id, resumed, restarted: restarted.restarted, refused: [...refused, ...restarted.refused] };
  }

  /** The PTYs a sleep of the worktree took (committed, in a sleeping or partly sleeping record), each with its first handle. */
  #sleptTerminals(worktreeId: string): SleptTerminal[] {
    const normalized = normalizeWorktreeId(worktreeId);
    const slept: SleptTerminal[] = [];
    for (const state of this.#states.values()) {
      if (normalizeWorktreeId(state.worktreeId) !== normalized || state.phase === 'stopping') continue;
      for (const ptyId of state.ptyIds) {
        const pty = this.registry.getPtyRecord(ptyId);
        // The handle the terminal was given, where it has one; else the first that named it.
        const handle = this.graph.terminalIdentity.handleByPtyId.get(ptyId) ?? state.terminalHandlesByPtyId.get(ptyId)?.[0] ?? null;
        slept.push({ ptyId, handle, paneKey: pty?.paneKey ?? null, agent: pty?.launchAgent ?? null });
      }
    }
    return slept;
  }

  /** The records a worktree sleep left in the saved session for the worktree's panes. */
  wakeRecordsForWorktree(worktreeId: string): (SleepingAgentRecord & { readonly terminalHandle?: unknown })[] {
    const normalized = normalizeWorktreeId(worktreeId);
    const session = (this.identity.store as { getWorkspaceSession?(hostId?: string): unknown } | null)?.getWorkspaceSession?.(LOCAL_HOST_ID);
    return Object.values(sleepingMapOf(session))
      .map((value) => value as Partial<SleepingAgentRecord> & { readonly terminalHandle?: unknown })
      .filter((record) => record.origin === 'worktree-sleep' && typeof record.worktreeId === 'string' && normalizeWorktreeId(record.worktreeId) === normalized && typeof record.paneKey === 'string') as (SleepingAgentRecord & { readonly terminalHandle?: unknown })[];
  }

  /** Starts a slept pane's agent again under the handle it had. */
  resumeSleepRecord(record: SleepingAgentRecord & { readonly terminalHandle?: unknown }): ReturnType<AgentResumePart['wakeSleepingPane']> {
    const handle = typeof record.terminalHandle === 'string' ? record.terminalHandle : this.registry.createPreAllocatedTerminalHandle();
    return this.resume.wakeSleepingPane(record, handle);
  }

  #readInventory(worktreeId: string, deadline: number): Promise<Set<string> | null> {
    return this.catalog
      .getResolvedWorktreeMap()
      .then((worktrees) => this.registry.refreshPtyWorktreeRecordsFromController(worktrees, worktreeId, deadline))
      .catch(() => null);
  }

  #sleepFailed(failure: { readonly ptyId: string; readonly cause?: unknown }, remaining?: readonly string[]): RuntimeCodeError {
    const cause = failure.cause === undefined ? undefined : failure.cause instanceof Error ? failure.cause.message : String(failure.cause);
    return new RuntimeCodeError('terminal_worktree_sleep_failed', { data: { ptyId: failure.ptyId, ...(remaining ? { remainingLivePtyIds: [...remaining] } : {}), ...(cause ? { cause } : {}) } });
  }

  #store(key: string, state: { worktreeId: string; generation: number; phase: WorktreeSleepState['phase']; committed: ReadonlySet<string>; handlesByPty: ReadonlyMap<string, readonly string[]> }): void {
    this.#states.set(key, {
      worktreeId: state.worktreeId,
      generation: state.generation,
      phase: state.phase,
      ptyIds: [...state.committed].sort(),
      terminalHandles: this.getRecordedTerminalSleepHandles(state.committed, state.handlesByPty),
      terminalHandlesByPtyId: new Map(state.handlesByPty),
    });
  }

  #event(worktreeId: string, generation: number, phase: WorktreeSleepEventPhase, ptyIds: Iterable<string>, handles: readonly string[]): WorktreeSleepEvent {
    return { type: 'worktreeTerminalSleepState', worktreeId, generation, phase, ptyIds: [...ptyIds].sort(), terminalHandles: sortedUnique(handles) };
  }

  #emit(worktreeId: string, generation: number, phase: WorktreeSleepEventPhase, ptyIds: Iterable<string>, handles: readonly string[]): void {
    this.collaborators.clientEvents.emit({ ...this.#event(worktreeId, generation, phase, ptyIds, handles) });
  }
}
