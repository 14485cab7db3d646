#!/usr/bin/env node
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_ROOT } from '../shared/built-entry.js';
import { findCommandIndex } from './argument-scanner.js';
import { CLI_TOP_LEVEL_COMMAND_PATHS } from './commands.js';

/**
 * The `ulvo` command-line tool. Agents and users run it in terminals; its commands reach the running
 * app over the app's local socket. This build answers `--version` and `--help`; the other commands
 * are recognised and refused with a clear message until the app serves them.
 */

/** Status of a command line the tool does not understand. */
export const CLI_USAGE_STATUS = 2;
/** Status of a known command that this build cannot carry out yet. */
export const CLI_UNAVAILABLE_STATUS = 69;

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const HELP_TEXT = `Usage: ulvo [options] <command> [arguments]

Drives the running Ulvo app from a terminal: terminals, agents, worktrees, orchestration and serve.

Options:
  -h, --help       Show this help.
  -v, --version    Show the version of Ulvo.
`;

export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

const processIo: CliIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

/** Runs the tool on `words` (the words after the tool's name) and answers its exit status. */
export function runCli(words: readonly string[], io: CliIo = processIo): number {
  const commandIndex = findCommandIndex(words, CLI_TOP_LEVEL_COMMAND_PATHS, []);
  const options = commandIndex < 0 ? words : words.slice(0, commandIndex);
  const endOfOptions = options.indexOf('--');
  const leading = endOfOptions < 0 ? options : options.slice(0, endOfOptions);
  if (leading.includes('--version') || leading.includes('-v')) {
    io.stdout(`${packageVersion()}\n`);
    return 0;
  }
  if (leading.includes('--help') || leading.includes('-h') || words.length === 0 || (commandIndex < 0 && words[0] === 'help')) {
    io.stdout(HELP_TEXT);
    return 0;
  }
  if (commandIndex < 0) {
    const first = words.find((word) => !word.startsWith('-')) ?? words[0];
    io.stderr(`ulvo: unknown command "${first}". Run "ulvo --help" for the commands.\n`);
    return CLI_USAGE_STATUS;
  }
  const command = words[commandIndex]!;
  io.stderr(`ulvo ${command}: this build of Ulvo does not offer this command yet.\n`);
  return CLI_UNAVAILABLE_STATUS;
}

const isMain = (() => {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();

if (isMain) process.exitCode = runCli(process.argv.slice(2));
