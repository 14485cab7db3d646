import { buildAgentLaunch, type AgentLaunchSettings } from '../../agents/launch/index.js';
import { withAgentArgs } from '../agent-launch/agent-args.js';
import { resumeAgentArgs } from './resume-commands.js';

/** The command that resumes a checked provider session of an agent. */
export interface AgentResumeCommand {
  readonly agent: string;
  readonly launchCommand: string;
  readonly followupPrompt: null;
  /** The launch as it is kept with the terminal: the agent's own words, without the conversation's. */
  readonly launchConfig: Readonly<Record<string, unknown>>;
  /** Codex resumes once its shell is ready. */
  readonly startupCommandDelivery?: 'shell-ready';
}

/**
 * The agent's command with the words it was launched with (split and quoted again) and then the
 * words that resume the session; null when the agent resumes no conversation or no command can
 * be built. The session id must have been checked against the agent's id shape before.
 */
export function buildAgentResumeArgv(
  agent: string,
  sessionId: string,
  settings: AgentLaunchSettings,
  options: { readonly agentArgs?: string; readonly connectionId: string | null; readonly platform?: NodeJS.Platform },
): AgentResumeCommand | null {
  const resumeWords = resumeAgentArgs(agent, sessionId);
  if (resumeWords === null) return null;
  const words = [options.agentArgs?.trim(), resumeWords].filter(Boolean).join(' ');
  let launch: ReturnType<typeof buildAgentLaunch>;
  try {
    launch = buildAgentLaunch({ startupAgent: agent }, { connectionId: options.connectionId, hasRepository: true }, withAgentArgs(settings, agent, words), options.platform ?? process.platform);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'terminal_create_refused') return null;
    throw error;
  }
  if (!launch) return null;
  const agentArgs = options.agentArgs?.trim();
  return {
    agent: launch.agent,
    launchCommand: launch.command,
    followupPrompt: null,
    launchConfig: agentArgs ? { ...launch.launchConfig, agentArgs } : launch.launchConfig,
    ...(agent === 'codex' ? { startupCommandDelivery: 'shell-ready' as const } : {}),
  };
}
