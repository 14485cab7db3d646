/*
 * Turns typed arguments into the params of the `automations.*` methods and turns the answers into
 * terminal text, as a table of command rows. A row's `params` reads the options and throws
 * CliUsageError on a bad one, before there is a request to send; its `format` gets the answer as
 * an unknown value. Answers are therefore read through `record` and stored text is printed through
 * `field`, so a missing part shows as empty or as a placeholder. Create and update build their
 * fields with the same helper, and the commands that answer with one automation share one
 * formatter. The helpers keep no state between calls.
 */
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo automations` commands: list, show, create, change, run and delete the automations of
 * this profile, and read an automation's runs. A schedule is a recurrence rule (FREQ=DAILY…) or a
 * five-field cron line, starting now unless `--start` says when.
 */

function record(value: unknown): Record<string, unknown> {
  // Whatever is not a keyed object, null and arrays included, becomes {}, so callers can chain
  // reads such as `record(record(result).run).id` without a check at each step.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters of stored fields would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/**
 * Only a number, taken as epoch milliseconds, becomes an ISO time in UTC; null and everything else
 * show as "-".
 */
const when = (value: unknown) => (typeof value === 'number' ? new Date(value).toISOString() : '-');

/**
 * Gives the start in epoch milliseconds. Without `--start` it is the moment of the command, for a
 * changed schedule as much as for a new one.
 */
function startOf(text: unknown): number {
  if (typeof text !== 'string') return Date.now();
  // Digits alone are taken as milliseconds before Date.parse can see them, so "2025" means 2.025
  // seconds after the epoch and not a year.
  const at = /^\d+$/.test(text) ? Number(text) : Date.parse(text);
  // Date.parse gives NaN for text it cannot read, and an extremely long run of digits becomes
  // Infinity; both stop here.
  if (!Number.isFinite(at)) throw new CliUsageError(`--start must be a date and time (ISO 8601) or milliseconds, not ${text}.`);
  return at;
}

const RESULT_PLACES = ['thread', 'chat', 'none'];

/**
 * Undefined means the option was not typed, which lets the caller leave the key out. The plain
 * words pass on as strings, while a prefixed place becomes an object: "slack:C1" gives { channel:
 * 'C1' }.
 */
function resultsToOf(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  if (RESULT_PLACES.includes(value)) return value;
  // The split is at the first colon, so later ones stay in the place: "slack:a:b" gives "slack"
  // and "a:b". With nothing after the colon, as in "slack:", the place is empty and the text is
  // refused below.
  const [kind, place] = [value.slice(0, value.indexOf(':')), value.slice(value.indexOf(':') + 1)];
  if (kind === 'slack' && place) return { channel: place };
  if (kind === 'linear' && place) return { linearIssue: place };
  throw new CliUsageError(`--results-to takes thread, chat, none, slack:<channel> or linear:<issue>, not ${value}.`);
}

/**
 * Builds the fields of a create and the patch of an update. A key goes in only when its option was
 * typed, so an update does not mention what the user left alone; an empty string still counts as
 * typed.
 */
function automationFields(args: CliCommandArgs): Record<string, unknown> {
  const { values } = args;
  const text = (name: string) => (typeof values[name] === 'string' ? (values[name] as string) : undefined);
  // The bot and the result place share one nested `bot` key, and either option alone creates it:
  // `--results-to chat` by itself gives { bot: { resultsTo: 'chat' } }.
  const bot = text('bot');
  const resultsTo = resultsToOf(values['results-to']);
  // The schedule sends `rrule` and `dtstart` as a pair, so `--start` is read only when there is a
  // schedule for it to belong to.
  const schedule = text('schedule');
  return {
    ...(text('name') !== undefined ? { name: text('name') } : {}),
    ...(text('prompt') !== undefined ? { prompt: text('prompt') } : {}),
    ...(text('project') !== undefined ? { projectId: text('project') } : {}),
    ...(text('agent') !== undefined ? { agentId: text('agent') } : {}),
    ...(schedule !== undefined ? { rrule: schedule, dtstart: startOf(values.start) } : {}),
    ...(text('timezone') !== undefined ? { timezone: text('timezone') } : {}),
    ...(bot !== undefined || resultsTo !== undefined ? { bot: { ...(bot !== undefined ? { botId: bot } : {}), ...(resultsTo !== undefined ? { resultsTo } : {}) } } : {}),
    ...eventTriggers(values.on),
  };
}

/** `--on`: the event triggers as a JSON list of objects. */
function eventTriggers(text: unknown): { on?: Record<string, unknown>[] } {
  // The empty object adds no `on` key when the caller spreads it, so triggers that were not typed
  // are not mentioned. Typing "[]" is different: it sends an empty list.
  if (typeof text !== 'string') return {};
  let triggers: unknown;
  try {
    triggers = JSON.parse(text);
  } catch {
    // Text that is not JSON becomes null, so it fails the same check, with the same message, as
    // JSON of the wrong shape.
    triggers = null;
  }
  // Only the shape is checked: a list in which each entry is an object. What the entries hold is
  // passed on as typed.
  if (!Array.isArray(triggers) || !triggers.every((entry) => typeof entry === 'object' && entry !== null && !Array.isArray(entry))) throw new CliUsageError('--on takes the triggers as a JSON list of objects, e.g. [{"id":"t1","source":"slack","event":"slack.message","from":["Ada"]}].');
  return { on: triggers as Record<string, unknown>[] };
}

/** A new bot automation's webhook: its filters as a JSON object ({} for every call). */
function webhookTrigger(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  let filters: unknown;
  try {
    filters = JSON.parse(text);
  } catch {
    filters = null;
  }
  // "{}" passes and becomes a trigger without filters, while null, a list or a bare word is
  // refused.
  if (typeof filters !== 'object' || filters === null || Array.isArray(filters)) throw new CliUsageError('--webhook takes the filters as a JSON object, e.g. {"where":[{"path":"body.kind","op":"=","values":["deploy"]}],"pick":["body.kind"]}; {} takes every call.');
  // `source` and `event` come after the spread so that filters with those keys cannot make this
  // another kind of trigger. {"pick":["body.kind"]} becomes { on: [{ pick: ['body.kind'], source:
  // 'webhook', event: 'call' }] }.
  return { on: [{ ...(filters as Record<string, unknown>), source: 'webhook', event: 'call' }] };
}

/** `--scope`: self, or ssh:<target> with the generation of the target the caller saw after "@". */
function scopeOf(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  if (text === 'self') return { selector: { kind: 'self' } };
  // The target ends at the first "@" and cannot be empty, and only digits may follow: "ssh:box@3"
  // gives target "box" and generation 3, "ssh:box" gives no generation, and "ssh:me@box" is
  // refused.
  const ssh = /^ssh:([^@]+)(?:@(\d+))?$/.exec(text);
  if (!ssh) throw new CliUsageError(`--scope takes self or ssh:<target>[@<generation>], not ${text}.`);
  return { selector: { kind: 'ssh', targetId: ssh[1] }, ...(ssh[2] !== undefined ? { expectedTargetGeneration: Number(ssh[2]) } : {}) };
}

/**
 * One line an automation with tab-separated columns; `field` turns a tab or line break inside a
 * value into "?", so a stored name cannot shift the columns. The orphan line follows an empty list
 * too.
 */
function formatList(result: unknown): string {
  const list = Array.isArray(record(result).automations) ? (record(result).automations as unknown[]) : [];
  // A missing count is 0 and an unreadable one is NaN; neither is above 0, so both leave the
  // orphan line out.
  const orphans = Number(record(result).orphanCount ?? 0);
  const orphanLine = orphans > 0 ? `${orphans} automation(s) lost the host they ran on.\n` : '';
  if (list.length === 0) return `No automations.\n${orphanLine}`;
  return `${list
    .map((entry) => {
      const automation = record(entry);
      return [automation.id, automation.name, automation.enabled === false ? 'off' : 'on', automation.rrule ?? 'no schedule', when(automation.nextRunAt)].map(field).join('\t');
    })
    .join('\n')}\n${orphanLine}`;
}

/** Whether a webhook automation's calls reach this computer now, and what to do when they do not. */
function hearingLine(hearing: Record<string, unknown>): string {
  // Being signed out is tested first, so it is the reason given even when `webhooks` is true.
  if (hearing.cloudSignedOut === true) return `calls are not heard: this Ulvo is signed out of Ulvo Cloud; sign in${typeof hearing.signInServer === 'string' ? ` on ${field(hearing.signInServer)}` : ''} to hear them`;
  return hearing.webhooks === true ? 'calls are heard here' : "calls are not heard: Ulvo Cloud doesn't take webhooks yet";
}

/**
 * The name, state and owner lines are there for each automation; precheck, webhook, event triggers
 * and hearing add lines only when the answer has them.
 */
function formatAutomation(result: unknown): string {
  const automation = record(record(result).automation);
  const bot = record(automation.bot);
  // A string `botId` decides the third line: bot and result place, or else project and agent. A
  // result place that is an object is printed as JSON, such as {"channel":"C1"}. Only `enabled:
  // false` reads as off; a missing flag reads as on.
  const lines = [
    `${field(automation.name)} (${field(automation.id)})`,
    `  ${automation.enabled === false ? 'off' : 'on'}, schedule ${field(automation.rrule ?? 'none')}, next run ${when(automation.nextRunAt)}`,
    typeof bot.botId === 'string' ? `  bot ${field(bot.botId)}, results to ${field(typeof bot.resultsTo === 'object' ? JSON.stringify(bot.resultsTo) : (bot.resultsTo ?? 'none'))}` : `  project ${field(automation.projectId)}, agent ${field(automation.agentId ?? 'default')}`,
  ];
  // The precheck is a shell command each run starts with: the user sees what runs.
  if (typeof automation.precheck === 'string' && automation.precheck !== '') lines.push(`  precheck ${field(automation.precheck)}`);
  // Entries go through `record` first, so one that is not an object becomes {} and matches no
  // source. Only the first webhook trigger gets a line.
  const hook = (Array.isArray(automation.on) ? automation.on : []).map(record).find((trigger) => trigger.source === 'webhook');
  if (hook) lines.push(`  webhook ${field(hook.id)}, filters revision ${field(hook.rev)}`);
  // Each event trigger with the people it waits on, by id and the name they were found by.
  for (const trigger of (Array.isArray(automation.on) ? automation.on : []).map(record).filter((entry) => ['slack', 'linear', 'github'].includes(String(entry.source)))) {
    // `names` is keyed by the ids in `from`: U1 with the name Ada prints as "U1 (Ada)", and an id
    // without a name prints alone.
    const names = record(trigger.names);
    const from = Array.isArray(trigger.from) ? trigger.from.map((id) => (typeof names[String(id)] === 'string' ? `${field(id)} (${field(names[String(id)])})` : field(id))) : [];
    // The endings add up: a trigger from U1 that also has `fromOwner` ends in "from U1 (Ada) from
    // me".
    lines.push(`  on ${field(trigger.event ?? trigger.source)} (${field(trigger.id)})${from.length > 0 ? ` from ${from.join(', ')}` : ''}${trigger.fromOwner === true ? ' from me' : ''}${trigger.onOwnerMessage === true ? ' on mine' : ''}`);
  }
  const hearing = record(record(result).hearing);
  // Without a boolean `webhooks` nothing is said about hearing, even when `cloudSignedOut` is set.
  if (typeof hearing.webhooks === 'boolean') lines.push(`  ${hearingLine(hearing)}`);
  return `${lines.join('\n')}\n`;
}

/**
 * Rows keep the order of the answer; nothing is sorted here. The error comes last and is empty for
 * a run without one, so each line has the same columns.
 */
function formatRuns(result: unknown): string {
  const runs = Array.isArray(record(result).runs) ? (record(result).runs as unknown[]) : [];
  if (runs.length === 0) return 'No runs.\n';
  return `${runs.map((entry) => [record(entry).id, record(entry).status, record(entry).trigger, when(record(entry).createdAt), record(entry).error ?? ''].map(field).join('\t')).join('\n')}\n`;
}

/**
 * Shared by create and update. `automationFields` reads these options by name, so a new one must
 * be added there as well to have an effect.
 */
const FIELD_OPTIONS = {
  name: { type: 'string', value: 'name', help: 'The automation name.' },
  prompt: { type: 'string', value: 'text', help: 'What the agent is asked at each run.' },
  project: { type: 'string', value: 'id', help: 'The project (or repository) whose workspace each run gets.' },
  bot: { type: 'string', value: 'id', help: 'Run as a chat of this bot instead of in a project.' },
  agent: { type: 'string', value: 'agent', help: 'The agent each run starts (claude, codex, ...).' },
  schedule: { type: 'string', value: 'rule', help: 'When it runs: a recurrence rule (FREQ=DAILY) or a cron line ("0 9 * * 1-5").' },
  start: { type: 'string', value: 'when', help: 'When the schedule starts (ISO 8601 or milliseconds); now by default.' },
  timezone: { type: 'string', value: 'zone', help: 'The time zone of a cron line (e.g. Europe/Oslo).' },
  'results-to': { type: 'string', value: 'place', help: "A bot automation's result: thread, chat, none, slack:<channel> or linear:<issue>." },
  on: { type: 'string', value: 'triggers', help: 'A bot automation\u2019s event triggers, as a JSON list (e.g. [{"id":"t1","source":"slack","event":"slack.message","from":["Ada"]}]); people named in from are stored by id.' },
} as const;

/** A schedule that never runs is a mistake in the command line. */
const SCHEDULE_REFUSALS = ['automation_schedule_invalid'] as const;

/**
 * Fits only rows that list ID in their `arguments`, as show, run and delete do.
 */
const idOf = (args: CliCommandArgs) => ({ id: args.arguments.ID });

/**
 * Enable and disable have no method of their own: they call `automations.update` with a patch that
 * holds only `enabled`.
 */
export const AUTOMATION_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['automations', 'list'],
    summary: 'List the automations: id, name, on or off, schedule and next run.',
    options: { scope: { type: 'string', value: 'owner', help: 'Only those of one owner: self (this computer) or ssh:<target>[@<generation>].' } },
    method: 'automations.list',
    // Without `--scope` this gives undefined, so the request names no owner.
    params: (args) => scopeOf(args.values.scope),
    format: formatList,
  },
  { path: ['automations', 'show'], summary: 'Show one automation.', arguments: ['ID'], method: 'automations.show', params: idOf, format: formatAutomation },
  {
    path: ['automations', 'create'],
    summary: 'Create an automation that runs an agent on a schedule, in a project or as a bot.',
    options: { ...FIELD_OPTIONS, webhook: { type: 'string', value: 'filters', help: 'Start a bot run for each call of a new webhook whose call passes these filters (a JSON object; {} for every call).' } },
    method: 'automations.create',
    params: (args) => {
      // Both options fill the same `on` key, and in the spread below the webhook would replace the
      // event triggers, so the pair is refused first.
      if (args.values.on !== undefined && args.values.webhook !== undefined) throw new CliUsageError('Give --on or --webhook, not both.');
      return { ...automationFields(args), ...webhookTrigger(args.values.webhook) };
    },
    usageRefusals: SCHEDULE_REFUSALS,
    format: formatAutomation,
  },
  {
    path: ['automations', 'update'],
    summary: 'Change an automation: its name, prompt, agent, schedule or where its results go.',
    arguments: ['ID'],
    options: FIELD_OPTIONS,
    method: 'automations.update',
    // An update keeps the typed fields under `patch`, apart from the id, whereas create sends them
    // at the top level.
    params: (args) => ({ id: args.arguments.ID, patch: automationFields(args) }),
    usageRefusals: SCHEDULE_REFUSALS,
    format: formatAutomation,
  },
  { path: ['automations', 'enable'], summary: 'Turn an automation on.', arguments: ['ID'], method: 'automations.update', params: (args) => ({ id: args.arguments.ID, patch: { enabled: true } }), format: formatAutomation },
  { path: ['automations', 'disable'], summary: 'Turn an automation off; it keeps its runs.', arguments: ['ID'], method: 'automations.update', params: (args) => ({ id: args.arguments.ID, patch: { enabled: false } }), format: formatAutomation },
  {
    path: ['automations', 'run'],
    summary: 'Run an automation now, whatever its schedule.',
    arguments: ['ID'],
    method: 'automations.run',
    params: idOf,
    // A run that cannot start here says why.
    format: (result) => {
      // The error follows in brackets only when it has text, as in "Run r1: failed (no host)".
      const run = record(record(result).run);
      return `Run ${field(run.id)}: ${field(run.status)}${typeof run.error === 'string' && run.error ? ` (${field(run.error)})` : ''}\n`;
    },
  },
  {
    path: ['automations', 'runs'],
    summary: "List an automation's runs, newest first: id, status, trigger, when and error.",
    arguments: ['ID'],
    options: { limit: { type: 'string', value: 'n', help: 'At most this many runs (1 to 100).' }, cursor: { type: 'string', value: 'cursor', help: 'Where the previous page ended.' } },
    method: 'automations.runs',
    params: (args) => {
      const limit = args.values.limit === undefined ? undefined : Number(args.values.limit);
      // Number turns an empty value into 0, "2.5" into a fraction and "ten" into NaN, and each of
      // them is refused here; 1 and 100 themselves pass.
      if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > 100)) throw new CliUsageError('--limit must be a whole number from 1 to 100.');
      return { id: args.arguments.ID, ...(limit !== undefined ? { limit } : {}), ...(typeof args.values.cursor === 'string' ? { cursor: args.values.cursor } : {}) };
    },
    format: formatRuns,
  },
  {
    path: ['automations', 'places'],
    summary: 'Look up what QUERY names in SOURCE (slack, linear or github) for a bot: the ref an automation takes, and its name.',
    arguments: ['SOURCE', 'QUERY'],
    options: {
      bot: { type: 'string', value: 'id', help: 'The bot whose reach is searched; the only bot when there is one.' },
      subject: { type: 'boolean', help: 'Look up a subject (an issue, a pull request) rather than a place.' },
    },
    method: 'automations.places',
    // A source the runtime does not know is a mistake in the command line.
    usageRefusals: ['invalid_argument'],
    // The bot and the role are sent only when typed; a lookup without `--subject` carries no
    // `role` key at all.
    params: (args) => ({
      source: args.arguments.SOURCE,
      query: args.arguments.QUERY,
      ...(typeof args.values.bot === 'string' ? { botId: args.values.bot } : {}),
      ...(args.values.subject === true ? { role: 'subject' } : {}),
    }),
    format: (result) => {
      const place = record(record(result).place);
      return `${field(place.ref)}  ${field(place.label)}\n`;
    },
  },
  {
    path: ['automations', 'release-terminals'],
    summary: 'Close now the terminals of finished runs that nobody used (a workspace a run made for itself is put to sleep instead).',
    method: 'automations.releaseTerminals',
    params: () => ({}),
    // An answer without a count prints as 0 released.
    format: (result) => `Released ${Number(record(result).released ?? 0)} run terminal(s).\n`,
  },
  { path: ['automations', 'delete'], summary: 'Delete an automation and its runs.', arguments: ['ID'], method: 'automations.delete', params: idOf, format: (_result, args) => `Deleted ${field(args.arguments.ID)}.\n` },
];
