/*
 * Sets out the shape that the agent tables fill in, with the small builders they are written with.
 * `buildArgs` turns the inputs of a run into the arguments for `binary`, while `promptDelivery`
 * tells whether the prompt is among them or goes to standard input. `modelArg` and `levelArg`
 * answer an empty array when there is nothing to pass, so a spec can spread them in place.
 */
import type { ListedModelEntry, ThinkingLevel } from './commit-message-model-parsers.js';

/** How one agent writes a commit message in a run without a terminal, and how its models are found. */

export interface CommitMessageRunInputs {
  readonly prompt: string;
  readonly model?: string;
  readonly thinkingLevel?: string;
  readonly strictMcp?: boolean;
  readonly legacyToolPolicy?: boolean;
  readonly toolFree?: boolean;
  readonly userArgs?: readonly string[];
}

/**
 * One way to spell an option: `configKey` narrows a general flag to one key, as in `-c
 * model_reasoning_effort=high`, and `modelVariant` marks a value carried inside the model's own,
 * as in `model#high`.
 */
export interface OptionForm {
  readonly aliases: readonly string[];
  readonly configKey?: string;
  readonly modelVariant?: true;
}

/**
 * Either a command whose output `parse` reads, or a listing known by name; `'binary' in` tells
 * them apart.
 */
export type CommitMessageModelDiscovery =
  | { readonly binary: string; readonly args: readonly string[]; readonly stdinPayload?: string; readonly parse: (stdout: string) => ListedModelEntry[] }
  | { readonly listing: 'codex-app-server' };

export interface CommitMessageAgentSpec {
  readonly id: string;
  readonly label: string;
  readonly binary: string;
  readonly promptDelivery: 'stdin' | 'argv';
  buildArgs(inputs: CommitMessageRunInputs): string[];
  readonly modelFlag: readonly OptionForm[];
  readonly effortFlag: readonly OptionForm[];
  /**
   * An inner array holds the spellings of one option, such as `--model` and `-m`.
   */
  readonly singletonOptions?: ReadonlyArray<readonly string[]>;
  readonly modelSource: 'dynamic' | 'static';
  readonly modelDiscovery?: CommitMessageModelDiscovery;
  readonly models: readonly ListedModelEntry[];
  readonly defaultModelId: string;
}

export interface SpecLevelsAndParsers {
  readonly CLAUDE_THINKING_LEVELS: readonly ThinkingLevel[];
  readonly OPENAI_THINKING_LEVELS: readonly ThinkingLevel[];
  readonly BASIC_THINKING_LEVELS: readonly ThinkingLevel[];
  readonly parseClaudeModels: (stdout: string) => ListedModelEntry[];
  readonly parseLineModels: (stdout: string) => ListedModelEntry[];
  readonly parsePiModels: (stdout: string) => ListedModelEntry[];
  readonly parseCursorModels: (stdout: string) => ListedModelEntry[];
  readonly withOpenAiThinking: (id: string) => Pick<ListedModelEntry, 'thinkingLevels' | 'defaultThinkingLevel'> | undefined;
}

/** A model option only for a model that is not the configuration's own default. */
export const modelArg = (flag: string, model: string | undefined): string[] => (model !== undefined && model !== '' && model !== 'default' ? [flag, model] : []);
/**
 * Unlike `modelArg`, this passes the word `default` on like any other value.
 */
export const levelArg = (flag: string, level: string | undefined): string[] => (level !== undefined && level !== '' ? [flag, level] : []);
export const form = (...aliases: string[]): OptionForm => ({ aliases });
/**
 * The default is `low` whatever the list holds, so `levels` should contain that id.
 */
export const withLevels = (id: string, label: string, levels: readonly ThinkingLevel[]): ListedModelEntry => ({ id, label, thinkingLevels: levels, defaultThinkingLevel: 'low' });
/**
 * Frozen because several specs list this same object.
 */
export const CONFIG_DEFAULT: ListedModelEntry = Object.freeze({ id: 'default', label: 'Config default' });
