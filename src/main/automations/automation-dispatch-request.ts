import { describeError } from '../../shared/errors.js';
import { precheckFolder, precheckPassed, precheckSkipText, runAutomationPrecheck, type AutomationPrecheckResult } from './automation-precheck.js';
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

/** Starts the chat of a bot's run. */
export interface AutomationBotDispatcher {
  launch(automation: StoredAutomation, run: StoredAutomationRun, botId: string): Promise<{ readonly chatSessionId: string; readonly workspaceId: string; readonly chatTurnId?: string }>;
}

export interface AutomationDispatchDeps {
  readonly botDispatcher?: AutomationBotDispatcher | null;
  readonly store: AutomationSchedulerStore;
  isActive(): boolean;
  readonly launcher: AutomationTerminalLaunchOperation | null;
  describeRefusal(target: AutomationTarget): AutomationRunFailure | null;
  onRunRefused?(automation: StoredAutomation, code: string): void;
  markDispatchResult(update: AutomationRunUpdate): Promise<StoredAutomationRun>;
  /** Runs the automation's precheck for this run (null: it has none now); the default runs it on this computer. */
  runPrecheck?(automation: StoredAutomation, run: StoredAutomationRun): Promise<AutomationPrecheckResult | null>;
}

/** A precheck of an SSH automation would have to run on its host, which this scheduler cannot do. */
export const PRECHECK_UNAVAILABLE_TEXT = 'Skipped: this automation has a precheck, and prechecks cannot run here.';

/** The precheck of a run on this computer, in the run's folder. */
export function runAutomationRequestPrecheck(automation: StoredAutomation, _run: StoredAutomationRun, command: string): Promise<AutomationPrecheckResult> {
  return runAutomationPrecheck(command, precheckFolder(automation));
}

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
  let precheckResult: AutomationPrecheckResult | null = null;
  if (typeof automation.precheck === 'string' && automation.precheck.trim() !== '') {
    if (target.kind === 'ssh') return deps.markDispatchResult({ runId: run.id, status: 'skipped_unavailable', workspaceId, error: PRECHECK_UNAVAILABLE_TEXT });
    // Nothing could launch the run now: it stays pending, unchecked.
    if (!(target.kind === 'bot' ? deps.botDispatcher : deps.launcher)) return stored;
    precheckResult = deps.runPrecheck ? await deps.runPrecheck(automation, stored) : await runAutomationRequestPrecheck(automation, stored, automation.precheck.trim());
    const after = currentRun(deps.store, run);
    if (!deps.isActive() || !after || after.status !== 'pending') return after ?? run;
    if (precheckResult && !precheckPassed(precheckResult)) return deps.markDispatchResult({ runId: run.id, status: 'skipped_precheck', workspaceId, precheckResult, error: precheckSkipText(precheckResult) });
  }
  if (target.kind === 'bot') return dispatchBotRun(deps, automation, stored, target.botId, precheckResult);
  if (!deps.launcher) return stored;
  await deps.markDispatchResult({ runId: run.id, status: 'dispatching', ...(precheckResult ? { precheckResult } : {}) });
  let launched: AutomationTerminalLaunch;
  try {
    launched = await deps.launcher(automation, stored, target);
  } catch (error) {
    return failedLaunch(deps, run, error);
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

/** A launch that failed: the run fails, unless something else settled it or the scheduler moved on. */
function failedLaunch(deps: AutomationDispatchDeps, run: StoredAutomationRun, error: unknown): Promise<StoredAutomationRun> | StoredAutomationRun {
  const now = currentRun(deps.store, run);
  if (!deps.isActive() || !now || (now.status !== 'pending' && now.status !== 'dispatching')) return now ?? run;
  return deps.markDispatchResult({ runId: run.id, status: 'dispatch_failed', error: describeError(error) });
}

/** A bot's run goes to a chat of the bot; the watcher follows that chat to the run's end. */
async function dispatchBotRun(deps: AutomationDispatchDeps, automation: StoredAutomation, run: StoredAutomationRun, botId: string, precheckResult: AutomationPrecheckResult | null): Promise<StoredAutomationRun> {
  if (!deps.botDispatcher) return run;
  await deps.markDispatchResult({ runId: run.id, status: 'dispatching', ...(precheckResult ? { precheckResult } : {}) });
  let launched: { readonly chatSessionId: string; readonly workspaceId: string; readonly chatTurnId?: string };
  try {
    launched = await deps.botDispatcher.launch(automation, run, botId);
  } catch (error) {
    return failedLaunch(deps, run, error);
  }
  if (!deps.isActive()) return currentRun(deps.store, run) ?? run;
  return deps.markDispatchResult({
    runId: run.id,
    status: 'dispatched',
    sessionKind: 'chat',
    chatSessionId: launched.chatSessionId,
    workspaceId: launched.workspaceId,
    ...(launched.chatTurnId ? { chatTurnId: launched.chatTurnId } : {}),
  });
}
