/**
 * The `ulvo` tool's argument scanner: finds where the command starts in a command line. The app's
 * executable uses the same scanner to decide whether a launch belongs to the tool.
 */

/** Global options of the tool that never take a value. */
export const CLI_GLOBAL_FLAGS: readonly string[] = ['--json', '--quiet', '--verbose', '--no-color', '--help', '-h', '--version', '-v'];

/** The tool's global options that take a value (without their dashes). */
export const CLI_VALUE_OPTIONS: readonly string[] = ['user-data-dir'];

/**
 * The index of the first command word in `words` (the words after the executable), or -1.
 * Options come before the command: one written with "=" stands alone; one named in `valueOptions`
 * (without its dashes) takes the next word as its value unless that word begins with "-"; any
 * other option takes no value. `--` ends the options without a command. The first other word must
 * begin one of `commandPaths`, or there is no command.
 */
export function findCommandIndex(
  words: readonly string[],
  commandPaths: readonly (readonly string[])[],
  valueOptions: readonly string[],
): number {
  const takesValue = new Set(valueOptions);
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    if (word === '--') return -1;
    if (word.startsWith('-') && word.length > 1) {
      if (word.includes('=')) continue;
      const next = words[index + 1];
      if (takesValue.has(word.replace(/^-+/, '')) && next !== undefined && !next.startsWith('-')) index += 1;
      continue;
    }
    const matches = commandPaths.some((path) => path.length > 0 && path.every((part, offset) => words[index + offset] === part));
    return matches ? index : -1;
  }
  return -1;
}
