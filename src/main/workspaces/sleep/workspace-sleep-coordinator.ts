import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import type { SleepOutcome, SleepTarget, WorkspaceSleepExecutionDeps, WorkspaceSleepNotice } from './workspace-sleep-execution.js';

/**
 * Whole workspaces put to sleep and woken: a batch sleeps its workspaces side by side (each parks
 * its chats, waits for the batch to have parked theirs, then sleeps its terminals), and a
 * workspace's sleeps and wakes run one after another. A recipe VM's suspend, resume and destroy run
 * on the workspace's VM chain; a suspend queued before the workspace was reopened is dropped.
 */

const log = createLogger('workspace-sleep');

export interface SleepRequest {
  readonly targets: readonly SleepTarget[];
  readonly markChatsAsleep: boolean;
  readonly projectMovePauseId?: string;
}

export type WorkspaceVmState = 'up' | 'waking' | 'asleep';
export type HoldOpenOutcome = 'up' | 'slept' | 'waking' | 'wake-failed';

/** The recipe VMs this host runs, as the coordinator drives them. */
export interface WorkspaceSleepPlatform {
  callEnvironment(environmentId: string, method: string, params: unknown, timeoutMs: number): Promise<{ ok: true; result: unknown } | { ok: false; error: { code: string; message: string } }>;
  ownsVm(worktreeId: string): boolean;
  suspendVm(worktreeId: string): Promise<unknown>;
  acceptWake(worktreeId: string): unknown;
  resumeVm(worktreeId: string, acceptance: unknown): Promise<unknown>;
  /** Runs a step after every VM operation of the workspace queued before it (the VM chain). */
  afterVmOperations<T>(worktreeId: string, step: () => Promise<T>): Promise<T>;
}

/** What the coordinator asks of the runtime beside the platform. */
export interface WorkspaceSleepRuntime extends Omit<WorkspaceSleepExecutionDeps, 'callEnvironment' | 'suspendVm' | 'vmWakeSettled'> {
  readonly platform: WorkspaceSleepPlatform | null;
  /** Resumes the agents the workspace's sleep recorded, and reopens its chats. */
  resumeSleptWorkspaceAgents(worktreeId: string): Promise<unknown>;
  ensureRestoredPaneStarted(pane: SleptPane, automatic: boolean): Promise<unknown>;
  /**
   * Runs a sleep or wake of the workspace in its turn among the workspace's lifecycle operations
   * (deletes included); without it the coordinator orders its own sleeps and wakes per workspace.
   */
  submitLifecycle?<T>(worktreeId: string, kind: 'sleep' | 'wake', run: () => Promise<T>): Promise<T>;
  /** Whether the workspace's lifecycle operations are held (a project move): its sleep waits, so it parks no chats for the batch. */
  isLifecyclePaused?(worktreeId: string): boolean;
}

export interface SleptPane {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
}

type PendingVmOperation = { readonly kind: 'suspend'; suspending: boolean } | { readonly kind: 'wake'; readonly settled: Promise<unknown> };

type LoadExecution = () => Promise<{ sleepWorkspace: typeof import('./workspace-sleep-execution.js').sleepWorkspace }>;

export class WorkspaceSleepCoordinator {
  readonly reopenings = new Map<string, number>();
  readonly pendingVmOperations = new Map<string, PendingVmOperation[]>();
  readonly sleepRequests = new Map<string, Set<() => void>>();
  /** Sleeps and wakes of one workspace, in the order asked, when the runtime has no lifecycle queue. */
  readonly #lanes = new KeyedLanes();

  constructor(
    private readonly runtime: WorkspaceSleepRuntime,
    private readonly loadExecution: LoadExecution = () => import('./workspace-sleep-execution.js'),
  ) {}

  async sleep(request: SleepRequest, signal?: AbortSignal): Promise<SleepOutcome[]> {
    for (const target of request.targets) this.#noteSleepRequested(target.worktreeId);
    const byWorktree = new Map<string, SleepTarget>();
    for (const target of request.targets) byWorktree.set(target.worktreeId, target);
    const targets = [...byWorktree.values()];
    const releases: (() => void)[] = [];
    const latches = targets.map(() => new Promise<void>((resolve) => releases.push(resolve)));
    const batchChatsSettled = Promise.all(latches).then(() => undefined);
    let loadError: unknown = null;
    const outcomes = await Promise.all(
      targets.map(async (target, index): Promise<SleepOutcome> => {
        const reopened = this.#watchReopen(target.worktreeId);
        // A held workspace sleeps only once its pause ends: the batch does not wait for its chats.
        if (this.runtime.isLifecyclePaused?.(target.worktreeId)) releases[index]!();
        try {
          return await this.#inTurn(target.worktreeId, 'sleep', async () => {
            let execution: Awaited<ReturnType<LoadExecution>>;
            try {
              execution = await this.loadExecution();
            } catch (error) {
              loadError = error;
              throw error;
            }
            const { unverifiable: _unverifiable, ...outcome } = await execution.sleepWorkspace(this.#executionDeps(), target, request.markChatsAsleep === true, { chatsSettled: releases[index]!, batchChatsSettled }, reopened, request.projectMovePauseId, signal);
            return outcome;
          });
        } catch (error) {
          releases[index]!();
          return { worktreeId: target.worktreeId, failure: error instanceof Error ? error.message : String(error), chatFailed: false, receipts: [] };
        }
      }),
    );
    if (loadError !== null) throw loadError;
    return outcomes;
  }

  /** Resumes the agents a sleep recorded, after the workspace's VM is up; a failure is logged. */
  wake(worktreeId: string): Promise<unknown> {
    this.noteReopened(worktreeId);
    return this.#inTurn(worktreeId, 'wake', async () => {
      await this.wakeVm(worktreeId);
      return this.runtime.resumeSleptWorkspaceAgents(worktreeId);
    }).catch((error: unknown) => {
      log.error('sleeping agent wake failed', { worktreeId, error });
      throw error;
    });
  }

  /** Starts one slept pane's agent again; whether one started. */
  async resumePane(pane: SleptPane, automatic: boolean): Promise<boolean> {
    if (!automatic) this.noteReopened(pane.worktreeId);
    return this.#inTurn(pane.worktreeId, 'wake', async () => (await this.runtime.ensureRestoredPaneStarted(pane, automatic)) != null);
  }

  #inTurn<T>(worktreeId: string, kind: 'sleep' | 'wake', run: () => Promise<T>): Promise<T> {
    return this.runtime.submitLifecycle ? this.runtime.submitLifecycle(worktreeId, kind, run) : this.#lanes.run(worktreeId, run);
  }

  noteReopened(worktreeId: string): void {
    this.reopenings.set(worktreeId, (this.reopenings.get(worktreeId) ?? 0) + 1);
  }

  /** Resumes the workspace's VM on its chain; null at once when this host runs no VM for it. */
  wakeVm(worktreeId: string): Promise<unknown> | null {
    const platform = this.runtime.platform;
    if (!platform?.ownsVm(worktreeId)) return null;
    this.noteReopened(worktreeId);
    const acceptance = platform.acceptWake(worktreeId);
    const settled = platform.afterVmOperations(worktreeId, () => platform.resumeVm(worktreeId, acceptance));
    return this.#track(worktreeId, { kind: 'wake', settled }, settled);
  }

  /** Queues a suspend of the workspace's VM, unless one is the last queued already. */
  async suspendVm(worktreeId: string): Promise<void> {
    const platform = this.runtime.platform;
    if (!platform?.ownsVm(worktreeId)) return;
    if (this.pendingVmOperations.get(worktreeId)?.at(-1)?.kind === 'suspend') return;
    const count = this.reopenings.get(worktreeId) ?? 0;
    await this.#queueSuspend(platform, worktreeId, () => (this.reopenings.get(worktreeId) ?? 0) === count);
  }

  /** Puts a destroy step on the workspace's VM chain (not tracked as pending). */
  destroyVm<T>(worktreeId: string, step: () => Promise<T>): Promise<T> {
    const platform = this.runtime.platform;
    if (!platform) throw new UlvoError('recipe_removal_unavailable', 'This Ulvo host cannot remove recipe workspaces.');
    return platform.afterVmOperations(worktreeId, step);
  }

  vmState(worktreeId: string, recordedAsleep: boolean): WorkspaceVmState {
    const pending = this.pendingVmOperations.get(worktreeId) ?? [];
    const lastSuspending = pending.findLastIndex((operation) => operation.kind === 'suspend' && operation.suspending);
    const lastWake = pending.findLastIndex((operation) => operation.kind === 'wake');
    if (lastSuspending !== -1 && lastSuspending > lastWake) return 'asleep';
    if (lastWake === -1) return recordedAsleep ? 'asleep' : 'up';
    return 'waking';
  }

  /** Waits for the workspace's VM to be up, within a time limit; a sleep asked meanwhile answers "slept". */
  async holdOpen(worktreeId: string, recordedAsleep: boolean, limitMs: number, signal?: AbortSignal): Promise<HoldOpenOutcome> {
    signal?.throwIfAborted();
    const state = this.vmState(worktreeId, recordedAsleep);
    this.noteReopened(worktreeId);
    if (state === 'up') return 'up';
    const request = this.#nextSleepRequest(worktreeId);
    const wait = state === 'asleep' ? this.wakeVm(worktreeId) : this.#lastWake(worktreeId)?.settled;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      return await Promise.race([
        Promise.resolve(wait).then(
          (): HoldOpenOutcome => 'up',
          (error: unknown): HoldOpenOutcome => {
            log.warn('recipe VM wake failed', { worktreeId, error });
            return 'wake-failed';
          },
        ),
        request.requested.then((): HoldOpenOutcome => 'slept'),
        new Promise<HoldOpenOutcome>((resolve) => (timer = setTimeout(() => resolve('waking'), limitMs))),
        new Promise<never>((_resolve, reject) => {
          if (!signal) return;
          onAbort = () => reject(signal.reason);
          signal.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      request.stop();
    }
  }

  #executionDeps(): WorkspaceSleepExecutionDeps {
    const { runtime } = this;
    return {
      notify: (notice: WorkspaceSleepNotice) => runtime.notify(notice),
      sleepOwnTerminals: (worktreeId) => runtime.sleepOwnTerminals(worktreeId),
      stopOwnChats: (worktreeId, markAsleep, signal) => runtime.stopOwnChats(worktreeId, markAsleep, signal),
      clearOwnChatsAsleep: (sessionIds) => runtime.clearOwnChatsAsleep(sessionIds),
      callEnvironment: (environmentId) => async (method, params, timeoutMs) => {
        const platform = runtime.platform;
        if (!platform) throw new UlvoError('runtime_environment_unavailable', 'This host has no paired servers.');
        const reply = await platform.callEnvironment(environmentId, method, params, timeoutMs);
        if (!reply.ok) throw new UlvoError(reply.error.code, reply.error.message);
        return reply.result;
      },
      suspendVm: (worktreeId, stillWanted) => {
        const platform = runtime.platform;
        if (!platform?.ownsVm(worktreeId)) return null;
        return this.#queueSuspend(platform, worktreeId, stillWanted);
      },
      vmWakeSettled: async (worktreeId) => {
        await Promise.resolve(this.#lastWake(worktreeId)?.settled).catch(() => undefined);
      },
    };
  }

  /** A suspend on the VM chain: when its turn comes and it is still wanted, the VM is suspended; answers whether it was. */
  #queueSuspend(platform: WorkspaceSleepPlatform, worktreeId: string, stillWanted: () => boolean): Promise<boolean> {
    const operation: PendingVmOperation = { kind: 'suspend', suspending: false };
    const step = platform.afterVmOperations(worktreeId, async () => {
      if (!stillWanted()) return false;
      operation.suspending = true;
      await platform.suspendVm(worktreeId);
      return true;
    });
    return this.#track(worktreeId, operation, step);
  }

  #track<T>(worktreeId: string, operation: PendingVmOperation, promise: Promise<T>): Promise<T> {
    const list = this.pendingVmOperations.get(worktreeId) ?? [];
    list.push(operation);
    this.pendingVmOperations.set(worktreeId, list);
    const settle = () => {
      const current = this.pendingVmOperations.get(worktreeId);
      if (!current) return;
      const at = current.indexOf(operation);
      if (at !== -1) current.splice(at, 1);
      if (current.length === 0) this.pendingVmOperations.delete(worktreeId);
    };
    promise.then(settle, settle);
    return promise;
  }

  #lastWake(worktreeId: string): Extract<PendingVmOperation, { kind: 'wake' }> | undefined {
    const pending = this.pendingVmOperations.get(worktreeId) ?? [];
    return pending.findLast((operation): operation is Extract<PendingVmOperation, { kind: 'wake' }> => operation.kind === 'wake');
  }

  #watchReopen(worktreeId: string): () => boolean {
    const at = this.reopenings.get(worktreeId) ?? 0;
    return () => (this.reopenings.get(worktreeId) ?? 0) !== at;
  }

  #nextSleepRequest(worktreeId: string): { readonly requested: Promise<void>; stop(): void } {
    let listener!: () => void;
    const requested = new Promise<void>((resolve) => (listener = resolve));
    const set = this.sleepRequests.get(worktreeId) ?? new Set<() => void>();
    set.add(listener);
    this.sleepRequests.set(worktreeId, set);
    return {
      requested,
      stop: () => {
        set.delete(listener);
        if (set.size === 0 && this.sleepRequests.get(worktreeId) === set) this.sleepRequests.delete(worktreeId);
      },
    };
  }

  #noteSleepRequested(worktreeId: string): void {
    for (const listener of [...(this.sleepRequests.get(worktreeId) ?? [])]) listener();
  }
}
