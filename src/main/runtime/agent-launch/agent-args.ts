/*
 * Puts extra arguments behind an agent's launch command by returning a copy of the settings whose
 * override for that agent holds the whole line.
 */
import { UlvoError } from '../../../shared/errors.js';
import { joinForShell, splitCommand } from '../../../shared/shell-words.js';
import { isTuiAgent, TUI_AGENT_CONFIG, tuiAgentLaunchCommand } from '../../agents/catalog/index.js';
import type { AgentLaunchSettings } from '../../agents/launch/index.js';

/** The launch settings with the agent's command carrying extra words, each quoted for the shell again. */
export function withAgentArgs(settings: AgentLaunchSettings, agent: string, agentArgs: string | undefined): AgentLaunchSettings {
  // Blank arguments or an unknown agent give back the same settings object, not a copy.
  if (!agentArgs?.trim() || !isTuiAgent(agent)) return settings;
  const split = splitCommand('posix', agentArgs);
  if (!split.ok) throw new UlvoError('agent_args_invalid', `The agent arguments are not words a shell can split: ${JSON.stringify(agentArgs)}.`);
  // An override of only spaces trims to an empty string, so the catalog's command is used instead.
  const base = settings.agentCmdOverrides?.[agent]?.trim() || tuiAgentLaunchCommand(TUI_AGENT_CONFIG[agent], process.platform);
  return { ...settings, agentCmdOverrides: { ...settings.agentCmdOverrides, [agent]: `${base} ${joinForShell('posix', split.tokens)}` } };
}
