import { createLogger } from '../../shared/logger.js';
import { isFinishedAutomationRunStatus } from './automation-runs.js';

/**
 * Every terminal run leaves a terminal tab behind. The retention closes the terminals of old runs
 * so that scheduled automations do not pile up tabs: it keeps the newest ones and every terminal the
 * user has touched, and puts a workspace that a completed run made for itself to sleep instead of
 * closing its terminal. It sweeps on every scheduler tick and can be drained on request.
 */

const log = createLogger('automations');

export const RUN_TERMINALS_KEPT = 3;
export const RUN_TERMINAL_GRACE_MS = 600_000;
export const AGENT_EXITED_WITHOUT_COMPLETION = 'The agent exited without reporting completion.';

export interface RetainedRun {
  readonly id: string;
  readonly automationId: string;
  readonly status: string;
  readonly terminalPaneKey?: string | null;
  readonly terminalPtyId?: string | null;
  readonly terminalSessionId?: string | null;
  readonly workspaceId?: string | null;
  readonly error?: string | null;
}

export type TerminalClientUse = 'used' | 'unused' | 'unknown';

export interface WorkspaceSleepAnswer {
  readonly stoppedPtyIds?: readonly string[];
  readonly livePtyIds?: readonly string[];
  readonly remainingLivePtyIds?: readonly string[];
}

export interface RunTerminalRetentionDependencies {
  listAutomationIdsWithRuns(): readonly string[];
  /** The automation's runs, newest first. */
  listRunsNewestFirst(automationId: string): readonly RetainedRun[];
  runInLane<T>(automationId: string, operation: () => Promise<T>): Promise<T>;
  /** The handle of the run's live terminal: its pane's handle while that holds the run's PTY and it has not exited. */
  liveRunTerminalHandle(run: RetainedRun): Promise<string | null>;
  /** Whether the workspace's session has the run's unified tab with a focus time. */
  runTabWasFocused(run: RetainedRun): boolean;
  readTerminalClientUse(ptyId: string): Promise<TerminalClientUse>;
  confirmTerminalShellAlone(ptyId: string): Promise<boolean>;
  closeTerminal(handle: string): Promise<void>;
  /** Whether the session's layout of the pane's tab still maps the pane's leaf to the run's PTY. */
  paneKept(run: RetainedRun): boolean;
  /** Whether the run's workspace was made by the run itself. */
  runOwnsWorkspace(run: RetainedRun): boolean;
  sleepTerminalsForWorktree(selector: string, options: { readonly soleLivePtyId: string }): Promise<WorkspaceSleepAnswer>;
  markDispatchResult(update: { readonly runId: string; readonly status: string; readonly [field: string]: unknown }): Promise<unknown>;
  readonly now?: () => number;
}

/** Whether worktree metadata says the run made its workspace for itself. */
export function runOwnsItsWorkspace(worktreeMeta: unknown, runId: string): boolean {
  if (typeof worktreeMeta !== 'object' || worktreeMeta === null) return false;
  const provenance = (worktreeMeta as { automationProvenance?: unknown }).automationProvenance;
  if (typeof provenance !== 'object' || provenance === null) return false;
  const { origin, automationRunId } = provenance as { origin?: unknown; automationRunId?: unknown };
  return origin !== 'client' && automationRunId === runId;
}

export interface RunTerminalRetention {
  sweep(): Promise<void>;
  /** Releases every releasable run terminal at once and answers how many. */
  drain(): Promise<number>;
}

export function createRunTerminalRetention(deps: RunTerminalRetentionDependencies): RunTerminalRetention {
  const now = deps.now ?? Date.now;
  const firstSeenAt = new Map<string, number>();
  let running: Promise<number> | null = null;

  async function forget(run: RetainedRun): Promise<void> {
    const kept = deps.paneKept(run);
    const status = run.status === 'dispatched' ? 'dispatch_failed' : run.status;
    const error = run.status === 'dispatched' ? (run.error ?? AGENT_EXITED_WITHOUT_COMPLETION) : run.error;
    await deps.markDispatchResult({
      runId: run.id,
      status,
      ...(error !== undefined ? { error } : {}),
      terminalPtyId: null,
      ...(kept ? {} : { terminalSessionId: null, terminalPaneKey: null }),
    });
    firstSeenAt.delete(run.id);
  }

  async function clientUse(run: RetainedRun, ptyId: string): Promise<TerminalClientUse> {
    if (deps.runTabWasFocused(run)) return 'used';
    return deps.readTerminalClientUse(ptyId);
  }

  async function sleepWorkspace(run: RetainedRun, ptyId: string): Promise<boolean> {
    if (!run.workspaceId) return false;
    try {
      const answer = await deps.sleepTerminalsForWorktree(`id:${run.workspaceId}`, { soleLivePtyId: ptyId });
      const live = answer.livePtyIds ?? [];
      const slept = live.length === 0 || ((answer.stoppedPtyIds ?? []).includes(ptyId) && !(answer.remainingLivePtyIds ?? []).includes(ptyId));
      if (!slept) return false;
      await deps.markDispatchResult({ runId: run.id, status: run.status, terminalPtyId: null });
      return true;
    } catch (error) {
      log.warn('could not sleep a run workspace:', error);
      return false;
    }
  }

  async function sweepAutomation(automationId: string, keep: number, graceMs: number): Promise<number> {
    const runs = deps.listRunsNewestFirst(automationId).filter((run) => run.terminalPaneKey && run.terminalPtyId && run.status !== 'pending' && run.status !== 'dispatching');
    const panesMet = new Set<string>();
    let keptPanes = 0;
    let released = 0;
    for (const run of runs) {
      const ptyId = run.terminalPtyId as string;
      const paneKey = run.terminalPaneKey as string;
      if (!firstSeenAt.has(run.id)) firstSeenAt.set(run.id, now());
      try {
        const handle = await deps.liveRunTerminalHandle(run);
        if (handle === null) {
          if (isFinishedAutomationRunStatus(run.status)) await forget(run);
          continue;
        }
        if (panesMet.has(paneKey)) continue;
        panesMet.add(paneKey);
        if (keptPanes < keep) {
          keptPanes++;
          continue;
        }
        const graceOver = now() - (firstSeenAt.get(run.id) ?? now()) >= graceMs;
        if (!graceOver || (await clientUse(run, ptyId)) !== 'unused') continue;
        if (run.status !== 'completed' && !(await deps.confirmTerminalShellAlone(ptyId))) continue;
        if (run.status === 'completed' && deps.runOwnsWorkspace(run)) {
          if (await sleepWorkspace(run, ptyId)) {
            released++;
            firstSeenAt.delete(run.id);
          }
          continue;
        }
        await deps.closeTerminal(handle);
        released++;
        await forget(run);
      } catch (error) {
        log.warn('could not close a run terminal:', error);
      }
    }
    return released;
  }

  async function sweepAll(keep: number, graceMs: number): Promise<number> {
    let released = 0;
    for (const automationId of deps.listAutomationIdsWithRuns()) {
      released += await deps.runInLane(automationId, () => sweepAutomation(automationId, keep, graceMs));
    }
    return released;
  }

  function start(keep: number, graceMs: number): Promise<number> {
    const current = sweepAll(keep, graceMs).finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  }

  return {
    async sweep() {
      await (running ?? start(RUN_TERMINALS_KEPT, RUN_TERMINAL_GRACE_MS));
    },
    async drain() {
      if (running !== null) await running.catch(() => undefined);
      return start(0, 0);
    },
  };
}
