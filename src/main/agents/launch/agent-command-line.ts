import path from 'node:path';
import { splitCommand } from '../../../shared/shell-words.js';
import { TUI_AGENT_CONFIG, TUI_AGENT_IDS, type TuiAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';

/**
 * What a terminal's command line runs, as the launch set-up reads it: the catalog agent its program
 * is (by the agent's detection commands), and whether that invocation is a headless one-shot (a
 * prompt answered and the program gone, such as `claude -p` or `codex exec`) rather than the
 * agent's interactive session. Environment assignments and `env`/`exec`/`command` in front of the
 * program are looked through.
 */

export interface AgentCommandLine {
  /** The catalog agent the program is, or null. */
  readonly agent: TuiAgentId | null;
  /** The invocation only answers a prompt and exits. */
  readonly headlessOneShot: boolean;
}

/** Per agent, the options and subcommands that make its invocation a headless one-shot. */
const HEADLESS_FORMS: Partial<Record<TuiAgentId, { readonly options?: readonly string[]; readonly subcommands?: readonly string[] }>> = {
  claude: { options: ['-p', '--print'] },
  codex: { subcommands: ['exec', 'e'] },
  opencode: { subcommands: ['run'] },
  opencode2: { subcommands: ['run'] },
  'qwen-code': { options: ['-p', '--prompt'] },
  cursor: { options: ['-p', '--print'] },
  copilot: { options: ['-p', '--prompt'] },
  droid: { subcommands: ['exec'] },
  goose: { subcommands: ['run'] },
};

const PREFIX_WORDS = new Set(['env', 'exec', 'command', 'nohup']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

const programNameOf = (word: string): string => path.posix.basename(word.replace(/\\/g, '/')).toLowerCase().replace(/\.(exe|cmd|sh)$/, '');

let agentByProgram: Map<string, TuiAgentId> | null = null;
function agentOfProgram(program: string): TuiAgentId | null {
  if (!agentByProgram) {
    agentByProgram = new Map();
    for (const id of TUI_AGENT_IDS) {
      const config = TUI_AGENT_CONFIG[id];
      for (const name of [config.detectCmd, ...(config.detectCmdAliases ?? [])]) if (!agentByProgram.has(name)) agentByProgram.set(name, id);
    }
  }
  return agentByProgram.get(program) ?? null;
}

export function parseAgentCommandLine(command: string): AgentCommandLine {
  // A Windows path's backslashes are no escapes: such a line is split at its blanks.
  const split = command.includes('\\') ? null : splitCommand('posix', command);
  const words = split?.ok ? split.tokens : command.trim().split(/\s+/);
  let at = 0;
  while (at < words.length && (ASSIGNMENT.test(words[at]!) || PREFIX_WORDS.has(words[at]!))) at += 1;
  const program = words[at];
  const agent = program ? agentOfProgram(programNameOf(program)) : null;
  if (!agent) return { agent: null, headlessOneShot: false };
  const forms = HEADLESS_FORMS[agent];
  const rest = words.slice(at + 1);
  const firstArgument = rest.find((word) => !word.startsWith('-'));
  const headlessOneShot =
    (forms?.options ?? []).some((option) => rest.some((word) => word === option || word.startsWith(`${option}=`))) ||
    (firstArgument !== undefined && rest.indexOf(firstArgument) === 0 && (forms?.subcommands ?? []).includes(firstArgument));
  return { agent, headlessOneShot };
}
