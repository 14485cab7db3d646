import { TUI_AGENT_IDS } from '../agent-catalog/tui-agent-config.js';

/**
 * How each permission choice is written on every agent's command line or in its environment, and
 * the chat permission modes of the agents that also run as native chat sessions. Pure functions
 * over constant tables, shared by the runtime and the `ulvo` tool.
 */

export const AGENT_PERMISSION_CHOICES = ['own', 'ask', 'accept-edits', 'auto', 'full-access'] as const;
export type AgentPermissionChoice = (typeof AGENT_PERMISSION_CHOICES)[number];
type PermissionMode = AgentPermissionChoice;

type ArgsTable = Readonly<Record<string, string>>;

const CLAUDE_FAMILY = ['claude', 'claude-agent-teams'] as const;
const each = (agents: readonly string[], args: string): Record<string, string> => Object.fromEntries(agents.map((agent) => [agent, args]));

/** The terminal arguments of `full-access`, one argument text per agent. */
export const YOLO_TUI_AGENT_ARGS: ArgsTable = Object.freeze({
  ...each([...CLAUDE_FAMILY, 'codebuddy', 'openclaude', 'qoder', 'qoder-cn', 'antigravity'], '--dangerously-skip-permissions'),
  codex: '--dangerously-bypass-approvals-and-sandbox',
  aider: '--yes-always',
  amp: '--dangerously-allow-all',
  kiro: '--trust-all-tools',
  ...each(['crush', 'command-code', 'cursor', 'muse', 'rovo', 'hermes', 'copilot', 'ante', 'trae'], '--yolo'),
  autohand: '--unrestricted',
  cline: '--auto-approve true',
  continue: '--allow "*"',
  kimi: '--auto',
  zcode: '--mode yolo',
  'mistral-vibe': '--agent auto-approve',
  'qwen-code': '--approval-mode yolo',
  grok: '--permission-mode bypassPermissions',
  devin: '--permission-mode bypass --respect-workspace-trust false',
  droid: '--auto high',
});

/** The environment of `full-access` for agents that take it there. */
export const YOLO_TUI_AGENT_ENV: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({ goose: Object.freeze({ GOOSE_MODE: 'auto' }) });

/** The terminal arguments of every other choice. */
export const ARGS_BY_CHOICE: Readonly<Record<Exclude<PermissionMode, 'own'>, ArgsTable>> = Object.freeze({
  ask: Object.freeze({ ...each([...CLAUDE_FAMILY, 'grok'], '--permission-mode default'), codex: '-a on-request -s read-only -c approvals_reviewer=user' }),
  'accept-edits': Object.freeze(each(CLAUDE_FAMILY, '--permission-mode acceptEdits')),
  auto: Object.freeze({ ...each(CLAUDE_FAMILY, '--permission-mode auto'), codex: '--approve-for-me', cursor: '--auto-review', antigravity: '--mode auto' }),
  'full-access': YOLO_TUI_AGENT_ARGS,
});

export type ChatPermissionMode = Exclude<PermissionMode, 'own'>;
export const CLAUDE_CHAT_PERMISSION_MODES: readonly ChatPermissionMode[] = ['ask', 'accept-edits', 'auto', 'full-access'];
export const CODEX_CHAT_PERMISSION_MODES: readonly ChatPermissionMode[] = ['ask', 'auto', 'full-access'];
export const ASK_WHEN_NEEDED_CHAT_PERMISSION_MODES: readonly ChatPermissionMode[] = ['ask', 'auto', 'full-access'];
export const EDIT_ACCEPTING_CHAT_PERMISSION_MODES: readonly ChatPermissionMode[] = ['ask', 'accept-edits', 'full-access'];
export const ACP_CHAT_PERMISSION_MODES: readonly ChatPermissionMode[] = ['ask', 'full-access'];

/** Agents that also run as structured chat sessions, in list order. */
export const NATIVE_CHAT_AGENTS: readonly string[] = [
  'claude', 'codex', 'grok', 'opencode', 'opencode2', 'omp', 'copilot', 'cursor', 'kimi', 'kiro', 'pi', 'antigravity', 'hermes',
  'goose', 'aug', 'kilo', 'mimo-code', 'droid', 'qwen-code', 'cline', 'devin', 'codebuddy',
];

const modesFor = (modes: readonly ChatPermissionMode[], agents: readonly string[]) => agents.map((agent) => [agent, modes] as const);
export const AGENT_CHAT_PERMISSION_MODES_BY_AGENT: ReadonlyMap<string, readonly ChatPermissionMode[]> = new Map([
  ...modesFor(CLAUDE_CHAT_PERMISSION_MODES, ['claude', 'qwen-code', 'devin', 'codebuddy']),
  ...modesFor(CODEX_CHAT_PERMISSION_MODES, ['codex']),
  ...modesFor(ASK_WHEN_NEEDED_CHAT_PERMISSION_MODES, ['kimi', 'goose', 'droid']),
  ...modesFor(EDIT_ACCEPTING_CHAT_PERMISSION_MODES, ['antigravity', 'hermes']),
  ...modesFor(ACP_CHAT_PERMISSION_MODES, ['grok', 'opencode', 'opencode2', 'omp', 'copilot', 'cursor', 'kiro', 'kilo', 'mimo-code', 'cline']),
]);

const own = (table: Readonly<Record<string, unknown>>, agent: string) => Object.hasOwn(table, agent);

/** The argument text of a choice, empty when there is none. */
export function agentPermissionArgs(agent: string, choice: PermissionMode): string {
  if (choice === 'own') return '';
  const table = ARGS_BY_CHOICE[choice];
  return table && own(table, agent) ? table[agent]! : '';
}

/** The environment entries of a choice (a new record). */
export function agentPermissionEnv(agent: string, choice: PermissionMode): Record<string, string> {
  return choice === 'full-access' && own(YOLO_TUI_AGENT_ENV, agent) ? { ...YOLO_TUI_AGENT_ENV[agent] } : {};
}

function writesTerminal(agent: string, choice: PermissionMode): boolean {
  return agentPermissionArgs(agent, choice) !== '' || Object.keys(agentPermissionEnv(agent, choice)).length > 0;
}

/** Whether the choice changes the terminal launch (for `own`: whether any other choice does). */
export function agentPermissionHasTerminalChoice(agent: string, choice: PermissionMode): boolean {
  if (choice === 'own') return AGENT_PERMISSION_CHOICES.some((other) => other !== 'own' && writesTerminal(agent, other));
  return writesTerminal(agent, choice);
}

export function isNativeChatAgent(agent: string): boolean {
  return NATIVE_CHAT_AGENTS.includes(agent);
}

export function agentChatPermissionModes(agent: string): readonly ChatPermissionMode[] | undefined {
  return isNativeChatAgent(agent) ? AGENT_CHAT_PERMISSION_MODES_BY_AGENT.get(agent) : undefined;
}

export function supportsChoice(agent: string, choice: PermissionMode): boolean {
  if (choice === 'own') return true;
  return writesTerminal(agent, choice) || (agentChatPermissionModes(agent)?.includes(choice) ?? false);
}

/** The choices an agent offers, in offering order. */
export function agentPermissionChoices(agent: string): PermissionMode[] {
  return AGENT_PERMISSION_CHOICES.filter((choice) => supportsChoice(agent, choice));
}

/** Catalog agents that can launch with full access. */
export const FULL_ACCESS_TUI_AGENTS: readonly string[] = TUI_AGENT_IDS.filter((agent) => own(YOLO_TUI_AGENT_ARGS, agent) || own(YOLO_TUI_AGENT_ENV, agent));
/** Catalog agents with more than one permission choice. */
export const CONFIGURABLE_PERMISSION_TUI_AGENTS: readonly string[] = TUI_AGENT_IDS.filter((agent) => agentPermissionChoices(agent).length > 1);
