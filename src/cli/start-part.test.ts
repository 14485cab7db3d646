import { describe, expect, it } from 'vitest';
import { CLI_VALUE_OPTIONS, findCommandIndex } from '../shared/rpc/argument-scanner.js';
import { CLI_TOP_LEVEL_COMMAND_PATHS } from '../shared/rpc/command-paths.js';
import { toolStartPart } from './start-part.js';

/** The command word the tool's own run finds (main.ts), or null. */
const commandWord = (words: readonly string[]) => {
  const index = findCommandIndex(words, CLI_TOP_LEVEL_COMMAND_PATHS, CLI_VALUE_OPTIONS);
  return index < 0 ? null : words[index]!;
};

describe("the part of the tool's code a start's cache is chosen for", () => {
  it.each([
    [['status'], 'status', 'status'],
    [['--json', 'terminal', 'list'], 'terminal', 'terminal'],
    [['--user-data-dir', '/profile', 'terminal', 'list'], 'terminal', 'terminal'],
    [['--user-data-dir=/profile', 'status'], 'status', 'status'],
    [['-user-data-dir', '/profile', 'status'], 'status', 'status'],
    [['--user-data-dir', '--json', 'status'], 'status', 'status'],
    // A value starting with "-" is no value: it is an option of its own, or ends the options.
    [['--user-data-dir', '-', 'status'], 'tool', null],
    [['--user-data-dir', '--', 'status'], 'tool', null],
    // A lone "-" is a word, and no command.
    [['-', 'status'], 'tool', null],
    [['serve', '--port', '0'], 'serve', 'serve'],
    [['calendar', 'list'], 'tool', 'calendar'],
    [['--version'], 'version', null],
    [['-v', 'status'], 'version', 'status'],
    [['status', '--version'], 'status', 'status'],
    [['--', '--version'], 'tool', null],
    [['--help', 'status'], 'tool', 'status'],
    [['help'], 'tool', null],
    [[], 'tool', null],
  ] as const)('%j: the part %s, the command the run finds %s', (words, part, word) => {
    expect([toolStartPart(words), commandWord(words)]).toEqual([part, word]);
  });
});
