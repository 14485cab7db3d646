import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { isRecord } from '../../../../shared/is-record.js';
import { splitCommand } from '../../../../shared/shell-words.js';
import { CONFIG_DEFAULT, type CommitMessageAgentSpec } from '../../../../shared/source-control/ai/generation/commit-message-agent-spec.js';
import { COMMIT_MESSAGE_AGENT_SPECS } from '../../../../shared/source-control/ai/generation/commit-message-model-discovery.js';
import { createPathCommandLookup } from '../../../agents/catalog/index.js';
import type { SourceControlOperation } from './source-control-prompts.js';

/**
 * Which agent writes a source-control text and how it is started: the caller's choice, else the
 * operation's launch recipe (the project's own override of it first), else the source-control
 * agent; `custom` runs the user's own command (`customAgentCommand`: prompt on standard input,
 * answer on standard output, no model of its own); the model and thinking level the
 * caller names, else those the settings chose for that agent (the operation's own overrides
 * first), else the agent's default; the recipe's own argument text, merged so that an option the
 * run may carry once is the user's when the user gives it; the program from the agent's command
 * override, else from PATH.
 */

type Settings = Readonly<Record<string, unknown>>;

export interface SourceControlAgentChoice {
  readonly agent?: string;
  readonly model?: string;
  readonly thinkingLevel?: string;
}

export interface SourceControlLaunch {
  /** The operation's launch recipe as it applies here (its command input template among it). */
  readonly recipe: Settings;
  readonly spec: CommitMessageAgentSpec;
  readonly model: string;
  readonly thinkingLevel?: string;
  readonly userArgs: readonly string[];
}

/** Agents whose answer is a stream of JSON events rather than the text itself. */
export const JSON_ANSWER_AGENTS: ReadonlySet<string> = new Set(['opencode', 'opencode2', 'kimi', 'jcode']);

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function entryOf(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

export function sourceControlSettings(settings: Settings): Settings {
  const current = settings.sourceControlAi;
  return isRecord(current) ? current : {};
}

/** The agent id that runs the user's own command. */
export const CUSTOM_SOURCE_CONTROL_AGENT = 'custom';

/** The user's own command as an agent definition: its words as they stand, the prompt on standard input. */
function customCommandSpec(ai: Settings): CommitMessageAgentSpec {
  const command = textOf(ai.customAgentCommand);
  const split = command ? splitCommand('posix', command) : null;
  if (!split?.ok || split.tokens.length === 0) throw new UlvoError('generation_agent_unsupported', 'The custom source-control command is not set (sourceControlAi.customAgentCommand).');
  const [binary, ...words] = split.tokens as [string, ...string[]];
  return { id: CUSTOM_SOURCE_CONTROL_AGENT, label: 'Custom command', binary, promptDelivery: 'stdin', buildArgs: () => [...words], modelFlag: [], effortFlag: [], modelSource: 'static', models: [CONFIG_DEFAULT], defaultModelId: CONFIG_DEFAULT.id };
}

/** The operation's launch recipe: the project's override over the settings' own. */
function recipeOf(ai: Settings, operation: SourceControlOperation, repo: unknown): Settings {
  const own = entryOf(entryOf(ai, 'actions'), operation);
  const override = entryOf(entryOf(entryOf(repo, 'sourceControlAi'), 'actionOverrides'), operation);
  return { ...(isRecord(own) ? own : {}), ...(isRecord(override) ? override : {}) };
}

export function chooseSourceControlLaunch(settings: Settings, operation: SourceControlOperation, choice: SourceControlAgentChoice, repo?: unknown): SourceControlLaunch {
  const ai = sourceControlSettings(settings);
  const recipe = recipeOf(ai, operation, repo);
  const agent = textOf(choice.agent) ?? textOf(entryOf(recipe, 'agentId')) ?? textOf(ai.agentId) ?? 'claude';
  const spec = agent === CUSTOM_SOURCE_CONTROL_AGENT ? customCommandSpec(ai) : COMMIT_MESSAGE_AGENT_SPECS[agent];
  if (!spec) throw new UlvoError('generation_agent_unsupported', `${agent} cannot write source-control texts; choose one of ${Object.keys(COMMIT_MESSAGE_AGENT_SPECS).join(', ')}.`);
  const overrides = entryOf(entryOf(ai, 'modelOverridesByOperation'), operation);
  const model =
    textOf(choice.model) ?? textOf(entryOf(entryOf(overrides, 'selectedModelByAgent'), agent)) ?? textOf(entryOf(ai.selectedModelByAgent, agent)) ?? spec.defaultModelId;
  const listed = spec.models.find((entry) => entry.id === model);
  const thinkingLevel =
    textOf(choice.thinkingLevel) ??
    textOf(entryOf(entryOf(overrides, 'selectedThinkingByModel'), model)) ??
    textOf(entryOf(ai.selectedThinkingByModel, model)) ??
    listed?.defaultThinkingLevel;
  // The model and the level are values of the agent's own options: one that reads like an option would be another option.
  for (const value of [model, thinkingLevel]) {
    if (value?.startsWith('-')) throw new UlvoError('generation_model_invalid', `"${value}" is not a model or thinking level.`);
  }
  const argText = agent === textOf(entryOf(recipe, 'agentId')) ? entryOf(recipe, 'agentArgs') : undefined;
  const split = typeof argText === 'string' && argText.trim() !== '' ? splitCommand('posix', argText) : null;
  if (split && !split.ok) throw new UlvoError('generation_agent_args_invalid', `The ${operation} action's agent arguments cannot be read: ${argText as string}`);
  return { recipe, spec, model, ...(thinkingLevel !== undefined ? { thinkingLevel } : {}), userArgs: split?.ok ? split.tokens : [] };
}

/** Whether `word` is one of the spellings (alone, or with `=` and a value attached). */
function spells(word: string, aliases: readonly string[]): boolean {
  return aliases.some((alias) => word === alias || (alias.startsWith('--') && word.startsWith(`${alias}=`)));
}

/**
 * The run's words: the agent definition's, less every option of a group the run may carry once that the
 * user's words give, with the user's words before the prompt where the prompt is a word (after
 * the last otherwise).
 */
export function sourceControlArgs(launch: SourceControlLaunch, prompt: string, attempt: { readonly legacyToolPolicy?: boolean } = {}): string[] {
  const { spec, userArgs } = launch;
  const built = spec.buildArgs({ prompt, model: launch.model, ...(launch.thinkingLevel !== undefined ? { thinkingLevel: launch.thinkingLevel } : {}), userArgs, ...attempt });
  const taken = (spec.singletonOptions ?? []).filter((group) => userArgs.some((word) => spells(word, group)));
  const words: string[] = [];
  for (let index = 0; index < built.length; index += 1) {
    const word = built[index]!;
    if (word !== prompt && taken.some((group) => spells(word, group))) {
      // The option and, when it is not attached with `=`, its value.
      if (!word.includes('=')) index += 1;
      continue;
    }
    words.push(word);
  }
  let at = spec.promptDelivery === 'argv' ? words.lastIndexOf(prompt) : -1;
  if (at === -1) return [...words, ...userArgs];
  // Before the prompt's own option (`--prompt`, `--json`) or the `--` that ends the options.
  if (at > 0 && words[at - 1]!.startsWith('-')) at -= 1;
  return [...words.slice(0, at), ...userArgs, ...words.slice(at)];
}

/** The program that runs the agent here: its command override's program, else the agent definition's on PATH. */
export async function sourceControlProgram(settings: Settings, spec: CommitMessageAgentSpec): Promise<string> {
  const override = textOf(entryOf(settings.agentCmdOverrides, spec.id));
  const split = override ? splitCommand('posix', override) : null;
  const command = split?.ok && split.tokens[0] ? split.tokens[0] : spec.binary;
  const program = path.isAbsolute(command) ? command : await createPathCommandLookup()(command);
  if (!program) throw new UlvoError('generation_agent_not_installed', `${command} is not installed here.`);
  return program;
}

/** The string entries of a record of variables (none of anything else). */
export function stringEnv(value: unknown): NodeJS.ProcessEnv {
  return isRecord(value) ? (Object.fromEntries(Object.entries(value).filter(([, entry]) => typeof entry === 'string')) as NodeJS.ProcessEnv) : {};
}

/** The variables the settings give the agent's runs over `base` (this process's), and `extra` over both. */
export function sourceControlEnv(settings: Settings, agent: string, extra: NodeJS.ProcessEnv = {}, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, ...stringEnv(entryOf(settings.agentDefaultEnv, agent)), ...extra };
}
