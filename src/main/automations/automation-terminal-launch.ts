import { UlvoError } from '../../shared/errors.js';
import type { AutomationTerminalLaunch } from './automation-dispatch-request.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import type { AutomationTarget } from './automation-targets.js';

/** The runtime's agent terminal launch, as a run uses it. */
export type RuntimeAgentTerminalLaunch = (
  selector: string,
  launch: { readonly agent: string; readonly prompt?: string },
) => Promise<{ readonly handle: string; readonly ptyId: string; readonly paneKey: string; readonly worktreeId: string }>;

/**
 * A run of an automation whose agent works in an existing worktree: its agent starts there with
 * the automation's prompt through the runtime's agent terminal launch. A run that needs a worktree
 * of its own, or names no agent, is refused with its reason before anything starts.
 */
export async function launchAutomationTerminalAgent(
  launchAgentTerminal: RuntimeAgentTerminalLaunch,
  automation: StoredAutomation,
  _run: StoredAutomationRun,
  target: AutomationTarget,
  now: () => number = Date.now,
): Promise<AutomationTerminalLaunch> {
  if (target.kind !== 'local') throw new UlvoError('automation_target_unsupported', `Automation ${automation.id} does not run on this host.`);
  if (automation.workspaceMode !== 'existing' || typeof automation.workspaceId !== 'string') {
    throw new UlvoError('automation_workspace_unsupported', `Automation ${automation.id} makes a new worktree for each run, which this runtime cannot make for a run.`);
  }
  if (typeof automation.agentId !== 'string' || automation.agentId === '') throw new UlvoError('automation_agent_missing', `Automation ${automation.id} names no agent to run.`);
  const made = await launchAgentTerminal(`id:${automation.workspaceId}`, { agent: automation.agentId, prompt: typeof automation.prompt === 'string' ? automation.prompt : '' });
  return { terminalSessionId: made.handle, terminalPaneKey: made.paneKey, terminalPtyId: made.ptyId, workspaceId: made.worktreeId, launchedAt: now() };
}
