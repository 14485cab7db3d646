#!/usr/bin/env node
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_ROOT } from '../shared/built-entry.js';
import { CLI_USAGE_ERROR_CODE, CLI_USAGE_STATUS, processIo, reportCliFailure, type CliIo } from './cli-io.js';
import { parseCommandOptions, type CommandOptionTable, type CommandOptionValues } from './command-options.js';
import { resolveProfileUserData } from './profile-location.js';
import { planServeLaunch, runServeCommand, SERVE_HELP_TEXT, SERVE_OPTIONS, takeUserDataDir } from './serve-command.js';
import { endServeAhead, takeServeAhead, type ServeStartedAhead } from './serve-ahead.js';
import { COMMAND_GROUPS, loadCommandTable, rowsOfGroup } from './cli-commands.js';
import { commandListing, rowUsage, runRow, type CliCommandRow } from './command-table.js';
import { runAgentTeamsTmux } from './agent-teams-tmux-command.js';
import { leadingWords, optionWords } from './leading-words.js';

/**
 * The `ulvo` command-line tool. Agents and users run it in terminals; its commands reach the running
 * app over the app's local socket. `serve` starts the runtime; every other command this build
 * carries out is a row of the command table (`cli-commands.ts`), which the help lists and the
 * dispatch below reads. The other commands are recognised and refused with a clear message until
 * the app serves them. Each command checks its words against its own option table before it does
 * anything. Exit status: 0 done, 1 refused or failed, 2 usage, 3 no runtime.
 */

export { CLI_USAGE_STATUS };
/** Status of a known command that this build cannot carry out yet. */
export const CLI_UNAVAILABLE_STATUS = 69;
/** Code of a known command that this build cannot carry out yet, in a `--json` answer. */
export const CLI_UNAVAILABLE_CODE = 'not_available';

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(PACKAGE_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The tool's help, made when asked for: it loads the whole command table, which a command does not need. */
const helpText = async (): Promise<string> => `Usage: ulvo [options] <command> [arguments]

Drives the Ulvo runtime of a profile (the app, or "ulvo serve") from a terminal: its status and its terminals.

Commands:
${commandListing([{ path: ['serve'], summary: 'Run Ulvo headless on this profile.' }, ...(await loadCommandTable())])}
Options:
  -h, --help                 Show this help.
  -v, --version              Show the version of Ulvo.
  --json                     Print the raw result as JSON.
  --user-data-dir <dir>      Talk to the profile in this folder.
`;

export type { CliIo };

/** Options of the tool before its command. */
const GLOBAL_OPTIONS: CommandOptionTable = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
  json: { type: 'boolean' },
  quiet: { type: 'boolean' },
  verbose: { type: 'boolean' },
  'no-color': { type: 'boolean' },
  'user-data-dir': { type: 'string' },
};

interface CommandContext {
  readonly io: CliIo;
  readonly env: NodeJS.ProcessEnv;
  readonly json: boolean;
  /** The command's own words (after the command word). */
  readonly words: readonly string[];
  readonly values: CommandOptionValues;
  readonly globals: CommandOptionValues;
  /** The app the tool's entry started ahead for a serve command line, if any. */
  readonly ahead: ServeStartedAhead | undefined;
}

interface CliCommand {
  readonly usage: string;
  readonly options: CommandOptionTable;
  /** Words besides `--help` and `-h` that ask for the usage. */
  readonly helpWords?: readonly string[];
  run(context: CommandContext): Promise<number>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

function profileOf(context: CommandContext): string {
  return resolveProfileUserData({ explicit: text(context.values['user-data-dir']) ?? text(context.globals['user-data-dir']), env: context.env });
}

/** The commands this build carries out, each with its usage and options. */
const COMMANDS: Readonly<Record<string, CliCommand>> = {
  serve: {
    usage: SERVE_HELP_TEXT,
    options: SERVE_OPTIONS,
    helpWords: ['help'],
    run: (context) =>
      runServeCommand(planServeLaunch(['serve', ...takeUserDataDir(context.words).words], profileOf(context), context.env), context.io, (plan) => takeServeAhead(context.ahead, plan)),
  },
};

/** The help of a command group: its rows, from the command table. */
function groupUsage(group: string, rows: readonly CliCommandRow[]): string {
  return `Usage: ulvo ${group} <command> [arguments] [options]\n\nCommands:\n${commandListing(rows)}\nRun "ulvo ${group} <command> --help" for the options of a command.\n`;
}

/** Runs a command of the table: a one-word row, or GROUP COMMAND. */
function runTableCommand(name: string, rows: readonly CliCommandRow[], commandWords: readonly string[], io: CliIo, env: NodeJS.ProcessEnv, json: boolean, globals: CommandOptionValues): Promise<number> {
  const single = rows.find((row) => row.path.length === 1);
  const first = commandWords[0];
  // Options before the command word name no command.
  const sub = first === undefined || (first.startsWith('-') && first !== '--help' && first !== '-h') ? undefined : first;
  // A group whose one-word row has commands of its own beside it ("usage", "usage refresh") reads a
  // command word first; a row of three words (GROUP SUBGROUP COMMAND) takes the next word too.
  const third = rows.find((candidate) => candidate.path.length === 3 && candidate.path[1] === sub && candidate.path[2] === commandWords[1]);
  const row = third ?? rows.find((candidate) => sub !== undefined && candidate.path.length === 2 && candidate.path[1] === sub) ?? single;
  if (row === undefined) {
    if (sub === undefined || sub === 'help' || asksForHelp(commandWords)) {
      if (sub === undefined && !asksForHelp(commandWords)) {
        reportCliFailure(io, json, { command: `ulvo ${name}`, code: CLI_USAGE_ERROR_CODE, message: 'no command given.', usage: groupUsage(name, rows) });
        return Promise.resolve(CLI_USAGE_STATUS);
      }
      io.stdout(groupUsage(name, rows));
      return Promise.resolve(0);
    }
    reportCliFailure(io, json, { command: `ulvo ${name}`, code: CLI_USAGE_ERROR_CODE, message: `unknown command "${sub}".`, usage: groupUsage(name, rows) });
    return Promise.resolve(CLI_USAGE_STATUS);
  }
  const words = row === single ? commandWords : commandWords.slice(row.path.length - 1);
  if (asksForHelp(words)) {
    const others = row === single ? rows.filter((candidate) => candidate !== single) : [];
    io.stdout(others.length > 0 ? `${rowUsage(row)}\nCommands:\n${commandListing(others)}` : rowUsage(row));
    return Promise.resolve(0);
  }
  return runRow(row, words, io, {
    json,
    userDataPath: (args) => resolveProfileUserData({ explicit: text(args.values['user-data-dir']) ?? text(globals['user-data-dir']), env }),
  });
}

const asksForHelp = (words: readonly string[], helpWords: readonly string[] = []) =>
  optionWords(words).some((word) => word === '--help' || word === '-h' || helpWords.includes(word));

/**
 * Runs the tool on `words` (the words after the tool's name) and answers its exit status. `ahead`
 * is the app its entry started for a serve command line (serve-ahead.ts): the serve command takes
 * it where it plans that launch, and the caller ends it otherwise.
 */
export async function runCli(words: readonly string[], io: CliIo = processIo, env: NodeJS.ProcessEnv = process.env, ahead?: ServeStartedAhead): Promise<number> {
  // A team's tmux shim: every word after the command is tmux's own.
  if (words[0] === 'agent-teams-tmux') return runAgentTeamsTmux(words.slice(1), io, env);
  const { commandIndex, leading, options: leadingOptions } = leadingWords(words);
  if (leadingOptions.includes('--version') || leadingOptions.includes('-v')) {
    io.stdout(`${packageVersion()}\n`);
    return 0;
  }
  if (asksForHelp(leading) || words.length === 0 || (commandIndex < 0 && words[0] === 'help')) {
    io.stdout(await helpText());
    return 0;
  }
  const json = optionWords(words).includes('--json');
  const usageError = (command: string, message: string, usage?: string) => {
    reportCliFailure(io, json, { command, code: CLI_USAGE_ERROR_CODE, message, ...(usage === undefined ? {} : { usage }) });
    return CLI_USAGE_STATUS;
  };
  const globals = parseCommandOptions(leading, GLOBAL_OPTIONS);
  if (!globals.ok) {
    if (commandIndex < 0 && globals.fault === 'unexpected_argument') {
      return usageError('ulvo', `unknown command "${globals.word}". Run "ulvo --help" for the commands.`);
    }
    return usageError('ulvo', `${globals.message}.`, await helpText());
  }
  if (commandIndex < 0) return usageError('ulvo', 'no command given.', await helpText());

  const name = words[commandIndex]!;
  const commandWords = words.slice(commandIndex + 1);
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  // Only the parts of the table that hold the command's group are loaded.
  if (command === undefined && COMMAND_GROUPS.has(name)) return runTableCommand(name, await rowsOfGroup(name), commandWords, io, env, json, globals.values);
  if (command === undefined) {
    if (asksForHelp(commandWords)) {
      io.stdout(await helpText());
      return 0;
    }
    reportCliFailure(io, json, { command: `ulvo ${name}`, code: CLI_UNAVAILABLE_CODE, message: 'this build of Ulvo does not offer this command yet.' });
    return CLI_UNAVAILABLE_STATUS;
  }
  if (asksForHelp(commandWords, command.helpWords)) {
    io.stdout(command.usage);
    return 0;
  }
  const parsed = parseCommandOptions(commandWords, command.options);
  if (!parsed.ok) return usageError(`ulvo ${name}`, `${parsed.message}.`, command.usage);
  return command.run({ io, env, json, words: commandWords, values: parsed.values, globals: globals.values, ahead });
}

/**
 * Runs the tool on this process's words and leaves its status as the process's exit status. An app
 * started ahead that the command did not take is ended once the command is done.
 */
export function runCliProcess(ahead?: ServeStartedAhead): void {
  void runCli(process.argv.slice(2), processIo, process.env, ahead)
    .then(
      (status) => {
        process.exitCode = status;
      },
      (error: unknown) => {
        process.stderr.write(`ulvo: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exitCode = 1;
      },
    )
    .finally(() => endServeAhead(ahead));
}

/**
 * Set by the build in the tool's bundle: the bundled entry runs that code itself, and the bundle's
 * file is no program of its own, so there this module is never the program's main (and a start
 * need not resolve two paths to tell).
 */
declare const __ULVO_CLI_BUNDLED__: boolean | undefined;

const isMain = (() => {
  if (typeof __ULVO_CLI_BUNDLED__ === 'boolean' && __ULVO_CLI_BUNDLED__) return false;
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();

if (isMain) runCliProcess();
