import { callLocalRuntime, RuntimeNotRunningError } from '../shared/rpc/runtime-connection.js';
import { type RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { profileStateUnsavedText, type ProfileStateUnsaved } from '../shared/rpc/unsaved-state.js';
import { describeError, UlvoError } from '../shared/errors.js';
import type { RuntimeMethodName } from '../shared/rpc/runtime-method-params.js';
import { asSentence, CLI_USAGE_ERROR_CODE, CLI_USAGE_STATUS, reportCliFailure, type CliIo } from './cli-io.js';
import { parseCommandOptions, type CommandOptionTable, type CommandOptionValues } from './command-options.js';
import { refusalText } from './refusal-text.js';
import { callerSelector, SELECTOR_ARGUMENTS } from './caller-selectors.js';

/**
 * The `ulvo` tool's commands that reach the runtime are one table: a row per command names the
 * registry method it calls, how its words become that method's parameters, and how its answer is
 * printed. The tool's help, its group help and its dispatch all read this table, so a new command
 * is a new row. Every row takes `--json` (the raw answer) and `--user-data-dir`.
 */

/** Status of a command the runtime carried out. */
export const CLI_DONE_STATUS = 0;
/** Status when the runtime refused the request or it failed. */
export const CLI_REFUSED_STATUS = 1;
/** Status when no runtime runs for the profile. */
export const CLI_NO_RUNTIME_STATUS = 3;
/** Code of a failure to reach the runtime that carries no code of its own. */
export const CLI_REQUEST_FAILED_CODE = 'request_failed';
/** How long a request may take when its row names no time of its own. */
export const CLI_REQUEST_TIMEOUT_MS = 30_000;

/** Failures after which the runtime may have carried the request out: its answer was lost on the way. */
const LOST_ANSWER_CODES = new Set(['runtime_connection_closed', 'runtime_request_timed_out']);

/** The words of one command line, checked against its row. */
export interface CliCommandArgs {
  readonly values: CommandOptionValues;
  /** The row's arguments by name, in the order the row declares them. */
  readonly arguments: Readonly<Record<string, string>>;
  /** The words after `--`. */
  readonly rest: readonly string[];
  /** The words of the row's list argument, in their order. */
  readonly list?: readonly string[];
}

/** A command line that passed the option table but not the row's own rules. */
export class CliUsageError extends UlvoError {
  constructor(message: string) {
    super(CLI_USAGE_ERROR_CODE, message);
  }
}

/** What an interactive row's runner is given. */
export interface CliCommandRun {
  readonly io: CliIo;
  readonly userDataPath: string;
  readonly json: boolean;
  readonly args: CliCommandArgs;
  /** Reports a failure under the row's name and answers the status that goes with it. */
  fail(error: unknown): number;
}

export interface CliCommandRow {
  /** The command words after `ulvo`, e.g. ["terminal", "create"]. */
  readonly path: readonly string[];
  readonly summary: string;
  /** Names of the required arguments, e.g. ["HANDLE", "TEXT"]. */
  readonly arguments?: readonly string[];
  /** Names of arguments that may follow the required ones. */
  readonly optionalArguments?: readonly string[];
  /** The name of an argument that takes every word left, one at least (after the required ones). */
  readonly listArgument?: string;
  /** How the arguments read in the usage, where their order of binding would mislead (an optional first word). */
  readonly usageArguments?: readonly string[];
  /** Whether the command takes `-- WORDS…`, and how they read in its usage. */
  readonly rest?: string;
  /** The command's own options, with the text of each in its usage. */
  readonly options?: Readonly<Record<string, CommandOptionTable[string] & { readonly help: string; readonly value?: string }>>;
  /** The registry method the command calls. */
  readonly method: RuntimeMethodName;
  /** The method when the command's words choose it (one row for several related methods). */
  methodFor?(args: CliCommandArgs): RuntimeMethodName;
  params?(args: CliCommandArgs): unknown;
  /**
   * The parameters of several requests to the method, made one after another in order, for an
   * input too long for one request; the last answer is the command's. A refused one ends the run.
   */
  requests?(args: CliCommandArgs): AsyncIterable<unknown>;
  /** How long the request may take; null for no limit (a wait the user bounds); the default covers ordinary requests. */
  timeoutMs?(args: CliCommandArgs): number | null;
  /** The answer as text for a person; without it the answer prints as JSON. */
  format?(result: unknown, args: CliCommandArgs): string;
  /** A remark for a person beside the answer (on standard error; none under `--json`). */
  note?(result: unknown, args: CliCommandArgs): string | undefined;
  /** The exit status of an answer that is not a success for a script (a wait that timed out); 0 by default. */
  answerStatus?(result: unknown): number;
  /** A refusal the answer itself reports (a send the terminal did not take): it fails as a refused request. */
  answerRefusal?(result: unknown): UlvoError | undefined;
  /** The runtime of this build does not carry the command out yet: help does not list it. */
  readonly unbuilt?: true;
  /** Refusals of the runtime that are mistakes in the command line: reported as usage (exit 2). */
  readonly usageRefusals?: readonly string[];
  /** What a lost answer means for a command that is not safe to repeat blindly (its work may be done). */
  readonly lostAnswer?: string;
  /** A command that holds the user's terminal (attach) runs here instead of one request. */
  run?(context: CliCommandRun): Promise<number>;
  /** When `run` takes over: by default always; a row that is one request unless an option asks for more says when. */
  runsWhen?(args: CliCommandArgs): boolean;
}

/** Where the help of an option starts, past its flag and value name. */
const OPTION_COLUMN_WIDTH = 27;

/** Options every row takes. */
const COMMON_OPTIONS = {
  json: { type: 'boolean', help: 'Print the raw answer as JSON.' },
  'user-data-dir': { type: 'string', help: 'Talk to the runtime of the profile in this folder.', value: 'dir' },
  help: { type: 'boolean', short: 'h', help: 'Show this help.' },
} as const;

const commandName = (row: CliCommandRow) => `ulvo ${row.path.join(' ')}`;

function allOptions(row: CliCommandRow): NonNullable<CliCommandRow['options']> {
  return { ...row.options, ...COMMON_OPTIONS };
}

/** The usage text of one row. */
export function rowUsage(row: CliCommandRow): string {
  const argumentWords = row.usageArguments ?? [...(row.arguments ?? []), ...(row.optionalArguments ?? []).map((name) => `[${name}]`), ...(row.listArgument ? [`${row.listArgument}…`] : [])];
  const words = [commandName(row), ...argumentWords, '[options]', ...(row.rest ? [`[-- ${row.rest}]`] : [])];
  const flags = Object.entries(allOptions(row)).map(([name, option]) => [`${option.short ? `-${option.short}, ` : ''}--${name}${option.value ? ` <${option.value}>` : ''}`, option.help] as const);
  // One column for the help of every option, two blanks past the longest flag where one is longer than the usual column.
  const width = Math.max(OPTION_COLUMN_WIDTH, ...flags.map(([flag]) => flag.length + 2));
  const lines = flags.map(([flag, help]) => `  ${flag.padEnd(width)}${help}`);
  return `Usage: ${words.join(' ')}\n\n${row.summary}\n\nOptions:\n${lines.join('\n')}\n`;
}

/** The lines of `ulvo help` or `ulvo GROUP --help` for these rows. */
export function commandListing(rows: readonly Pick<CliCommandRow, 'path' | 'summary' | 'unbuilt'>[]): string {
  const listed = rows.filter((row) => row.unbuilt !== true);
  // One column for the commands, as wide as the longest, so that every summary starts under the others.
  const width = Math.max(0, ...listed.map((row) => row.path.join(' ').length));
  return listed.map((row) => `  ${row.path.join(' ').padEnd(width)}  ${row.summary}\n`).join('');
}

/** Checks the words of a command line (after its command words) against its row. */
export function parseRowArgs(row: CliCommandRow, words: readonly string[]): CliCommandArgs {
  const table: CommandOptionTable = Object.fromEntries(
    Object.entries(allOptions(row)).map(([name, option]) => [name, { type: option.type, ...(option.short ? { short: option.short } : {}), ...(option.multiple ? { multiple: option.multiple } : {}), ...(option.emptyAllowed ? { emptyAllowed: option.emptyAllowed } : {}), ...(option.optionalValue ? { optionalValue: option.optionalValue } : {}) }]),
  );
  const required = row.arguments ?? [];
  const names = [...required, ...(row.optionalArguments ?? [])];
  const parsed = parseCommandOptions(words, table, { arguments: row.listArgument ? Number.POSITIVE_INFINITY : names.length });
  if (!parsed.ok) throw new CliUsageError(`${parsed.message}.`);
  // Without words of its own after `--`, a command takes its arguments there: a text that begins with "-" is typed as it is.
  const positionals = row.rest ? parsed.positionals : [...parsed.positionals, ...parsed.afterEnd];
  if (row.listArgument) {
    const list = positionals.slice(required.length);
    if (positionals.length < required.length || list.length === 0) throw new CliUsageError(`missing ${[...required.slice(positionals.length), row.listArgument].join(' ')}.`);
    return { values: parsed.values, arguments: Object.fromEntries(required.map((name, index) => [name, positionals[index]!])), rest: [], list };
  }
  if (positionals.length < required.length) throw new CliUsageError(`missing ${required.slice(positionals.length).join(' ')}.`);
  if (!row.rest && positionals.length > names.length) throw new CliUsageError(`unexpected argument "${positionals[names.length]}".`);
  const args = Object.fromEntries(names.slice(0, positionals.length).map((name, index) => [name, SELECTOR_ARGUMENTS.has(name) ? callerSelector(positionals[index]!) : positionals[index]!]));
  return { values: selectorOptionsFromCaller(row, parsed.values), arguments: args, rest: row.rest ? parsed.afterEnd : [] };
}

/** The row's selector options with a relative folder made absolute where the tool runs. */
function selectorOptionsFromCaller(row: CliCommandRow, values: CommandOptionValues): CommandOptionValues {
  const selectors = Object.entries(row.options ?? {}).filter(([name, option]) => option.value === 'selector' && typeof values[name] === 'string');
  if (selectors.length === 0) return values;
  return { ...values, ...Object.fromEntries(selectors.map(([name]) => [name, callerSelector(values[name] as string)])) };
}

/** Reports a failure of a row and answers its status: no runtime 3, anything else 1. */
export function reportRowFailure(io: CliIo, json: boolean, row: CliCommandRow, error: unknown): number {
  if (error instanceof CliUsageError) {
    reportCliFailure(io, json, { command: commandName(row), code: error.code, message: error.message, usage: rowUsage(row) });
    return CLI_USAGE_STATUS;
  }
  if (error instanceof RuntimeRefusalError && row.usageRefusals?.includes(error.code)) {
    reportCliFailure(io, json, { command: commandName(row), code: error.code, message: error.message, usage: rowUsage(row) });
    return CLI_USAGE_STATUS;
  }
  if (error instanceof RuntimeNotRunningError) {
    reportCliFailure(io, json, { command: commandName(row), code: error.code, message: error.message });
    return CLI_NO_RUNTIME_STATUS;
  }
  const code = error instanceof UlvoError ? error.code : CLI_REQUEST_FAILED_CODE;
  const nextSteps = error instanceof RuntimeRefusalError ? error.nextSteps : [];
  const lost = row.lostAnswer !== undefined && LOST_ANSWER_CODES.has(code);
  // The request may have been carried out before its answer was lost: "run it again" is no advice then.
  const message = lost ? `${asSentence(describeError(error).replace(/,?\s*(then )?run the command again\.$/i, ''))} ${row.lostAnswer}` : describeError(error);
  const reason = error instanceof RuntimeRefusalError ? error.reason : undefined;
  reportCliFailure(io, json, { command: commandName(row), code, message, ...(reason !== undefined ? { reason } : {}), ...(nextSteps.length > 0 ? { nextSteps } : {}) });
  return CLI_REFUSED_STATUS;
}

/** A refusal in the runtime's own reply; for a person its reason reads as a sentence. */
export class RuntimeRefusalError extends UlvoError {
  /** What the runtime advises doing next, when it says. */
  readonly nextSteps: readonly string[];
  /** The finer reason beside the code, when the runtime gives one. */
  readonly reason: string | undefined;

  constructor(reply: Extract<RuntimeRpcReply, { ok: false }>, json: boolean) {
    const { code, message } = reply.error;
    const reason = refusalText(code, message);
    // A script reads the sentence too: a code-only message would say the code twice.
    super(code, json ? (reason ?? message) : `the runtime refused the request (${code})${reason === undefined ? '.' : `: ${reason}`}`);
    const data = reply.error.data as { nextSteps?: unknown; reason?: unknown } | undefined;
    const steps = data?.nextSteps;
    this.nextSteps = Array.isArray(steps) ? steps.filter((step): step is string => typeof step === 'string') : [];
    this.reason = typeof data?.reason === 'string' ? data.reason : undefined;
  }
}

/** What the tool says beside the answer of a change that the runtime holds but could not save yet. */
export function unsavedChangeText(unsaved: ProfileStateUnsaved): string {
  return `the change is not yet saved: ${profileStateUnsavedText(unsaved)}. It is saved once saving works again; if the runtime ends before that, it is lost.`;
}

/** Runs one row: checks its words, calls its method, prints the answer. */
export async function runRow(row: CliCommandRow, words: readonly string[], io: CliIo, options: { userDataPath: (args: CliCommandArgs) => string; json: boolean }): Promise<number> {
  let args: CliCommandArgs;
  try {
    args = parseRowArgs(row, words);
  } catch (error) {
    return reportRowFailure(io, options.json, row, error);
  }
  const json = options.json || args.values.json === true;
  const fail = (error: unknown) => reportRowFailure(io, json, row, error);
  try {
    const userDataPath = options.userDataPath(args);
    if (row.run && (row.runsWhen?.(args) ?? true)) return await row.run({ io, userDataPath, json, args, fail });
    const timeoutMs = row.timeoutMs ? row.timeoutMs(args) : CLI_REQUEST_TIMEOUT_MS;
    let unsaved: ProfileStateUnsaved | undefined;
    const call = async (params: unknown): Promise<unknown> => {
      const reply = await callLocalRuntime(userDataPath, row.methodFor?.(args) ?? row.method, params, timeoutMs === null ? {} : { timeoutMs });
      if (!reply.ok) throw new RuntimeRefusalError(reply, json);
      unsaved = reply._meta.unsaved ?? unsaved;
      const refusal = row.answerRefusal?.(reply.result);
      if (refusal) throw refusal;
      return reply.result;
    };
    let result: unknown;
    if (row.requests) for await (const params of row.requests(args)) result = await call(params);
    else result = await call(row.params?.(args));
    io.stdout(json || !row.format ? `${JSON.stringify(result ?? null)}\n` : row.format(result, args));
    const note = json ? undefined : row.note?.(result, args);
    if (note !== undefined) io.stderr(`${commandName(row)}: ${note}\n`);
    // Said also under --json (on standard error): a script must not take the change for kept.
    if (unsaved) io.stderr(`${commandName(row)}: ${unsavedChangeText(unsaved)}\n`);
    return row.answerStatus?.(result) ?? CLI_DONE_STATUS;
  } catch (error) {
    return fail(error);
  }
}
