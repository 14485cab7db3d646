/** The names the user knows the agent programs by, for texts that name an agent. */
const AGENT_TYPE_LABELS: Readonly<Record<string, string>> = {
  claude: 'Claude Code',
  'claude-agent-teams': 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini CLI',
  opencode: 'OpenCode',
  cursor: 'Cursor Agent',
  copilot: 'GitHub Copilot',
  aider: 'Aider',
  goose: 'Goose',
  amp: 'Amp',
  grok: 'Grok',
};

/** The display label of an agent type: its known name, else the id with its first letter upper-cased ("Agent" for none). */
export function agentTypeLabel(agentType: unknown): string {
  if (typeof agentType !== 'string' || agentType.trim() === '') return 'Agent';
  const id = agentType.trim();
  return AGENT_TYPE_LABELS[id] ?? `${id.charAt(0).toUpperCase()}${id.slice(1)}`;
}
