import { describeError } from '../../shared/errors.js';
import type { AutomationRunFailure } from './automation-run-failure-copy.js';
import type { AutomationSchedulerStore, StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import type { AutomationTarget } from './automation-targets.js';

/**
 * The dispatch request of one run, always inside its automation's lane: the target is checked
 * again, then the run is handed to its launcher; every outcome is stored through the scheduler's
 * one dispatch result.
 */

/** What a terminal launch answers: where the agent runs. */
export interface AutomationTerminalLaunch {
  readonly terminalSessionId?: string | null;
  readonly terminalPaneKey?: string | null;
  readonly terminalPtyId?: string | null;
  readonly workspaceId?: string | null;
  readonly launchedAt?: number;
}

export type AutomationTerminalLaunchOperation = (automation: StoredAutomation, run: StoredAutomationRun, target: AutomationTarget) => Promise<AutomationTerminalLaunch>;

export interface AutomationRunUpdate {
  readonly runId: string;
  readonly status: string;
  readonly [field: string]: unknown;
}

export interface AutomationDispatchDeps {
  readonly store: AutomationSchedulerStore;
  isActive(): boolean;
  readonly launcher: AutomationTerminalLaunchOperation | null;
  describeRefusal(target: AutomationTarget): AutomationRunFailure | null;
  onRunRefused?(automation: StoredAutomation, code: string): void;
  markDispatchResult(update: AutomationRunUpdate): Promise<StoredAutomationRun>;
}

/** A precheck runs a command before the launch; this build has no runner for it, so it refuses such runs. */
export const PRECHECK_UNAVAILABLE_TEXT = 'Skipped: this automation has a precheck, and prechecks cannot run here.';

function currentRun(store: AutomationSchedulerStore, run: StoredAutomationRun): StoredAutomationRun | undefined {
  return store.listAutomationRuns(run.automationId).find((entry) => entry.id === run.id);
}

export async function requestAutomationDispatch(deps: AutomationDispatchDeps, automation: StoredAutomation, run: StoredAutomationRun, target: AutomationTarget): Promise<StoredAutomationRun> {
  const stored = currentRun(deps.store, run);
  if (!stored || !deps.isActive() || stored.status !== 'pending') return stored ?? run;
  const workspaceId = typeof automation.workspaceId === 'string' ? automation.workspaceId : null;
  const refusal = deps.describeRefusal(target);
  if (refusal) {
    if (target.kind === 'bot') deps.onRunRefused?.(automation, refusal.errorCode);
    return deps.markDispatchResult({ runId: run.id, status: 'skipped_unavailable', workspaceId, ...refusal });
  }
  if (typeof automation.precheck === 'string' && automation.precheck.trim() !== '') {
    return deps.markDispatchResult({ runId: run.id, status: 'skipped_unavailable', workspaceId, error: PRECHECK_UNAVAILABLE_TEXT });
  }
  if (!deps.launcher) return stored;
  await deps.markDispatchResult({ runId: run.id, status: 'dispatching' });
  let launched: AutomationTerminalLaunch;
  try {
    launched = await deps.launcher(automation, stored, target);
  } catch (error) {
    const now = currentRun(deps.store, run);
    if (!deps.isActive() || !now || (now.status !== 'pending' && now.status !== 'dispatching')) return now ?? run;
    return deps.markDispatchResult({ runId: run.id, status: 'dispatch_failed', error: describeError(error) });
  }
  if (!deps.isActive()) return currentRun(deps.store, run) ?? run;
  return deps.markDispatchResult({
    runId: run.id,
    status: 'dispatched',
    sessionKind: 'terminal',
    terminalSessionId: launched.terminalSessionId ?? null,
    terminalPaneKey: launched.terminalPaneKey ?? null,
    terminalPtyId: launched.terminalPtyId ?? null,
    workspaceId: launched.workspaceId ?? workspaceId,
    ...(launched.launchedAt !== undefined ? { launchedAt: launched.launchedAt } : {}),
  });
}
