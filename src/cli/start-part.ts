import { COMMAND_TABLE_GROUPS } from './command-groups.js';
import { leadingWords } from './leading-words.js';

/** The command words whose starts run code of their own: the table's groups and the commands of main.ts. */
const OWN_CODE: ReadonlySet<string> = new Set([...COMMAND_TABLE_GROUPS, 'serve', 'agent-teams-tmux']);

/**
 * The part of the tool's code a start runs, a word of a fixed list, found as the run (main.ts)
 * finds its way: the team's tmux shim; `version` for the version (which loads no command); the
 * command word where its start runs code of its own; `tool` for the rest (the help and the
 * refusals, which load the whole table). Only the cache a start takes depends on it.
 */
export function toolStartPart(words: readonly string[]): string {
  if (words[0] === 'agent-teams-tmux') return 'agent-teams-tmux';
  const { commandIndex: index, options } = leadingWords(words);
  if (options.includes('--version') || options.includes('-v')) return 'version';
  if (index < 0 || options.includes('--help') || options.includes('-h')) return 'tool';
  return OWN_CODE.has(words[index]!) ? words[index]! : 'tool';
}
