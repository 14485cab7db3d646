import { UlvoError } from '../../../shared/errors.js';
import { quoteForShell } from '../../../shared/shell-words.js';
import type { CommandLookup } from './command-lookup.js';
import { findInstalledDetectCommand } from './installed-agent-detection.js';
import { TUI_AGENT_CONFIG, tuiAgentDetectCommands, tuiAgentLaunchCommand, type TuiAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';
import { getUlvoCliCommandNameForPlatform } from '../../../shared/agent-catalog/ulvo-cli-command-name.js';

/** Platform of the programs inside a WSL distribution. */
const WSL_PLATFORM = 'linux';

/** Where an agent's program was looked for, as a refusal names it. */
const IN_WSL_DISTRIBUTION = 'in the WSL distribution';

export class AgentCommandMissingError extends UlvoError {
  constructor(agent: TuiAgentId, command: string, where = IN_WSL_DISTRIBUTION, remedy = '') {
    super('agent_command_missing', `${command} is not installed ${where} (needed for ${agent}).${remedy}`, { data: { agent, command } });
  }
}

/**
 * The program that starts an agent inside a WSL distribution, for an agent without a command
 * override. Required commands must all be present. When the launch command starts with the agent's
 * own detection command (and the agent is not launched through Ulvo's tool), the installed
 * detection command is used by its path, quoted for the shell; otherwise the launch command's first
 * word stands as it is.
 */
export async function resolveTuiAgentProgramInWsl(agent: TuiAgentId, lookup: CommandLookup): Promise<string> {
  const config = TUI_AGENT_CONFIG[agent];
  for (const command of config.detectRequiredCommands ?? []) {
    if ((await lookup(command)) === null) throw new AgentCommandMissingError(agent, command);
  }
  const program = tuiAgentLaunchCommand(config, WSL_PLATFORM).split(' ')[0] ?? '';
  const detectCommands = tuiAgentDetectCommands(config);
  if (program !== config.detectCmd || detectCommands.includes(getUlvoCliCommandNameForPlatform(WSL_PLATFORM))) return program;
  const installed = await findInstalledDetectCommand(config, lookup);
  if (!installed) throw new AgentCommandMissingError(agent, config.detectCmd);
  return quoteForShell('posix', installed.path);
}
