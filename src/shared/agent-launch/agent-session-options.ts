/**
 * The choices an agent offers for a session (effort levels, models, fast mode and others): each
 * option's values with its default, and the command-line forms that write it at launch.
 */

export interface AgentChoiceValue {
  readonly value: string;
  readonly label: string;
}

export interface AgentChoiceCliForm {
  /**
   * A value form takes the choice as the option's value, a config form as a key=value entry, and a
   * settings form as a member of a JSON object.
   */
  readonly kind: 'value' | 'config' | 'settings';
  readonly names: readonly string[];
  /**
   * Set for config and settings forms, where one option word can carry many different entries and
   * the key tells which one belongs to this choice.
   */
  readonly key?: string;
  readonly lift: 'separate-and-long-equals' | 'codex-bare-string' | 'merged-json' | 'never';
}

export interface AgentSessionOptionRecord {
  readonly id: string;
  readonly label: string;
  readonly category?: 'thought_level';
  /**
   * Empty when no fixed values are listed, as for models; the option is still offered.
   */
  readonly choices: readonly AgentChoiceValue[];
  /**
   * Left out where no default is stated, as for models and Pi's thinking level.
   */
  readonly defaultValue?: string;
  /**
   * The spellings in which the choice may appear among the arguments; a launch writes just one of
   * them, named by the emitted word.
   */
  readonly forms: readonly AgentChoiceCliForm[];
  /** The option word a launch writes. */
  readonly emitted: string;
  /** How the choice changes in a running session, when it can. */
  readonly midSession?: { readonly kind: 'command'; readonly prefix: string } | { readonly kind: 'agent-picker'; readonly command: string };
}

const pairs = (entries: ReadonlyArray<readonly [string, string]>): AgentChoiceValue[] => entries.map(([value, label]) => ({ value, label }));

export const STANDARD_EFFORT = pairs([['low', 'Low'], ['medium', 'Medium'], ['high', 'High']]);
export const EXTENDED_EFFORT = [...STANDARD_EFFORT, ...pairs([['xhigh', 'Extra high'], ['max', 'Max']])];
/**
 * Order matters here and in the Grok set: values run from lowest to highest, and a ceiling cuts
 * the list by position.
 */
export const CODEX_EFFORT = pairs([['minimal', 'Minimal'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High'], ['xhigh', 'Extra high'], ['max', 'Max'], ['ultra', 'Ultra']]);
export const GROK_EFFORT = pairs([['low', 'Low'], ['medium', 'Medium'], ['high', 'High'], ['xhigh', 'Extra high']]);
export const CODEBUDDY_EFFORT = pairs([['minimal', 'Minimal'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High'], ['xhigh', 'Extra high'], ['max', 'Max']]);
export const PI_THINKING = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'].map((value) => ({ value, label: value }));
export const CURSOR_EFFORT = pairs([['none', 'None'], ['minimal', 'Minimal'], ['low', 'Low'], ['medium', 'Medium'], ['high', 'High'], ['xhigh', 'XHigh'], ['extra-high', 'Extra high'], ['max', 'Max']]);

const value = (...names: string[]): AgentChoiceCliForm => ({ kind: 'value', names, lift: 'separate-and-long-equals' });
/**
 * Codex effort, service tier and model all travel through -c, so the key is what keeps one option
 * from touching another's entry.
 */
const config = (key: string): AgentChoiceCliForm => ({ kind: 'config', names: ['-c', '--config'], key, lift: 'codex-bare-string' });

/** The set cut after its ceiling; a ceiling not in the set gives no choices. */
function upTo(set: readonly AgentChoiceValue[], ceiling: string): AgentChoiceValue[] {
  // The ceiling is matched against the value, not the label: xhigh is found, Extra high is not.
  const at = set.findIndex((choice) => choice.value === ceiling);
  // The end is one past the ceiling so that the ceiling itself stays in. For Grok with high, the
  // index is 2 and slice(0, 3) gives low, medium, high.
  return at < 0 ? [] : set.slice(0, at + 1);
}

export function claudeEffortWithChoices(choices: readonly AgentChoiceValue[]): AgentSessionOptionRecord {
  // Prefers high, then the first choice offered, so a list with only low defaults to low. An empty
  // list still yields high.
  const defaultValue = choices.some((choice) => choice.value === 'high') ? 'high' : (choices[0]?.value ?? 'high');
  // The prefix ends in a space, so a value appended directly gives a complete command such as
  // /effort high.
  return { id: 'effort', label: 'Effort', category: 'thought_level', choices, defaultValue, forms: [value('--effort')], emitted: '--effort', midSession: { kind: 'command', prefix: '/effort ' } };
}

export const claudeEffort = (extended: boolean) => claudeEffortWithChoices(extended ? EXTENDED_EFFORT : STANDARD_EFFORT);

export function codexEffort(ceiling: string): AgentSessionOptionRecord {
  // Effort is written as a -c entry, while --reasoning-effort is listed as a second spelling so
  // that it is recognised when arguments are removed. The default stays medium whatever the
  // ceiling.
  return {
    id: 'effort', label: 'Reasoning effort', category: 'thought_level', choices: upTo(CODEX_EFFORT, ceiling), defaultValue: 'medium',
    forms: [config('model_reasoning_effort'), { kind: 'value', names: ['--reasoning-effort'], lift: 'never' }], emitted: '-c', midSession: { kind: 'agent-picker', command: '/model' },
  };
}

export function grokEffort(ceiling: string): AgentSessionOptionRecord {
  // Both spellings sit in one form and count as the same option; the longer one is written.
  return { id: 'effort', label: 'Reasoning effort', category: 'thought_level', choices: upTo(GROK_EFFORT, ceiling), defaultValue: 'high', forms: [value('--effort', '--reasoning-effort')], emitted: '--reasoning-effort', midSession: { kind: 'command', prefix: '/effort ' } };
}

/**
 * The first argument is the word to write and the rest are the spellings to recognise, so the
 * written word has to be repeated among them.
 */
const model = (emitted: string, ...names: string[]): AgentSessionOptionRecord => ({ id: 'model', label: 'Model', choices: [], forms: [value(...names)], emitted });
/**
 * Without a default the property is left out altogether instead of being set to undefined.
 */
const plain = (id: string, label: string, word: string, choices: readonly AgentChoiceValue[] = [], defaultValue?: string): AgentSessionOptionRecord => ({
  id, label, choices, ...(defaultValue ? { defaultValue } : {}), forms: [value(word)], emitted: word,
});

/**
 * The const assertion keeps the kind and lift words as literal types; widened to string they would
 * no longer fit the record type. Both Claude entries below share this one array, so a change here
 * affects both.
 */
const CLAUDE_OPTIONS = [claudeEffort(true), { id: 'fastMode', label: 'Fast mode', choices: [], forms: [{ kind: 'settings', names: ['--settings'], key: 'fastMode', lift: 'merged-json' }], emitted: '--settings' } as const, model('--model', '--model')];

/**
 * Array order is the order in which options are offered. In the Codex model entry the forms come
 * after the spread and replace the spread ones, which adds the model configuration entry as a
 * further spelling.
 */
const OPTIONS_BY_AGENT: Readonly<Record<string, readonly AgentSessionOptionRecord[]>> = {
  claude: CLAUDE_OPTIONS,
  'claude-agent-teams': CLAUDE_OPTIONS,
  codex: [codexEffort('ultra'), { id: 'serviceTier', label: 'Service tier', choices: [], forms: [config('service_tier')], emitted: '-c' }, { ...model('-m', '-m', '--model'), forms: [value('-m', '--model'), config('model')] }],
  grok: [grokEffort('xhigh'), model('-m', '-m', '--model')],
  codebuddy: [plain('effort', 'Reasoning effort', '--effort', CODEBUDDY_EFFORT, 'medium'), model('--model', '--model')],
  antigravity: [plain('effort', 'Effort', '--effort'), model('--model', '--model')],
  opencode: [model('--model', '-m', '--model')],
  cursor: [model('--model', '-m', '--model')],
  muse: [plain('effort', 'Reasoning effort', '--reasoning-effort'), model('--model', '--model')],
  omp: [plain('thinking', 'Thinking', '--thinking'), model('--model', '--model')],
  pi: [model('--model', '--model'), plain('thinking', 'Thinking', '--thinking', PI_THINKING)],
};

/** The options an agent offers, in order; none for an agent without options. */
export function agentOptionsOf(agent: string): readonly AgentSessionOptionRecord[] {
  // The own-property check makes a name such as constructor give an empty list instead of an
  // inherited function.
  return Object.hasOwn(OPTIONS_BY_AGENT, agent) ? OPTIONS_BY_AGENT[agent]! : [];
}

