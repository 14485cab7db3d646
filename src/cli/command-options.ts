import { optionTokens } from './option-tokens.js';

/**
 * The options of one `ulvo` command, checked against the command's own table before anything
 * runs: an option the command does not know, a value missing after an option that takes one, a
 * value given to a flag, or a stray word is a usage error. `--` ends the options; the words after
 * it are handed on as they are.
 */

export interface CommandOption {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
  /** A string option that may be given several times: its values are kept in order, as a list. */
  readonly multiple?: true;
  /** A string option whose empty value means something (`--effort ""` clears a choice). */
  readonly emptyAllowed?: true;
  /** A string option that may also stand alone (`--cancel` or `--cancel ID`): alone, its value is true. */
  readonly optionalValue?: true;
}

/** A command's options by name (without the leading dashes). */
export type CommandOptionTable = Readonly<Record<string, CommandOption>>;

export type CommandOptionValues = Readonly<Record<string, string | boolean | readonly string[] | undefined>>;

/** Why a command line was refused, and the word that was refused. */
export type CommandOptionFault = 'unknown_option' | 'missing_value' | 'unexpected_value' | 'unexpected_argument';

export type ParsedCommandOptions =
  | { readonly ok: true; readonly values: CommandOptionValues; readonly positionals: readonly string[]; readonly afterEnd: readonly string[] }
  | { readonly ok: false; readonly fault: CommandOptionFault; readonly word: string; readonly message: string };

export interface CommandOptionRules {
  /** Words allowed where an option could stand (for example `help`); others are refused. */
  readonly positionals?: readonly string[];
  /** How many other words (a handle, a text) the command takes where an option could stand. */
  readonly arguments?: number;
}

/** Whether a word is one of the table's own options (`--json`, `--name=x`, `-h`), so it is no value. */
function namesKnownOption(word: string, table: CommandOptionTable): boolean {
  if (word.startsWith('--')) return Object.hasOwn(table, word.slice(2).split('=')[0]!);
  if (word.length === 2 && word.startsWith('-')) return Object.values(table).some((option) => option.short === word[1]);
  return false;
}

function refusal(fault: CommandOptionFault, word: string, message: string): ParsedCommandOptions {
  return { ok: false, fault, word, message };
}

/** Checks `words` against `table`; the last value given for an option counts. */
export function parseCommandOptions(words: readonly string[], table: CommandOptionTable, rules: CommandOptionRules = {}): ParsedCommandOptions {
  const tokens = optionTokens(words, table);
  const values: Record<string, string | boolean | readonly string[] | undefined> = {};
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') return { ok: true, values, positionals, afterEnd: words.slice(token.index + 1) };
    if (token.kind === 'positional') {
      const free = positionals.length < (rules.arguments ?? 0);
      if (!free && !(rules.positionals ?? []).includes(token.value)) return refusal('unexpected_argument', token.value, `unexpected argument "${token.value}"`);
      positionals.push(token.value);
      continue;
    }
    const option = Object.hasOwn(table, token.name) ? table[token.name] : undefined;
    if (option === undefined) return refusal('unknown_option', token.rawName, `unknown option "${token.rawName}"`);
    if (option.type === 'boolean') {
      if (token.value !== undefined) return refusal('unexpected_value', token.rawName, `option "${token.rawName}" takes no value`);
      values[token.name] = true;
      continue;
    }
    // A separate value may begin with "-" (`--agent-args "--teammate-mode auto"`), but not be an option
    // of this command: `--user-data-dir --json` names no folder.
    if (option.optionalValue && (token.value === undefined || (!token.inlineValue && namesKnownOption(token.value, table)))) {
      values[token.name] = true;
      // The word it took is the next option (a flag: `--cancel --json`).
      const flag = token.value?.startsWith('--') ? token.value.slice(2) : undefined;
      if (flag !== undefined && table[flag]?.type === 'boolean') values[flag] = true;
      continue;
    }
    if (token.value === undefined || (token.value === '' && option.emptyAllowed !== true) || (!token.inlineValue && namesKnownOption(token.value, table))) {
      return refusal('missing_value', token.rawName, `option "${token.rawName}" needs a value`);
    }
    const earlier = values[token.name];
    values[token.name] = option.multiple ? [...(Array.isArray(earlier) ? earlier : []), token.value] : token.value;
  }
  return { ok: true, values, positionals, afterEnd: [] };
}
