import type { AutomationTerminalLaunch, AutomationTerminalLaunchOperation } from './automation-dispatch-request.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * A terminal run starts its agent through the runtime's agent terminal launch: the automation's
 * agent with the run's prompt, in the automation's workspace (or its repository's folder). This is
 * the automations' one seam to it; the runs stay unable to start while the runtime lacks it.
 */

export interface AgentTerminalLaunchRequest {
  readonly agent: string;
  readonly prompt: string;
  readonly agentArgs?: unknown;
  readonly extraAgentArgs?: unknown;
  readonly title: string;
  readonly surfaceOwner: false;
}

/** What the launch answers, as far as a run records it. */
export interface AgentTerminalLaunchResult {
  readonly handle: string;
  readonly ptyId: string;
  readonly worktreeId: string;
  readonly paneKey: string;
}

export type LaunchAgentTerminal = (selector: string, launch: AgentTerminalLaunchRequest, context: Record<string, never>) => Promise<AgentTerminalLaunchResult>;

/** Where the run's agent starts: the existing workspace, else the folder of the run's repository. */
export function automationLaunchSelector(automation: StoredAutomation): string | null {
  if (automation.workspaceMode === 'existing' && typeof automation.workspaceId === 'string' && automation.workspaceId) return `id:${automation.workspaceId}`;
  const context = automation.runContext as { readonly path?: unknown } | null | undefined;
  return typeof context?.path === 'string' && context.path ? `path:${context.path}` : null;
}

export function automationTerminalLaunchRequest(automation: StoredAutomation, run: StoredAutomationRun): AgentTerminalLaunchRequest {
  return {
    agent: typeof automation.agentId === 'string' && automation.agentId ? automation.agentId : 'claude',
    prompt: typeof automation.prompt === 'string' ? automation.prompt : '',
    ...(automation.agentArgs !== undefined ? { agentArgs: automation.agentArgs } : {}),
    ...(automation.extraAgentArgs !== undefined ? { extraAgentArgs: automation.extraAgentArgs } : {}),
    title: typeof run.title === 'string' ? run.title : automation.name,
    // A scheduled run opens in the background: it does not take the window's focus.
    surfaceOwner: false,
  };
}

/** The terminal launch of runs over the runtime's `launchAgentTerminal`. */
export function agentTerminalLaunch(launchAgentTerminal: LaunchAgentTerminal, now: () => number = Date.now): AutomationTerminalLaunchOperation {
  return async (automation, run): Promise<AutomationTerminalLaunch> => {
    const selector = automationLaunchSelector(automation);
    if (!selector) throw new Error('This automation has no workspace or repository folder to run in.');
    const launched = await launchAgentTerminal(selector, automationTerminalLaunchRequest(automation, run), {});
    return { terminalSessionId: launched.handle, terminalPaneKey: launched.paneKey, terminalPtyId: launched.ptyId, workspaceId: launched.worktreeId, launchedAt: now() };
  };
}
