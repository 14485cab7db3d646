#!/usr/bin/env node
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_ROOT } from '../shared/built-entry.js';
import { findCommandIndex } from './argument-scanner.js';
import { processIo, type CliIo } from './cli-io.js';
import { CLI_TOP_LEVEL_COMMAND_PATHS } from './commands.js';
import { resolveProfileUserData } from './profile-location.js';
import { isServeHelpRequested, planServeLaunch, runServeCommand, SERVE_HELP_TEXT, takeUserDataDir } from './serve-command.js';
import { runStatusCommand } from './status-command.js';

/**
 * The `ulvo` command-line tool. Agents and users run it in terminals; its commands reach the running
 * app over the app's local socket. This build answers `--version`, `--help`, `status` and `serve`;
 * the other commands are recognised and refused with a clear message until the app serves them.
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

Commands:
  serve            Run Ulvo headless on this profile.
  status           Show the status of the running Ulvo runtime.

Options:
  -h, --help                 Show this help.
  -v, --version              Show the version of Ulvo.
  --json                     Print the raw result as JSON.
  --user-data-dir <dir>      Talk to the profile in this folder.
`;

export type { CliIo };

/** Options of the tool before its command that take the next word as their value. */
const VALUE_OPTIONS = ['user-data-dir'];

/** Runs the tool on `words` (the words after the tool's name) and answers its exit status. */
export async function runCli(words: readonly string[], io: CliIo = processIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const commandIndex = findCommandIndex(words, CLI_TOP_LEVEL_COMMAND_PATHS, VALUE_OPTIONS);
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
  const leadingProfile = takeUserDataDir(leading).userDataDir;
  if (command === 'serve') {
    const serveWords = words.slice(commandIndex);
    if (isServeHelpRequested(serveWords)) {
      io.stdout(SERVE_HELP_TEXT);
      return 0;
    }
    const { words: rest, userDataDir } = takeUserDataDir(serveWords);
    const userDataPath = resolveProfileUserData({ explicit: userDataDir ?? leadingProfile, env });
    return runServeCommand(planServeLaunch(rest, userDataPath, env), io);
  }
  if (command === 'status') {
    const args = words.slice(commandIndex + 1);
    const { words: rest, userDataDir } = takeUserDataDir(args);
    const unknown = rest.find((word) => word !== '--json');
    if (unknown !== undefined) {
      io.stderr(`ulvo status: unknown option "${unknown}". Run "ulvo --help" for the options.\n`);
      return CLI_USAGE_STATUS;
    }
    const json = leading.includes('--json') || rest.includes('--json');
    return runStatusCommand({ userDataPath: resolveProfileUserData({ explicit: userDataDir ?? leadingProfile, env }), json }, io);
  }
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

if (isMain) {
  void runCli(process.argv.slice(2)).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(`ulvo: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
