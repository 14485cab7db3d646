import { clearWorktreeSleepState } from '../agent-resume/index.js';
import { createLogger } from '../../../shared/logger.js';
import { deepStrictEqual, mergeThreeWay } from '../../../shared/merge-three-way.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { hostQualifiedWorktreeKey, LOCAL_HOST_ID, normalizeWorktreeId, splitHostQualifiedWorktreeKey } from '../../../shared/worktree-key.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { TerminalClosePart } from '../creation/terminal-close-part.js';
import type { WorktreeTerminalMutationsPart } from '../creation/worktree-terminal-mutations-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { ptyMatchesResolvedTarget } from '../../workspaces/project-setup-rules.js';
import { partId } from '../parts/index.js';
import type { WorkspaceSessionCommits, WorkspaceSessionEdit } from '../contracts/worktree-terminals-sleep.js';
import type { RuntimePtyControllerLayer, WorktreeTerminalSpawnScope } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { GraphReloadPart } from '../window-authority/graph-reload-part.js';
import { type WorktreeSleepState, sleepStateOf } from './worktree-sleep-state.js';

const log = createLogger('runtime');

/**
 * Which execution host's terminals count as a worktree's: a paired runtime's (by its environment
 * id), an SSH target's (by its connection id), or this machine's (connection id null).
 */
export type WorktreeHostFence = { readonly resolvedConnectionId: string | null } | { readonly resolvedRuntimeEnvironmentId: string };

/** The options of a stop of all of a worktree's terminals. */
export interface WorktreeTerminalStopOptions {
  readonly resolvedWorktreeId?: string;
  readonly resolvedConnectionId?: string | null;
  readonly resolvedRuntimeEnvironmentId?: string;
  /** Wall-clock milliseconds: no stop is waited for past it. */
  readonly deadline?: number;
  /** Past the deadline, the remaining terminals are still asked to stop, without waiting. */
  readonly requestStopsPastDeadline?: boolean;
  /** Decides the stop of one terminal (it may run `stop`): whether it stopped, and whether it was this caller's to stop. */
  readonly stopPty?: (ptyId: string, stop: () => Promise<boolean>) => Promise<{ readonly stopped: boolean; readonly owner: boolean }>;
}

/** The answer of closing every terminal of a worktree. */
export interface WorktreeTerminalsCloseAnswer {
  readonly closed: number;
  readonly stopped: number;
  readonly retiredSurfaces: true;
  readonly ptyStopVerdict?: 'live' | 'unverifiable';
  readonly ptyStopReason?: string;
}

/** The options of a spawn's admission into a worktree. */
export interface WorktreeSpawnAdmissionOptions {
  readonly refuseSleptWorktree?: boolean;
  readonly reattachSessionId?: string | null;
  readonly requireAttachOnly?: () => void;
}

export type { WorkspaceSessionEdit } from '../contracts/worktree-terminals-sleep.js';

const UNCONFIRMED_EXIT = 'the owning host did not confirm the PTY exit';
/** A stop waited for under a deadline ends this long before it, so the caller can still answer in time. */
const STOP_DEADLINE_MARGIN_MS = 500;

interface StopController {
  stopAndWait?(ptyId: string, options?: { keepHistory?: boolean; deadlineMs?: number; gentle?: boolean }): Promise<boolean>;
  kill?(ptyId: string): unknown;
}

interface SessionStore {
  getWorkspaceSession?(hostId?: string): unknown;
  setWorkspaceSession?(session: unknown, hostId?: string): void;
  runDurableMutation?<T>(mutate: () => { value: T; persist?: false | 'if-dirty'; rollback?: () => void }): Promise<T>;
}

/** What the layer reaches of the runtime above it, when it runs. */
export interface WorktreeTerminalsSources {
  resolveGitWorktreeSelector(selector: string): Promise<{ readonly id: string; readonly connectionId?: string | null; readonly repo?: { readonly connectionId?: string | null } | null }>;
  sleepResolvedWorktreeTerminals(worktree: { readonly id: string }, key: string, fence: WorktreeHostFence, soleLivePtyId?: string): Promise<unknown>;
  getPtyLivenessVerdict(ptyId: string): { readonly status: string; readonly reason?: string } | null;
  isSshOwnedPtyRegistered?(ptyId: string): boolean;
}

export const WorktreeTerminalsPartId = partId<WorktreeTerminalsPart>('worktree-terminals');

/**
 * All terminals of one worktree at once: closing its terminal tabs and stopping their processes,
 * stopping its processes under a deadline, putting it to sleep (once per host worktree at a
 * time), and admitting spawns into it, which wakes a slept worktree. Worktree-wide work holds the
 * worktree's terminal mutation lock alone; spawns share it.
 */
export class WorktreeTerminalsPart implements WorkspaceSessionCommits {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly controllerSlot: RuntimePtyControllerLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly reload: GraphReloadPart,
    private readonly mutations: WorktreeTerminalMutationsPart,
    private readonly close: TerminalClosePart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly runtime: WorktreeTerminalsSources,
  ) {}

  /** The sleep states, by host-qualified worktree key. */
  get #states(): Map<string, WorktreeSleepState> {
    return this.bookkeeping.terminalSleepStateByHostWorktree as Map<string, WorktreeSleepState>;
  }

  /** The fence of a resolved worktree: its repo's connection, or this machine. */
  getWorktreeHostFence(worktree: { readonly connectionId?: string | null; readonly repo?: { readonly connectionId?: string | null } | null }): WorktreeHostFence {
    return { resolvedConnectionId: worktree.repo?.connectionId ?? worktree.connectionId ?? null };
  }

  /** The worktree's terminals under the fence: the leaves that show them, then the PTY records (disconnected ones when asked). */
  worktreePtyIds(worktreeId: string, fence: Partial<{ resolvedConnectionId: string | null; resolvedRuntimeEnvironmentId: string }>, includeDisconnected = false): string[] {
    const normalized = normalizeWorktreeId(worktreeId);
    const ids = new Set<string>();
    for (const leaf of this.graph.leaves.values()) {
      if (!leaf.ptyId || leaf.worktreeId === null || normalizeWorktreeId(leaf.worktreeId) !== normalized) continue;
      if (ptyMatchesResolvedTarget(leaf.ptyId, this.registry.getPtyRecord(leaf.ptyId)?.connectionId ?? null, fence)) ids.add(leaf.ptyId);
    }
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.registry.getPtyRecord(ptyId);
      if (!pty || normalizeWorktreeId(pty.worktreeId) !== normalized || pty.worktreeInferredFromCwd) continue;
      if (!pty.connected && !includeDisconnected) continue;
      if (ptyMatchesResolvedTarget(ptyId, pty.connectionId, fence)) ids.add(ptyId);
    }
    return [...ids];
  }

  /** Closes every terminal tab of the worktree and stops its processes, holding the worktree alone. */
  async closeTerminalsForWorktree(selector: string): Promise<WorktreeTerminalsCloseAnswer> {
    const fence = this.reload.captureRendererGraphFence();
    const worktree = await this.runtime.resolveGitWorktreeSelector(selector);
    this.reload.assertRendererGraphFence(fence);
    const hostFence = this.getWorktreeHostFence(worktree);
    return this.mutations.runWorktreeTerminalMutation(worktree.id, async () => {
      const hostId = LOCAL_HOST_ID;
      const ptyIds = this.worktreePtyIds(worktree.id, hostFence, true);
      const tabIds = this.#terminalTabIds(worktree.id);
      const closed = await this.close.closeWorktreeTabsOwingPtyStops(worktree.id, tabIds);
      await this.clearWorktreeTerminalResumeRecords(worktree.id, hostId, tabIds);
      const { stopped } = await this.stopTerminalsForWorktree(selector, { resolvedWorktreeId: worktree.id, ...hostFence });
      return { closed, stopped, retiredSurfaces: true as const, ...this.#stopVerdict(ptyIds) };
    });
  }

  /** Drops the worktree's sleeping agent records and the incarnations of the closed tabs' panes. */
  async clearWorktreeTerminalResumeRecords(worktreeId: string, sessionHostId: string, closedTabIds: readonly string[]): Promise<void> {
    await this.commitWorkspaceSessionEdit(sessionHostId, (session) => {
      // A tab that the close left in the saved layout would keep panes whose records are dropped here.
      if (this.#terminalTabIds(worktreeId).length > 0) return new RuntimeCodeError('terminal_close_incomplete');
      return clearWorktreeSleepState(session, worktreeId, closedTabIds);
    });
  }

  /**
   * Runs an edit of a host's saved session as one durable mutation. When the durable write fails,
   * the edit is taken back by a three-way merge, keeping what others wrote since.
   */
  async commitWorkspaceSessionEdit(sessionHostId: string, edit: WorkspaceSessionEdit): Promise<void> {
    const store = this.identity.store as SessionStore | null;
    if (!store?.getWorkspaceSession || !store.setWorkspaceSession || !store.runDurableMutation) throw new RuntimeCodeError('workspace_session_unavailable');
    const { getWorkspaceSession, setWorkspaceSession } = { getWorkspaceSession: store.getWorkspaceSession.bind(store), setWorkspaceSession: store.setWorkspaceSession.bind(store) };
    const outcome = await store.runDurableMutation(() => {
      const before = structuredClone(recordOf(getWorkspaceSession(sessionHostId)));
      const next = edit(structuredClone(before));
      if (next instanceof Error) return { value: next as Error | null, persist: false as const };
      if (!next) return { value: null, persist: false as const };
      setWorkspaceSession(next, sessionHostId);
      const after = structuredClone(recordOf(getWorkspaceSession(sessionHostId)));
      return {
        value: null,
        rollback: () => {
          const current = recordOf(getWorkspaceSession(sessionHostId));
          const restored = mergeThreeWay(before, after, current);
          if (!deepStrictEqual(restored, current)) setWorkspaceSession(restored, sessionHostId);
        },
      };
    });
    if (outcome instanceof Error) throw outcome;
  }

  /** Stops the worktree's running terminals one after another; answers how many this caller stopped. */
  async stopTerminalsForWorktree(selector: string, options: WorktreeTerminalStopOptions = {}): Promise<{ stopped: number }> {
    const graphFence = this.reload.captureRendererGraphFence();
    const worktree = options.resolvedWorktreeId !== undefined ? { id: options.resolvedWorktreeId } : await this.runtime.resolveGitWorktreeSelector(selector);
    this.reload.assertRendererGraphFence(graphFence);
    const pastDeadline = () => options.deadline !== undefined && Date.now() >= options.deadline;
    if (pastDeadline() && !options.requestStopsPastDeadline) return { stopped: 0 };
    const given = options.resolvedWorktreeId !== undefined || options.resolvedConnectionId !== undefined || options.resolvedRuntimeEnvironmentId !== undefined;
    const fence = given ? options : this.getWorktreeHostFence(worktree as Parameters<WorktreeTerminalsPart['getWorktreeHostFence']>[0]);
    const controller = this.controllerSlot.ptyController as unknown as StopController | null;
    let stopped = 0;
    for (const ptyId of this.worktreePtyIds(worktree.id, fence)) {
      if (pastDeadline()) {
        if (!options.requestStopsPastDeadline) break;
        this.requestPtyStopWithoutWaiting(ptyId);
        continue;
      }
      const stop = async (): Promise<boolean> => {
        if (pastDeadline()) return false;
        try {
          if (typeof controller?.stopAndWait === 'function') {
            // The programs are hung up first and killed only when they outlast the terminal host's grace.
            return (await controller.stopAndWait(ptyId, { gentle: true, ...(options.deadline === undefined ? {} : { deadlineMs: options.deadline - STOP_DEADLINE_MARGIN_MS }) })) === true;
          }
          return (await controller?.kill?.(ptyId)) !== false && controller?.kill !== undefined;
        } catch (error) {
          log.warn(`failed to stop terminal ${ptyId}`, error);
          return false;
        }
      };
      const outcome = options.stopPty ? await options.stopPty(ptyId, stop) : { stopped: await stop(), owner: true };
      if (outcome.owner && outcome.stopped) stopped += 1;
    }
    return { stopped };
  }

  /** `ulvo worktree stop`: the worktree's terminals stopped, or with `close` their tabs closed as well. */
  async stopOrCloseTerminalsForWorktree(selector: string, close: boolean): Promise<WorktreeTerminalsCloseAnswer | { stopped: number }> {
    if (close) return this.closeTerminalsForWorktree(selector);
    const worktree = await this.runtime.resolveGitWorktreeSelector(selector);
    return this.mutations.runWorktreeTerminalMutation(worktree.id, () => this.stopTerminalsForWorktree(selector, { resolvedWorktreeId: worktree.id, ...this.getWorktreeHostFence(worktree) }));
  }

  /** Asks the terminal layer to end the PTY and does not wait. */
  requestPtyStopWithoutWaiting(ptyId: string): void {
    const controller = this.controllerSlot.ptyController as unknown as StopController | null;
    try {
      const asked = controller?.kill?.(ptyId);
      if (asked instanceof Promise) asked.catch((error: unknown) => log.warn(`failed to request a stop for terminal ${ptyId}`, error));
    } catch (error) {
      log.warn(`failed to request a stop for terminal ${ptyId}`, error);
    }
  }

  /** Puts the worktree's terminals to sleep; a sleep of the same host worktree already running is joined. */
  async sleepTerminalsForWorktree(selector: string, options: { readonly soleLivePtyId?: string } = {}): Promise<unknown> {
    const worktree = await this.runtime.resolveGitWorktreeSelector(selector);
    const fence = this.getWorktreeHostFence(worktree);
    const hostId = 'resolvedConnectionId' in fence && fence.resolvedConnectionId !== null ? fence.resolvedConnectionId : LOCAL_HOST_ID;
    const key = hostQualifiedWorktreeKey(hostId, normalizeWorktreeId(worktree.id));
    const running = this.bookkeeping.terminalSleepByHostWorktree.get(key);
    if (running) return running;
    if (options.soleLivePtyId !== undefined) return this.runtime.sleepResolvedWorktreeTerminals(worktree, key, fence, options.soleLivePtyId);
    const sleep = this.runtime.sleepResolvedWorktreeTerminals(worktree, key, fence);
    this.bookkeeping.terminalSleepByHostWorktree.set(key, sleep);
    const forget = () => {
      if (this.bookkeeping.terminalSleepByHostWorktree.get(key) === sleep) this.bookkeeping.terminalSleepByHostWorktree.delete(key);
    };
    sleep.then(forget, forget);
    return sleep;
  }

  /**
   * A spawn's admission into a worktree: a shared grant of its mutation lock (it waits while a
   * sleep or another worktree-wide mutation runs). A slept worktree is woken by it, or, when the
   * caller asks, refuses it.
   */
  async acquireWorktreeTerminalSpawn(scope: WorktreeTerminalSpawnScope | null, options: WorktreeSpawnAdmissionOptions = {}): Promise<() => void> {
    if (!scope) return () => undefined;
    const release = await this.mutations.acquireWorktreeTerminalMutation(scope.worktreeId, 'shared', undefined, scope.connectionId);
    const key = hostQualifiedWorktreeKey(scope.connectionId ?? LOCAL_HOST_ID, normalizeWorktreeId(scope.worktreeId));
    const state = this.#states.get(key);
    if (state && options.refuseSleptWorktree) {
      release();
      throw new RuntimeCodeError('worktree_terminals_sleeping');
    }
    if (state && (state.phase === 'sleeping' || state.phase === 'partial')) {
      this.#states.delete(key);
      this.collaborators.clientEvents.emit({ type: 'worktreeTerminalSleepState', worktreeId: state.worktreeId, generation: state.generation, phase: 'woken', ptyIds: [...state.ptyIds], terminalHandles: [...state.terminalHandles] });
    }
    return release;
  }

  /** Whether any host's sleep state holds the worktree. */
  isWorktreeTerminalSleepHeld(worktreeId: string): boolean {
    const normalized = normalizeWorktreeId(worktreeId);
    for (const key of this.#states.keys()) if (splitHostQualifiedWorktreeKey(key)?.worktreeId === normalized) return true;
    return false;
  }

  /** Whether a PTY is one a worktree sleep committed and that is asleep still. */
  isPtyAsleep(ptyId: string): boolean {
    for (const state of this.#states.values()) if (state.phase !== 'stopping' && state.ptyIds.includes(ptyId)) return true;
    return false;
  }

  /** The sleep state of a host worktree (a copy), or null. */
  readWorktreeSleepState(key: string): WorktreeSleepState | null {
    const state = this.#states.get(key);
    return state ? sleepStateOf(state) : null;
  }

  /** The terminal tabs the saved layout holds for the worktree, in layout order. */
  #terminalTabIds(worktreeId: string): string[] {
    const workspace = this.layout.readWorkspaceLayouts().workspaces[worktreeId] as { readonly tabs?: readonly { readonly kind?: unknown; readonly entityId?: unknown }[] } | undefined;
    return [...new Set((workspace?.tabs ?? []).filter((tab) => tab.kind === 'terminal' && typeof tab.entityId === 'string').map((tab) => tab.entityId as string))];
  }

  /** Whether every PTY the close was about is proven gone; when not, how the first unproven one stands. */
  #stopVerdict(ptyIds: readonly string[]): { ptyStopVerdict?: 'live' | 'unverifiable'; ptyStopReason?: string } {
    let verdict: 'unverifiable' | undefined;
    let reason: string | undefined;
    for (const ptyId of ptyIds) {
      const liveness = this.runtime.getPtyLivenessVerdict(ptyId);
      if (liveness?.status === 'live') return { ptyStopVerdict: 'live' };
      if (liveness?.status === 'exited') continue;
      if (liveness?.status === 'unverifiable') {
        verdict = 'unverifiable';
        reason ??= liveness.reason;
        continue;
      }
      if (this.registry.getPtyRecord(ptyId)?.connected === true || this.runtime.isSshOwnedPtyRegistered?.(ptyId) === true) {
        verdict = 'unverifiable';
        reason ??= UNCONFIRMED_EXIT;
      }
    }
    return verdict ? { ptyStopVerdict: verdict, ...(reason ? { ptyStopReason: reason } : {}) } : {};
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
