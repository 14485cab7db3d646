/*
 * Describes the bot commands as rows of one table: a row turns the parsed command line into the
 * parameters of a runtime method, and the method's answer into text for the terminal. Bad input is
 * refused with a CliUsageError while the parameters are built. Answers are treated as unknown
 * data, so the formatters narrow each part before reading it and pass what they print through one
 * cleaning step. Columns are joined by tabs and each output ends in a line break.
 */
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { asRecord } from '../shared/is-record.js';

/**
 * The `ulvo bot item`, `ulvo bot work` and `ulvo bot needs-you` commands: a bot's items (list,
 * add, show, set, link a worker), the work it handed to workers, and the count of the items that
 * need their owner. An item write names the version it read; a write that got no answer is
 * repeated with the same `--retry-request` and lands once.
 */

/** Control characters in a field would break its row or drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
/**
 * The name has to be one that the row lists under its own arguments: the assertion silences the
 * compiler, so a misspelt name would give undefined at run time.
 */
const argument = (args: CliCommandArgs, name: string) => args.arguments[name]!;
/**
 * A boolean or a list counts as not given, but an empty string is returned as it is. Callers that
 * compare with undefined therefore accept an empty value, and those that test truthiness drop or
 * refuse it.
 */
const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/**
 * Accepts plain digits without a leading zero, so "12" gives 12, while "0", "007", "1.5", "-3" and
 * "#12" are refused. A missing value fails the same way, which makes each option read through here
 * a required one.
 */
function wholeNumber(value: string | undefined, what: string): number {
  if (value === undefined || !/^[1-9]\d*$/.test(value)) throw new CliUsageError(`${what} must be a whole number above 0.`);
  return Number(value);
}

/** The status words that `--status` takes. */
const STATUS_WORDS = ['in-progress', 'needs-you', 'done'];

/**
 * Number and version are cleaned before the template adds "#" and "v", since a template would
 * print a missing value as "undefined". The tabs are added after the cleaning, so a tab inside a
 * title becomes "?" and cannot shift the columns. Number 3, status done, version 2 and title Ship
 * give "#3", "done", "v2" and "Ship".
 */
function itemLine(item: unknown): string {
  const entry = asRecord(item);
  return [`#${field(entry.number)}`, entry.status, `v${field(entry.version)}`, entry.title].map(field).join('\t');
}

/**
 * Starts with the same line that list prints, then adds a line for each detail the item has, then
 * its links and last its events. An absent detail leaves no empty line behind.
 */
function formatShow(result: unknown): string {
  const { item, events } = asRecord(result);
  const entry = asRecord(item);
  const lines = [itemLine(item)];
  if (entry.doneMeans) lines.push(`done means: ${field(entry.doneMeans)}`);
  const wait = asRecord(entry.wait);
  if (typeof wait.text === 'string') lines.push(`waiting: ${field(wait.text)}`);
  const question = asRecord(entry.question);
  // The answers are cleaned one by one and joined with slashes, as in "asks: Ship it? (yes / no)".
  // A question whose options are not a list still shows, with empty parentheses.
  if (typeof question.question === 'string') lines.push(`asks: ${field(question.question)} (${(Array.isArray(question.options) ? question.options : []).map(field).join(' / ')})`);
  // Each link takes one line whose parts are optional after the first: a state for a dispatch
  // only, a report when it has a subject, and a pull request only when the answer marks it as
  // shown.
  for (const link of Array.isArray(entry.links) ? entry.links : []) {
    const view = asRecord(link);
    const pr = asRecord(view.pr);
    const report = asRecord(view.report);
    const parts = [`link ${field(view.kind)}:${field(view.ref)}`];
    if (view.kind === 'dispatch') parts.push(field(view.state));
    if (typeof report.subject === 'string') parts.push(`report: ${field(report.subject)}`);
    if (pr.shown === true) parts.push(`pull request #${field(pr.number)} ${field(pr.state)} ${field(pr.url)}`);
    lines.push(parts.join('\t'));
  }
  for (const event of Array.isArray(events) ? events : []) {
    const entry = asRecord(event);
    // JSON.stringify already escapes line breaks and other characters below U+0020 inside strings,
    // but leaves U+007F to U+009F as they are; the cleaning around it catches those.
    lines.push(`event ${field(entry.id)}\t${field(entry.kind)}\t${field(entry.actor)}\t${field(JSON.stringify(entry.data ?? {}))}`);
  }
  return `${lines.join('\n')}\n`;
}

function formatWork(result: unknown): string {
  // An answer without a work list reads as an empty list and ends in the "No work." line instead
  // of an exception.
  const work = Array.isArray(asRecord(result).work) ? (asRecord(result).work as unknown[]) : [];
  if (work.length === 0) return 'No work.\n';
  // Every row keeps five columns, with empty text where a workspace or pull request is missing, so
  // a script can split on tabs. A missing state reads "unknown"; a pull request with number 7 and
  // state open reads "#7 open".
  return `${work
    .map((entry) => {
      const row = asRecord(entry);
      const pr = asRecord(row.pr);
      return [row.id, row.state ?? 'unknown', row.title, row.workspace ?? '', typeof pr.number === 'number' ? `#${pr.number} ${String(pr.state)}` : ''].map(field).join('\t');
    })
    .join('\n')}\n`;
}

/**
 * The counts map a bot to its number, so two items of bot a print as "a", a tab and "2". The
 * message for nothing depends on the map having no entries, not on the numbers in it.
 */
function formatNeedsYou(result: unknown): string {
  const counts = Object.entries(asRecord(asRecord(result).counts));
  return counts.length === 0 ? 'Nothing needs you.\n' : `${counts.map(([bot, count]) => `${field(bot)}\t${field(count)}`).join('\n')}\n`;
}

/**
 * Spread into the options of add and set, the two writes that also carry a lostAnswer text telling
 * the user to repeat with this id. The const assertion keeps the type as the literal 'string'
 * instead of widening it.
 */
const retry = { 'retry-request': { type: 'string', help: 'Repeat a write that got no answer under this id: it lands once.', value: 'id' } } as const;

export const BOT_ITEM_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['bot', 'item', 'list'],
    summary: "List a bot's items: number, status, version and title, newest activity first.",
    arguments: ['BOT'],
    options: { status: { type: 'string', help: 'Only items of this status (in-progress, needs-you, done, …).', value: 'status' } },
    method: 'bot.item.list',
    // The status goes out unchecked here, unlike in set, and its key is left out altogether when
    // the option was not given.
    params: (args) => ({ bot: argument(args, 'BOT'), ...(text(args, 'status') !== undefined ? { status: text(args, 'status') } : {}) }),
    format: (result) => {
      const items = Array.isArray(asRecord(result).items) ? (asRecord(result).items as unknown[]) : [];
      return items.length === 0 ? 'No items.\n' : `${items.map(itemLine).join('\n')}\n`;
    },
  },
  {
    path: ['bot', 'item', 'add'],
    summary: 'Add an item to a bot; prints its number and version.',
    arguments: ['BOT'],
    options: {
      title: { type: 'string', help: 'The item\u2019s one-line title.', value: 'title' },
      'done-means': { type: 'string', help: 'What has to be true for the item to be done.', value: 'text' },
      ...retry,
    },
    method: 'bot.item.add',
    lostAnswer: 'The item may have been added all the same: repeat it with the same --retry-request, and it is added once.',
    // A title of spaces alone is refused, but an accepted title is sent untrimmed. An empty
    // --done-means is still sent, whereas an empty --retry-request is left out as if it had not
    // been given.
    params: (args) => {
      const title = text(args, 'title');
      if (title === undefined || title.trim() === '') throw new CliUsageError('Give --title TITLE.');
      return { bot: argument(args, 'BOT'), title, ...(text(args, 'done-means') !== undefined ? { doneMeans: text(args, 'done-means') } : {}), ...(text(args, 'retry-request') ? { retryRequest: text(args, 'retry-request') } : {}) };
    },
    format: (result) => `${itemLine(asRecord(result).item)}\n`,
  },
  {
    path: ['bot', 'item', 'show'],
    summary: 'Show an item: its fields, its links with their workers and pull requests, and its events.',
    arguments: ['N'],
    method: 'bot.item.show',
    params: (args) => ({ number: wholeNumber(argument(args, 'N'), 'N') }),
    format: formatShow,
  },
  {
    path: ['bot', 'item', 'set'],
    summary: 'Change an item at the version you read: its status, a comment, a question with its options.',
    arguments: ['N'],
    options: {
      'expected-version': { type: 'string', help: 'The version that show gave; a newer one refuses the change.', value: 'version' },
      status: { type: 'string', help: `The new status: ${STATUS_WORDS.join(', ')}.`, value: 'status' },
      comment: { type: 'string', help: 'A comment on the item.', value: 'text' },
      ask: { type: 'string', help: 'A question for the owner (give its answers with --option).', value: 'question' },
      option: { type: 'string', multiple: true, help: 'One answer of the question; repeat it for each.', value: 'answer' },
      ...retry,
    },
    method: 'bot.item.set',
    usageRefusals: ['invalid_argument'],
    lostAnswer: 'The change may have landed all the same: repeat it with the same --retry-request, and it lands once.',
    // All checks run before the parameters are returned, so a usage mistake is reported without a
    // request.
    params: (args) => {
      const status = text(args, 'status');
      if (status !== undefined && !STATUS_WORDS.includes(status)) throw new CliUsageError(`--status takes ${STATUS_WORDS.join(', ')}.`);
      const ask = text(args, 'ask');
      const options = Array.isArray(args.values.option) ? (args.values.option as string[]) : [];
      // A question and its answers have to come together: either one without the other is refused.
      // `--ask "Ship it?" --option yes --option no` becomes one ask object holding the question
      // and both answers in the order typed.
      if (ask === undefined && options.length > 0) throw new CliUsageError('--option goes with --ask.');
      if (ask !== undefined && options.length === 0) throw new CliUsageError('Give the answers of --ask with --option, one each.');
      const comment = text(args, 'comment');
      // A version alone changes nothing, so at least one change is required. The test is for
      // undefined, which means that an empty comment counts as given.
      if (status === undefined && comment === undefined && ask === undefined) throw new CliUsageError('Give --status, --comment or --ask.');
      return {
        number: wholeNumber(argument(args, 'N'), 'N'),
        expectedVersion: wholeNumber(text(args, 'expected-version'), '--expected-version'),
        ...(status !== undefined ? { status } : {}),
        ...(comment !== undefined ? { comment } : {}),
        ...(ask !== undefined ? { ask: { question: ask, options } } : {}),
        ...(text(args, 'retry-request') ? { retryRequest: text(args, 'retry-request') } : {}),
      };
    },
    format: (result) => `${itemLine(asRecord(result).item)}\n`,
  },
  {
    path: ['bot', 'item', 'link'],
    summary: 'Link a worker (an orchestration dispatch) to an item.',
    arguments: ['N'],
    options: { dispatch: { type: 'string', help: 'The dispatch id of the worker.', value: 'id' } },
    method: 'bot.item.link',
    // An empty dispatch id is refused like a missing one, and this check comes before the one on
    // the item number.
    params: (args) => {
      const dispatch = text(args, 'dispatch');
      if (!dispatch) throw new CliUsageError('Give --dispatch ID.');
      return { number: wholeNumber(argument(args, 'N'), 'N'), dispatch };
    },
    // Only an eventId of exactly null adds the note; an answer that lacks the field prints the
    // plain item line.
    format: (result) => `${itemLine(asRecord(result).item)}${asRecord(result).eventId === null ? '\t(already linked)' : ''}\n`,
  },
  {
    path: ['bot', 'work'],
    summary: 'List the work a bot handed to workers: id, state, title, workspace and pull request.',
    arguments: ['BOT'],
    options: { active: { type: 'boolean', help: 'Only work that is under way or has an open pull request.' } },
    method: 'bot.work',
    // The key is sent only when the flag is set, so without it the request says nothing about
    // activity rather than false.
    params: (args) => ({ bot: argument(args, 'BOT'), ...(args.values.active === true ? { active: true } : {}) }),
    format: formatWork,
  },
  {
    path: ['bot', 'needs-you'],
    summary: 'Count the items of each bot that need you.',
    method: 'bot.needsYou',
    format: formatNeedsYou,
  },
];
