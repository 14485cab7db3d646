/*
 * Declares the webhook commands as rows, each with a function that builds the request from the
 * arguments and one that turns the answer into text. Wrong or absent input throws a usage error
 * while the request is being built, so nothing has been sent by then. Listing and showing share
 * one layout for a hook. Sending a sample, rotating the key and setting a secret carry an
 * operation id, by which an attempt can be repeated. Secrets travel by file: one the user gives is
 * read here, while for one to be written only the absolute path is sent.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { field, record } from './answer-fields.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { operationIdOf } from './operation-id.js';

/**
 * `ulvo webhooks …`: the webhooks of bots' automations as Ulvo Cloud hosts them, their recent
 * calls, and the changes a user makes to one. A hook's key and a generated secret are only ever
 * written to a private file (`--out`), never printed.
 */

const when = (value: unknown) => (typeof value === 'number' ? new Date(value).toISOString() : 'never');

/**
 * Gives four lines without a final line break; the callers add it, and the list joins several
 * hooks with one.
 */
function formatWebhook(entry: unknown): string {
  const hook = record(entry);
  // An absent last call becomes an empty object, so whether there was one is asked of
  // `hook.lastCall` itself. "Bad signature" needs an explicit false: a call whose signature was
  // not checked gets no remark.
  const last = record(hook.lastCall);
  // Filters and a `resultsTo` that is an object are turned into JSON first, since as plain strings
  // they would read "[object Object]".
  return [
    `${field(hook.hookId)} ${field(hook.state)} for "${field(hook.automationName)}" (${field(hook.automationId)}), bot ${field(hook.botId)}`,
    `  address ${field(hook.url)}/<key> (key generation ${field(hook.keyGeneration)}), signatures ${field(hook.adapter ?? 'not checked')}`,
    `  last call ${hook.lastCall ? `${when(last.at)} ${field(last.state)}${last.signatureValid === false ? ', bad signature' : ''}` : 'none'}, ${field(hook.pendingCalls)} pending; results to ${field(typeof hook.resultsTo === 'object' ? JSON.stringify(hook.resultsTo) : hook.resultsTo)}`,
    `  filters ${field(JSON.stringify(hook.filters ?? {}))}${hook.deletesAutomation === true ? '; deleting it deletes the automation' : ''}`,
  ].join('\n');
}

function formatList(result: unknown): string {
  // An answer without a list reads the same as an empty one.
  const hooks = Array.isArray(record(result).webhooks) ? (record(result).webhooks as unknown[]) : [];
  return hooks.length === 0 ? 'No webhooks.\n' : `${hooks.map(formatWebhook).join('\n')}\n`;
}

function formatCalls(result: unknown): string {
  const calls = Array.isArray(record(result).calls) ? (record(result).calls as unknown[]).map(record) : [];
  if (calls.length === 0) return 'No calls.\n';
  // The answer mixes two shapes. A single call has six columns, with empty ones kept so that the
  // tabs line up, and shows its run by number, else by id. Any other kind is a tally for one
  // minute: a count of 12 prints as 12 and the kind, then that minute.
  const line = (call: Record<string, unknown>) =>
    call.kind === 'call'
      ? [call.callId, when(call.receivedAt), call.state, call.runNumber !== undefined ? `run #${String(call.runNumber)}` : (call.runId ?? ''), call.reason ?? '', call.sample === true ? 'sample' : ''].map(field).join('\t')
      : [`${String(call.count)} ${String(call.kind)}`, when(call.minute)].map(field).join('\t');
  return `${calls.map(line).join('\n')}\n`;
}

/** A JSON object given on the command line, or a usage error naming the option. */
function jsonObject(text: unknown, option: string): Record<string, unknown> | undefined {
  // Undefined means the option was not given, which callers keep apart from a given but empty
  // `{}`.
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    // Only the parsing is inside the `try`; valid JSON of the wrong shape gets the shorter message
    // below.
    value = JSON.parse(text);
  } catch {
    throw new CliUsageError(`--${option} takes a JSON object, e.g. {"where":[{"path":"body.kind","op":"=","values":["deploy"]}]}.`);
  }
  // JSON also allows lists, numbers, strings and null, and both null and a list have the type
  // "object", so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliUsageError(`--${option} takes a JSON object.`);
  return value as Record<string, unknown>;
}

/** The file a secret goes to, by its absolute path (the runtime writes it). */
const outFile = (args: CliCommandArgs) => (typeof args.values.out === 'string' && args.values.out !== '' ? path.resolve(args.values.out) : undefined);

/** A secret the user gives is read from a file, so that it is never on a command line. */
function secretFrom(args: CliCommandArgs): string | undefined {
  // Without the option nothing is read. A file that cannot be read throws the file system's own
  // error, not a usage error.
  const file = args.values['secret-file'];
  if (typeof file !== 'string') return undefined;
  // Trimming drops the line break editors leave at the end, and with it any other white space
  // around the secret.
  const secret = readFileSync(file, 'utf8').trim();
  // The message names the file only, never its content.
  if (secret === '') throw new CliUsageError(`${file} holds no secret.`);
  return secret;
}

/**
 * The shared start of the parameters for commands that name a hook; the others add their own keys
 * to it.
 */
const hookOf = (args: CliCommandArgs) => ({ hookId: args.arguments.HOOK });
const OPERATION_ID = { 'operation-id': { type: 'string', value: 'id', help: 'Repeat an earlier attempt by its id (a fresh one by default).' } } as const;

export const WEBHOOK_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['webhooks', 'list'],
    summary: "List a bot's webhooks that its automations hold here: state, address without the key, last call and filters.",
    options: { bot: { type: 'string', value: 'id', help: 'The bot whose webhooks to list.' } },
    method: 'webhooks.list',
    params: (args) => {
      // The bot is written as an option but is required, so its absence is refused here.
      if (typeof args.values.bot !== 'string') throw new CliUsageError('Name the bot: --bot ID.');
      return { botId: args.values.bot };
    },
    format: formatList,
  },
  { path: ['webhooks', 'show'], summary: 'Show one webhook as Ulvo Cloud has it now.', arguments: ['HOOK'], method: 'webhooks.show', params: hookOf, format: (result) => `${formatWebhook(record(result).webhook)}\n` },
  { path: ['webhooks', 'calls'], summary: "A webhook's recent calls: id, time, state, the run it started and why it did not.", arguments: ['HOOK'], method: 'webhooks.calls', params: hookOf, format: formatCalls },
  {
    path: ['webhooks', 'call'],
    summary: "One call's body as an agent is given it, marked as the caller's data.",
    arguments: ['HOOK', 'CALL'],
    method: 'webhooks.callText',
    params: (args) => ({ hookId: args.arguments.HOOK, callId: args.arguments.CALL }),
    format: (result) => `${String(record(result).text ?? '')}\n`,
  },
  {
    path: ['webhooks', 'check'],
    summary: "What filters would do with the webhook's last 50 calls: how many match, do not, and cannot be told.",
    arguments: ['HOOK'],
    options: { filters: { type: 'string', value: 'json', help: "Filters to try (a JSON object); the webhook's own by default." } },
    method: 'webhooks.check',
    // Without the option the key stays out of the request and the webhook's own filters are tried;
    // `--filters {}` is an object and is sent, so it tries empty filters instead.
    params: (args) => {
      const filters = jsonObject(args.values.filters, 'filters');
      return { ...hookOf(args), ...(filters ? { filters } : {}) };
    },
    // Four separate tallies: ignored calls are counted apart in brackets, not as unmatched.
    format: (result) => {
      const tally = record(result);
      return `${field(tally.matched)} match, ${field(tally.unmatched)} do not, ${field(tally.unknown)} cannot be told (${field(tally.ignored)} ignored when they came in)\n`;
    },
  },
  {
    path: ['webhooks', 'reveal'],
    summary: "Write the webhook's whole calling address, with its secret key, to a private file.",
    arguments: ['HOOK'],
    options: { out: { type: 'string', value: 'file', help: 'The file to write the address to (made readable by you only).' } },
    method: 'webhooks.reveal',
    params: (args) => {
      // A relative path is resolved against the folder this tool runs in, since the runtime that
      // writes the file may run in another.
      const out = outFile(args);
      if (!out) throw new CliUsageError('The key is written to a file, never printed: give --out FILE.');
      return { ...hookOf(args), out };
    },
    format: (result) => `${field(record(result).url)}\twrote ${field(record(result).file)}\n`,
  },
  {
    path: ['webhooks', 'sample'],
    summary: 'Send the webhook a sample call, as a sender would, to try the automation.',
    arguments: ['HOOK'],
    options: OPERATION_ID,
    method: 'webhooks.sample',
    // The id comes from `--operation-id` when given, so a user can repeat an attempt under the id
    // it had.
    params: (args) => ({ ...hookOf(args), operationId: operationIdOf(args, 'operation-id') }),
    format: (result) => `sent ${field(record(result).callId)}\n`,
  },
  {
    path: ['webhooks', 'rotate'],
    summary: 'Give the webhook a new key; the old one keeps working for a while unless --stop-now.',
    arguments: ['HOOK'],
    options: { ...OPERATION_ID, 'stop-now': { type: 'boolean', help: 'Stop the old key at once and cancel the calls it let in that wait.' } },
    method: 'webhooks.rotate',
    // `stopNow` is sent as true or false every time, unlike the optional keys of other rows, which
    // are left out.
    params: (args) => ({ ...hookOf(args), operationId: operationIdOf(args, 'operation-id'), stopNow: args.values['stop-now'] === true }),
    format: (result) => `new key made; ${field(record(result).cancelledCalls)} waiting calls cancelled\n`,
  },
  {
    path: ['webhooks', 'secret'],
    summary: "Check the webhook's calls by a sender's signature scheme, with its secret read from a file or generated into one.",
    arguments: ['HOOK', 'ADAPTER'],
    options: {
      ...OPERATION_ID,
      'secret-file': { type: 'string', value: 'file', help: "A file that holds the sender's signing secret." },
      generate: { type: 'boolean', help: 'Have Ulvo Cloud make the secret; it is written to --out.' },
      out: { type: 'string', value: 'file', help: 'The file a generated secret is written to (readable by you only).' },
    },
    method: 'webhooks.setSecret',
    params: (args) => {
      // The secret file is read first, so an unreadable or empty one is reported before a missing
      // `--out`.
      const secret = secretFrom(args);
      const out = outFile(args);
      // `--out` is needed only with `--generate`; a secret the user supplies already has its file.
      if (args.values.generate === true && !out) throw new CliUsageError('A generated secret is written to a file, never printed: give --out FILE.');
      // Options not given are left out rather than sent as false or undefined. The file goes along
      // whenever `--out` was given.
      return { ...hookOf(args), operationId: operationIdOf(args, 'operation-id'), adapter: args.arguments.ADAPTER, ...(secret ? { secret } : {}), ...(args.values.generate === true ? { generate: true } : {}), ...(out ? { out } : {}) };
    },
    // The file is mentioned only when the answer names one.
    format: (result) => `${field(record(result).hookId)} checks ${field(record(result).adapter)} signatures${record(result).file ? `; secret written to ${field(record(result).file)}` : ''}\n`,
  },
];
