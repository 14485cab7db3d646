/**
 * Options in an agent's argument words (after shell splitting): where an option stands, how many
 * words it takes and its value, with long and short forms, attached and separate values, the `--`
 * terminator and the per-agent options whose next word is always a value.
 */

export interface OptionOccurrence {
  readonly index: number;
  /** 1 when the value is attached or absent, 2 when the next word is the value. */
  readonly consumed: 1 | 2;
  readonly value?: string;
}

export type TakesValue = boolean | 'required';

const CLAUDE_VALUE_OPTIONS = [
  '--add-dir', '--agent', '--agents', '--allowedTools', '--allowed-tools', '--append-system-prompt', '--append-system-prompt-file', '--autocompact',
  '--betas', '--debug-file', '--disallowedTools', '--disallowed-tools', '--effort', '--environment', '--fallback-model', '--file', '--input-format',
  '--json-schema', '--max-budget-usd', '--mcp-config', '--model', '-n', '--name', '--output-format', '--permission-mode', '--permission-prompts',
  '--permission-prompt-tool', '--plugin-dir', '--plugin-url', '--remote-control-session-name-prefix', '--session-id', '--setting-sources', '--settings',
  '--system-prompt', '--system-prompt-file', '--system-prompt-snapshot', '--tools',
];
const ANTIGRAVITY_WORDS = [
  'add-dir', 'agent', 'conversation', 'effort', 'i', 'input-format', 'json-schema', 'log-file', 'mode', 'model', 'output-format', 'p', 'print',
  'print-timeout', 'project', 'prompt', 'prompt-interactive', 'r', 'resume', 'settings',
];

/** Per agent, the option words whose next word is always a value. */
export const AGENT_REQUIRED_VALUE_OPTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  claude: CLAUDE_VALUE_OPTIONS,
  'claude-agent-teams': CLAUDE_VALUE_OPTIONS,
  pi: ['--provider', '--model', '--api-key', '--system-prompt', '--append-system-prompt', '--name', '-n', '--session', '--session-id', '--fork', '--session-dir', '--models', '--tools', '-t', '--exclude-tools', '-xt', '--thinking', '--export', '--extension', '-e', '--skill', '--prompt-template', '--theme'],
  cursor: ['--api-key', '-H', '--header', '-e', '--endpoint', '--output-format', '--mode', '--model', '--sandbox', '--workspace', '--add-dir', '--plugin-dir', '--worktree-base'],
  antigravity: ANTIGRAVITY_WORDS.flatMap((word) => [`-${word}`, `--${word}`]),
});

export function agentRequiredValueOptions(agent: string): readonly string[] {
  if (!Object.hasOwn(AGENT_REQUIRED_VALUE_OPTIONS, agent)) return [];
  const list = AGENT_REQUIRED_VALUE_OPTIONS[agent];
  return Array.isArray(list) && list.every((entry) => typeof entry === 'string') ? list : [];
}

const isShortForm = (alias: string) => alias.startsWith('-') && !alias.startsWith('--');

function matchesAlias(token: string, alias: string): boolean {
  if (token === alias) return true;
  if (alias !== '--' && token.startsWith(`${alias}=`)) return true;
  return isShortForm(alias) && token.startsWith(alias) && token.length > alias.length;
}

/** Whether a word is one of an option's spellings. */
export function matchesOption(token: string, aliases: readonly string[]): boolean {
  return aliases.some((alias) => matchesAlias(token, alias));
}

/** The first occurrence of an option at or after `startIndex`, or undefined. */
export function findOptionOccurrence(
  tokens: readonly string[],
  aliases: readonly string[],
  stopAtTerminator: boolean,
  valueOptions: readonly string[] = [],
  startIndex = 0,
  takesValue: TakesValue = true,
): OptionOccurrence | undefined {
  for (let index = startIndex; index < tokens.length; index++) {
    const token = tokens[index]!;
    if (stopAtTerminator && token === '--') return undefined;
    const alias = aliases.find((candidate) => matchesAlias(token, candidate));
    if (alias === undefined) {
      if (valueOptions.includes(token)) index++;
      continue;
    }
    const next = tokens[index + 1];
    if (takesValue !== false && aliases.includes(token) && next !== undefined && (takesValue === 'required' || !next.startsWith('-'))) {
      return { index, consumed: 2, value: next };
    }
    if (token.length > alias.length) {
      const rest = token.slice(alias.length);
      return { index, consumed: 1, value: rest.startsWith('=') ? rest.slice(1) : rest };
    }
    return { index, consumed: 1 };
  }
  return undefined;
}

/** The words without the occurrences whose value `matchesValue` accepts (every one by default). */
export function removeAgentArgOption(
  agent: string,
  tokens: readonly string[],
  aliases: readonly string[],
  matchesValue: (value: string | undefined) => boolean = () => true,
  takesValue: TakesValue = true,
): string[] {
  const valueOptions = agentRequiredValueOptions(agent);
  const kept: string[] = [];
  let cursor = 0;
  for (;;) {
    const found = findOptionOccurrence(tokens, aliases, true, valueOptions, cursor, takesValue);
    if (!found) break;
    kept.push(...tokens.slice(cursor, found.index));
    const end = found.index + found.consumed;
    if (!matchesValue(found.value)) kept.push(...tokens.slice(found.index, end));
    cursor = end;
  }
  kept.push(...tokens.slice(cursor));
  return kept;
}
