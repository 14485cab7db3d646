import { joinForShell, splitCommand } from '../../../shared/shell-words.js';
import { agentChoiceCliApply } from '../../../shared/agent-launch/agent-choice-apply.js';
import { agentOptionsOf } from '../../../shared/agent-launch/agent-session-options.js';
import { buildAgentLaunch, type AgentLaunchSettings } from '../../agents/launch/index.js';
import { withAgentArgs } from '../agent-launch/agent-args.js';
import { resumeAgentArgs } from './resume-commands.js';

/** A resume's launch preferences as the agent's session options: the ones set, nothing when none is. */
export function toAgentSessionOptions(preferences: { readonly model?: string; readonly effort?: string; readonly mode?: string } | null | undefined): Readonly<Record<string, string>> | undefined {
  const options: Record<string, string> = {};
  for (const key of ['model', 'effort', 'mode'] as const) if (preferences?.[key]) options[key] = preferences[key]!;
  return Object.keys(options).length > 0 ? options : undefined;
}

/**
 * The launch with the session options in place of what the agent's arguments and stored choices say
 * for the same options: the options' own spellings are taken out of the arguments, and the options
 * are written as the agent's choices, so that the agent is given each option once, as chosen now.
 */
function withSessionOptions(agent: string, settings: AgentLaunchSettings, agentArgs: string | undefined, options: Readonly<Record<string, string>>): { settings: AgentLaunchSettings; agentArgs: string | undefined } {
  const offered = agentOptionsOf(agent).filter((option) => options[option.id] !== undefined);
  const split = agentArgs?.trim() ? splitCommand('posix', agentArgs) : null;
  let args = agentArgs;
  if (split?.ok) {
    let tokens = [...split.tokens];
    for (const option of offered) tokens = agentChoiceCliApply(agent, option.forms, option.emitted).removeAgentArgs(tokens);
    args = joinForShell('posix', tokens);
  }
  const stored = (settings.agentLaunchChoices ?? {}) as Readonly<Record<string, Readonly<Record<string, string>> | undefined>>;
  const chosen = Object.fromEntries(offered.map((option) => [option.id, options[option.id]!]));
  return { settings: { ...settings, agentLaunchChoices: { ...stored, [agent]: { ...stored[agent], ...chosen } } }, agentArgs: args };
}

/** The command that resumes a checked provider session of an agent. */
export interface AgentResumeCommand {
  readonly agent: string;
  readonly launchCommand: string;
  readonly followupPrompt: null;
  /** The launch as it is kept with the terminal: the agent's own words, without the conversation's. */
  readonly launchConfig: Readonly<Record<string, unknown>>;
  /** Codex resumes once its shell is ready. */
  readonly startupCommandDelivery?: 'shell-ready';
  /** The agent's own environment for the launch, when it has any. */
  readonly env?: Readonly<Record<string, string>>;
  /** The session options the launch applied. */
  readonly sessionOptions?: Readonly<Record<string, string>>;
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
  options: { readonly agentArgs?: string; readonly connectionId: string | null; readonly platform?: NodeJS.Platform; readonly sessionOptions?: Readonly<Record<string, string>> },
): AgentResumeCommand | null {
  const resumeWords = resumeAgentArgs(agent, sessionId);
  if (resumeWords === null) return null;
  const chosen = options.sessionOptions ? withSessionOptions(agent, settings, options.agentArgs, options.sessionOptions) : { settings, agentArgs: options.agentArgs };
  const words = [chosen.agentArgs?.trim(), resumeWords].filter(Boolean).join(' ');
  let launch: ReturnType<typeof buildAgentLaunch>;
  try {
    launch = buildAgentLaunch({ startupAgent: agent }, { connectionId: options.connectionId, hasRepository: true }, withAgentArgs(chosen.settings, agent, words), options.platform ?? process.platform);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'terminal_create_refused') return null;
    throw error;
  }
  if (!launch) return null;
  const agentArgs = chosen.agentArgs?.trim();
  return {
    agent: launch.agent,
    launchCommand: launch.command,
    followupPrompt: null,
    launchConfig: agentArgs ? { ...launch.launchConfig, agentArgs } : launch.launchConfig,
    ...(agent === 'codex' ? { startupCommandDelivery: 'shell-ready' as const } : {}),
    ...(options.sessionOptions ? { sessionOptions: options.sessionOptions } : {}),
    ...(Object.keys(launch.env).length > 0 ? { env: launch.env } : {}),
  };
}
