import { UlvoError } from '../../shared/errors.js';
import { joinForShell } from '../../shared/shell-words.js';
import type { AutomationTerminalLaunch, AutomationTerminalLaunchOperation } from './automation-dispatch-request.js';
import { normalizeAgentArgs } from './automation-launch-setup.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * A terminal run starts its agent through the runtime's agent terminal launch: the automation's
 * agent with the run's prompt, in the automation's workspace (or its repository's folder). This is
 * the automations' one seam to it; the runs stay unable to start while the runtime lacks it.
 */

export interface AgentTerminalLaunchRequest {
  readonly agent: string;
  readonly prompt: string;
  /** The automation's agent arguments and its extra ones, each word quoted, as the launch splits them again. */
  readonly agentArgs?: string;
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

export type LaunchAgentTerminal = (selector: string, launch: AgentTerminalLaunchRequest) => Promise<AgentTerminalLaunchResult>;

/** Where the run's agent starts: the existing workspace, else the folder the run's context names. */
export function automationLaunchSelector(automation: StoredAutomation): string | null {
  if (automation.workspaceMode === 'existing' && typeof automation.workspaceId === 'string' && automation.workspaceId) return `id:${automation.workspaceId}`;
  const context = automation.runContext as { readonly path?: unknown } | null | undefined;
  return typeof context?.path === 'string' && context.path ? `path:${context.path}` : null;
}

export function automationTerminalLaunchRequest(automation: StoredAutomation, run: StoredAutomationRun): AgentTerminalLaunchRequest {
  const words = [...(normalizeAgentArgs(automation.agentArgs) ?? []), ...(normalizeAgentArgs(automation.extraAgentArgs) ?? [])];
  return {
    agent: typeof automation.agentId === 'string' && automation.agentId ? automation.agentId : 'claude',
    prompt: typeof automation.prompt === 'string' ? automation.prompt : '',
    ...(words.length > 0 ? { agentArgs: joinForShell('posix', words) } : {}),
    title: typeof run.title === 'string' ? run.title : automation.name,
    // A scheduled run opens in the background: it does not take the window's focus.
    surfaceOwner: false,
  };
}

/** The terminal launch of runs over the runtime's `launchAgentTerminal`. */
export function agentTerminalLaunch(launchAgentTerminal: LaunchAgentTerminal, now: () => number = Date.now): AutomationTerminalLaunchOperation {
  return async (automation, run, target): Promise<AutomationTerminalLaunch> => {
    if (target.kind !== 'local') throw new UlvoError('automation_target_unsupported', `Automation ${automation.id} does not run on this host.`);
    // A run that needs a worktree of its own must not start in the repository's own checkout.
    if (automation.workspaceMode === 'new_per_run') {
      throw new UlvoError('automation_workspace_unsupported', `Automation ${automation.id} makes a new worktree for each run, which this runtime cannot make for a run.`);
    }
    const selector = automationLaunchSelector(automation);
    if (!selector) throw new UlvoError('automation_workspace_missing', 'This automation has no workspace or repository folder to run in.');
    const launched = await launchAgentTerminal(selector, automationTerminalLaunchRequest(automation, run));
    return { terminalSessionId: launched.handle, terminalPaneKey: launched.paneKey, terminalPtyId: launched.ptyId, workspaceId: launched.worktreeId, launchedAt: now() };
  };
}
