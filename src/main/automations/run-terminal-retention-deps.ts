/*
 * Answers the retention's questions from three sources: the runtime for live terminals, the store
 * for the saved session and workspace records, and the scheduler for runs and their updates. A run
 * is first resolved to a terminal handle, which closing takes, while the checks on use and on the
 * shell take the pty id. Nothing is cached between calls, so an answer reflects the state at that
 * moment. Missing runtime members fall back to answers that claim neither an idle shell nor a
 * stopped terminal.
 */
import { parsePaneKey } from '../../shared/panes/stable-pane-ids.js';
import type { AutomationScheduler } from './automation-scheduler.js';
import type { StoredAutomationRun } from './automation-scheduler-store.js';
import { runOwnsItsWorkspace, type RetainedRun, type RunTerminalRetentionDependencies, type TerminalClientUse, type WorkspaceSleepAnswer } from './run-terminal-retention.js';

/**
 * The run terminal retention over the runtime's terminals and the profile's saved session: which
 * terminal a run's pane still holds, whether the user touched it, whether the session keeps the
 * pane, and whether the run made its workspace for itself.
 */

/** What the retention reads of the runtime; a runtime without a member keeps every terminal. */
export interface RetentionRuntime {
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  resolveLivePty?(handle: string): { readonly pty: { readonly ptyId: string } } | null;
  getPtyLivenessVerdict?(ptyId: string): { readonly status: string } | null;
  readTerminalClientUse?(ptyId: string): TerminalClientUse;
  confirmTerminalShellAlone?(ptyId: string): Promise<boolean>;
  closeTerminal?(handle: string): Promise<unknown>;
  sleepTerminalsForWorktree?(selector: string, options: { readonly soleLivePtyId: string }): Promise<unknown>;
}

/** What the retention reads of the Store. */
export interface RetentionStore {
  listAutomationRuns(automationId?: string): StoredAutomationRun[];
  getWorkspaceSession?(): unknown;
  getWorktreeMeta?(worktreeId: string): unknown;
}

/**
 * Session and layout data are untyped, so anything but a plain object reads as empty and nested
 * lookups give undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A run's time for recency: when it was scheduled for, else when it was made. */
function runTime(run: StoredAutomationRun): number {
  return typeof run.scheduledFor === 'number' ? run.scheduledFor : run.createdAt;
}

export function runTerminalRetentionDependencies(runtime: RetentionRuntime | null, store: RetentionStore, scheduler: AutomationScheduler): RunTerminalRetentionDependencies {
  // A function rather than a value, so the session is read afresh for each question.
  const session = () => record(store.getWorkspaceSession?.());
  return {
    listAutomationIdsWithRuns: () => [...new Set(store.listAutomationRuns().map((run) => run.automationId))],
    // Runs with the same time fall back to creation time, newest first.
    listRunsNewestFirst: (automationId) =>
      scheduler
        .listAutomationRuns(automationId)
        .sort((a, b) => runTime(b) - runTime(a) || b.createdAt - a.createdAt)
        .map((run) => run as unknown as RetainedRun),
    // Work on one automation goes through the scheduler's own lane for it, the same one the
    // scheduler offers to other callers.
    runInLane: (automationId, operation) => scheduler.runInAutomationLane(automationId, operation),
    async liveRunTerminalHandle(run) {
      if (!run.terminalPaneKey || !run.terminalPtyId) return null;
      const handle = runtime?.getTerminalHandleForPaneKey?.(run.terminalPaneKey) ?? null;
      // The pane may since have been given another terminal. Only a handle whose live pty is the
      // one the run recorded counts; a missing runtime also ends here.
      if (handle === null || runtime?.resolveLivePty?.(handle)?.pty.ptyId !== run.terminalPtyId) return null;
      // Only a definite "exited" drops the handle; a missing verdict still counts as live.
      return runtime.getPtyLivenessVerdict?.(run.terminalPtyId)?.status === 'exited' ? null : handle;
    },
    runTabWasFocused(run) {
      if (!run.terminalSessionId) return false;
      for (const tabs of Object.values(record(session().unifiedTabs))) {
        if (!Array.isArray(tabs)) continue;
        // A tab counts as focused once it carries a numeric lastFocusedAt, however long ago that
        // was.
        if (tabs.some((tab) => record(tab).id === run.terminalSessionId && typeof record(tab).lastFocusedAt === 'number')) return true;
      }
      return false;
    },
    readTerminalClientUse: async (ptyId) => runtime?.readTerminalClientUse?.(ptyId) ?? 'unknown',
    // An absent runtime or method gives undefined, which must not pass for a confirmed lone shell.
    confirmTerminalShellAlone: async (ptyId) => (await runtime?.confirmTerminalShellAlone?.(ptyId)) === true,
    async closeTerminal(handle) {
      await runtime?.closeTerminal?.(handle);
    },
    paneKept(run) {
      const pane = parsePaneKey(run.terminalPaneKey);
      if (pane === null) return false;
      const layout = record(record(session().terminalLayoutsByTabId)[pane.tabId]);
      // The saved layout must map this leaf to the run's own pty; a leaf now bound to another one
      // does not keep the pane.
      return record(layout.ptyIdsByLeafId)[pane.leafId] === run.terminalPtyId;
    },
    runOwnsWorkspace: (run) => typeof run.workspaceId === 'string' && runOwnsItsWorkspace(store.getWorktreeMeta?.(run.workspaceId), run.id),
    async sleepTerminalsForWorktree(selector, options) {
      // Without the method nothing was put to sleep, so the answer reports the terminal as still
      // live and none as stopped.
      if (typeof runtime?.sleepTerminalsForWorktree !== 'function') return { livePtyIds: [options.soleLivePtyId], stoppedPtyIds: [], remainingLivePtyIds: [options.soleLivePtyId] };
      return (await runtime.sleepTerminalsForWorktree(selector, options)) as WorkspaceSleepAnswer;
    },
    markDispatchResult: (update) => scheduler.markDispatchResult(update as Parameters<AutomationScheduler['markDispatchResult']>[0]),
  };
}
