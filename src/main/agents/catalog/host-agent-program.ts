import type { CommandLookup } from './command-lookup.js';
import { TUI_AGENT_CONFIG, tuiAgentDetectCommands, type TuiAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';
import { AgentCommandMissingError } from './wsl-agent-program.js';

/** Where a terminal of this host looks its agent's program up, as a refusal names it. */
const ON_THIS_HOST = 'on the PATH of this host';

/**
 * Refuses the launch of an agent on this host before anything starts when its program is not
 * installed: every command the agent requires, and the launch command's program when it is one of
 * the agent's own names (a program the caller chose is the caller's to know). Without this the
 * terminal would start and its shell would answer "command not found".
 */
export async function requireTuiAgentProgramOnHost(agent: TuiAgentId, command: string, lookup: CommandLookup): Promise<void> {
  const config = TUI_AGENT_CONFIG[agent];
  for (const required of config.detectRequiredCommands ?? []) {
    if ((await lookup(required)) === null) throw new AgentCommandMissingError(agent, required, ON_THIS_HOST);
  }
  const program = command.trim().split(/\s+/)[0] ?? '';
  if (!tuiAgentDetectCommands(config).includes(program)) return;
  if ((await lookup(program)) === null) throw new AgentCommandMissingError(agent, program, ON_THIS_HOST);
}
