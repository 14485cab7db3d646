/*
 * Builds the table rows that drive a bot's Google setup through the runtime. A row's `params`
 * turns the parsed words into the parameters of its method, and the rows share `formatRun`, so
 * each command prints the run in the same form. Importing a file and stopping have no method of
 * their own: both are sent as fixed answers to the `path` card.
 */
import type { CliCommandRow } from './command-table.js';

/**
 * `ulvo bot google-setup`: the commands with which a bot leads its owner through connecting
 * Google. The bot starts the run, reports its steps and answers cards as far as it may; what
 * only the owner may do (import a setup file, stop the setup) is refused with a sentence saying so.
 */

function record(value: unknown): Record<string, unknown> {
  // Null, arrays and plain values become an empty object, so nested lookups such as
  // `record(step).status` yield undefined instead of throwing.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Null and undefined print as nothing. Control characters become "?", since a tab or newline
 * inside a value would break the tab-separated lines: "a\tb" prints as "a?b".
 */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/** The run: its id, state and mode, then each step with its status. */
function formatRun(result: unknown): string {
  // Takes the run either wrapped as `{ run: … }` or bare. With `{ run: null }` the wrapper itself
  // is read, has no string id, and so counts as no setup.
  const run = record(record(result).run ?? result);
  if (typeof run.id !== 'string') return 'No Google setup for this bot.\n';
  // The note column appears only where there is a note: a step `client` with status `done` and no
  // note prints as two spaces, "client", a tab and "done".
  const steps = Object.entries(record(run.steps)).map(([name, step]) => `  ${field(name)}\t${field(record(step).status)}${record(step).note ? `\t${field(record(step).note)}` : ''}`);
  const missed = run.keyMissed ? [`  key missed: ${field(record(run.keyMissed).reason ?? 'no reason given')}`] : [];
  return `${[`${field(run.id)}\t${field(run.state)}\t${field(run.mode)}\trevision ${field(run.revision)}`, ...steps, ...missed].join('\n')}\n`;
}

/**
 * The `!` holds only for rows that list BOT in their `arguments`, so a new row using this must
 * list it too.
 */
const bot = (args: { readonly arguments: Readonly<Record<string, string>> }) => args.arguments.BOT!;

export const GOOGLE_SETUP_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['bot', 'google-setup', 'start'],
    summary: "Start a guided Google setup for a bot (or get the one running); prints the run and its steps.",
    arguments: ['BOT'],
    options: {
      mode: { type: 'string', value: 'mode', help: 'guide-here or guide-browser (the owner picks do-it-for-me on the setup card).' },
      page: { type: 'string', value: 'id', help: "The browser tab the setup runs in (one of the bot's own tabs)." },
      'new-app': { type: 'boolean', help: 'The setup makes a new Google app.' },
    },
    method: 'bot.googleSetup.start',
    // Options that were not given are left out of the parameters altogether. The `page` option
    // travels under the name `browserPageId`.
    params: (args) => ({
      bot: bot(args),
      ...(typeof args.values.mode === 'string' ? { mode: args.values.mode } : {}),
      ...(typeof args.values.page === 'string' ? { browserPageId: args.values.page } : {}),
      ...(args.values['new-app'] === true ? { newApp: true } : {}),
    }),
    format: formatRun,
  },
  {
    path: ['bot', 'google-setup', 'answer'],
    summary: 'Answer a setup card (path, step, account, kind or services) as the bot: e.g. answer BOT step let-me client.',
    arguments: ['BOT', 'CARD'],
    listArgument: 'VALUE',
    method: 'bot.googleSetup.answer',
    // `answer BOT step let-me client` sends card `step` with values `let-me` and `client`; without
    // further words the values are an empty list.
    params: (args) => ({ bot: bot(args), card: args.arguments.CARD!, values: [...(args.list ?? [])] }),
    format: formatRun,
  },
  {
    path: ['bot', 'google-setup', 'step'],
    summary: 'Report a step of the setup: its status (active, done, skipped or another) and a note.',
    arguments: ['BOT', 'STEP', 'STATUS'],
    options: { note: { type: 'string', value: 'text', help: 'What the owner should know of the step.' } },
    method: 'bot.googleSetup.step',
    // The status goes on as typed; this row does not check it against a list.
    params: (args) => ({ bot: bot(args), step: args.arguments.STEP!, status: args.arguments.STATUS!, ...(typeof args.values.note === 'string' ? { note: args.values.note } : {}) }),
    format: formatRun,
  },
  {
    path: ['bot', 'google-setup', 'import'],
    summary: 'Use a setup file in place of the setup steps (only the owner does this, on the setup card).',
    arguments: ['BOT'],
    method: 'bot.googleSetup.answer',
    // The same request as `answer BOT path import`.
    params: (args) => ({ bot: bot(args), card: 'path', values: ['import'] }),
    format: formatRun,
  },
  {
    path: ['bot', 'google-setup', 'stop'],
    summary: 'Stop the setup (only the owner does this, on the setup card).',
    arguments: ['BOT'],
    method: 'bot.googleSetup.answer',
    params: (args) => ({ bot: bot(args), card: 'path', values: ['not-now'] }),
    format: formatRun,
  },
  {
    path: ['bot', 'google-setup', 'show'],
    summary: "Show a bot's Google setup: its run, state, mode and steps.",
    arguments: ['BOT'],
    method: 'bot.googleSetup.show',
    params: (args) => ({ bot: bot(args) }),
    format: formatRun,
  },
];
