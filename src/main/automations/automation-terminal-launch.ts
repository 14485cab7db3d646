import { UlvoError } from '../../shared/errors.js';
import { joinForShell } from '../../shared/shell-words.js';
import type { AutomationTerminalLaunch, AutomationTerminalLaunchOperation } from './automation-dispatch-request.js';
import { normalizeAgentArgs } from './automation-launch-setup.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * A terminal run starts its agent through the runtime's agent terminal launch: the automation's
 * agent with the run's prompt, in the automation's workspace (or its repository's folder), or in a
 * worktree made for the run when the automation asks for a new one each time. This is the
 * automations' one seam to it; the runs stay unable to start while the runtime lacks it.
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

/** What a run's own worktree is made from: its repository, the branch it starts from, and whether the project's setup runs. */
export interface RunWorktreeRequest {
  readonly repoSelector: string;
  readonly baseBranch?: string;
  readonly setupDecision?: { readonly action: 'run' | 'skip' };
  readonly createdWithAgent: string;
  /** The run's agent terminal shows the worktree: no plain terminal is opened beside it. */
  readonly callerProvidesSurface: true;
  /** The run the worktree is made for. */
  readonly automationProvenance: { readonly origin: 'automation'; readonly automationRunId: string };
}

/** Makes a run's worktree; answers its id. */
export type CreateRunWorktree = (request: RunWorktreeRequest) => Promise<{ readonly worktreeId: string }>;

function runWorktreeRequest(automation: StoredAutomation, runId: string, agent: string): RunWorktreeRequest | null {
  const context = automation.runContext as { readonly repoId?: unknown } | null | undefined;
  const repoId = typeof context?.repoId === 'string' && context.repoId ? context.repoId : typeof automation.projectId === 'string' && automation.projectId ? automation.projectId : null;
  if (!repoId) return null;
  const setup = automation.setupDecision === 'run' || automation.setupDecision === 'skip' ? automation.setupDecision : null;
  return {
    repoSelector: `id:${repoId}`,
    ...(typeof automation.baseBranch === 'string' && automation.baseBranch.trim() ? { baseBranch: automation.baseBranch.trim() } : {}),
    ...(setup ? { setupDecision: { action: setup } } : {}),
    createdWithAgent: agent,
    callerProvidesSurface: true,
    automationProvenance: { origin: 'automation', automationRunId: runId },
  };
}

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

/** The terminal launch of runs over the runtime's `launchAgentTerminal`, and its worktree creation for runs that get their own. */
export function agentTerminalLaunch(launchAgentTerminal: LaunchAgentTerminal, now: () => number = Date.now, createRunWorktree: CreateRunWorktree | null = null): AutomationTerminalLaunchOperation {
  return async (automation, run, target): Promise<AutomationTerminalLaunch> => {
    if (target.kind !== 'local') throw new UlvoError('automation_target_unsupported', `Automation ${automation.id} does not run on this host.`);
    const request = automationTerminalLaunchRequest(automation, run);
    let selector: string | null;
    if (automation.workspaceMode === 'new_per_run') {
      // A run that needs a worktree of its own never starts in the repository's own checkout.
      if (!createRunWorktree) throw new UlvoError('automation_workspace_unsupported', `Automation ${automation.id} makes a new worktree for each run, which this runtime cannot make for a run.`);
      const worktree = runWorktreeRequest(automation, run.id, request.agent);
      if (!worktree) throw new UlvoError('automation_workspace_missing', 'This automation has no repository to make its worktree in.');
      selector = `id:${(await createRunWorktree(worktree)).worktreeId}`;
    } else {
      selector = automationLaunchSelector(automation);
    }
    if (!selector) throw new UlvoError('automation_workspace_missing', 'This automation has no workspace or repository folder to run in.');
    const launched = await launchAgentTerminal(selector, request);
    return { terminalSessionId: launched.handle, terminalPaneKey: launched.paneKey, terminalPtyId: launched.ptyId, workspaceId: launched.worktreeId, launchedAt: now() };
  };
}
