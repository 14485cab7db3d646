import { CLI_VALUE_OPTIONS, findCommandIndex } from '../shared/rpc/argument-scanner.js';
import { CLI_TOP_LEVEL_COMMAND_PATHS } from '../shared/rpc/command-paths.js';

/** The words before `--`. */
export function optionWords(words: readonly string[]): readonly string[] {
  const end = words.indexOf('--');
  return end < 0 ? words : words.slice(0, end);
}

export interface LeadingWords {
  /** The place of the command word, or -1. */
  readonly commandIndex: number;
  /** The words before the command (all of them without one). */
  readonly leading: readonly string[];
  /** Of those, the words before `--`: the tool's own options. */
  readonly options: readonly string[];
}

/** How the tool's words divide at its command: the run and the choice of its code cache take the same division. */
export function leadingWords(words: readonly string[]): LeadingWords {
  const commandIndex = findCommandIndex(words, CLI_TOP_LEVEL_COMMAND_PATHS, CLI_VALUE_OPTIONS);
  const leading = commandIndex < 0 ? words : words.slice(0, commandIndex);
  return { commandIndex, leading, options: optionWords(leading) };
}
