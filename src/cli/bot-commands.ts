/*
 * Maps `ulvo bot` command lines to runtime methods and words their answers. A row's `params`
 * builds the request and throws CliUsageError when options clash or a needed one is missing;
 * `format` turns the answer into the output text, `note` words a remark about it, and
 * `answerRefusal` can turn an answer into an error. Two rows depart from this path: look-around
 * picks its method from the typed flags, and watch hands over to a `run` function of its own. The
 * helpers above the table keep no state, and the Google setup rows are spliced in among the
 * others.
 */
import path from 'node:path';
import { UlvoError } from '../shared/errors.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { GOOGLE_SETUP_COMMANDS } from './google-setup-commands.js';

/**
 * The `ulvo bot` commands, one row each over the runtime's bot methods: create, list, rename,
 * update, delete, and a watch of their changes. Names and ids are passed on as typed; the bot
 * store checks them and its refusal (`bot_name_taken`, `bot_not_found` …) is the answer.
 */

function record(value: unknown): Record<string, unknown> {
  // Answers arrive as unknown values; null, arrays and plain values become {}, so reading a
  // property gives undefined instead of throwing.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters in a field would break its row or drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/** One bot a line: id, name, agent and home folder, separated by tabs. */
function formatBotRow(bot: unknown): string {
  // List, rename, update and import all print a bot through this function, so a change to the
  // columns or their order shows in all four.
  const entry = record(bot);
  return [entry.id, entry.name, entry.agent, entry.folder].map(field).join('\t');
}

/**
 * Bots that are turned off are still listed, under a line that says so. Only `botsEnabled: false`
 * brings that line; a missing flag does not.
 */
function formatList(result: unknown): string {
  const answer = record(result);
  const bots = Array.isArray(answer.bots) ? answer.bots : [];
  const off = answer.botsEnabled === false ? 'Bots are turned off.\n' : '';
  return bots.length === 0 ? `${off}No bots.\n` : `${off}${bots.map(formatBotRow).join('\n')}\n`;
}

/**
 * The `!` relies on the row listing this name in its `arguments`. Nothing checks it at run time,
 * so a misspelt name would pass undefined on.
 */
const argument = (args: CliCommandArgs, name: string) => args.arguments[name]!;

/**
 * Link and unlink say only in their help text that `--repo` is required; this check is what
 * enforces it, and an empty value counts as missing.
 */
function requiredRepo(args: CliCommandArgs): string {
  const repo = args.values.repo;
  if (typeof repo !== 'string' || repo === '') throw new CliUsageError('Give --repo SELECTOR.');
  return repo;
}

/** The own skills, then each linked project with its state and skills. */
function formatSkills(result: unknown): string {
  // Each of the three lists may be missing from the answer and then counts as empty. `bot skills`
  // and its link and unlink forms all print this view.
  const answer = record(result);
  const own = Array.isArray(answer.skills) ? answer.skills.map(record) : [];
  const projects = Array.isArray(answer.projects) ? answer.projects.map(record) : [];
  const agentOnly = Array.isArray(answer.agentOnly) ? answer.agentOnly.map(record) : [];
  // With no own skills the heading gives way to a sentence, and the spread of the empty list adds
  // no lines below it.
  const lines = [own.length === 0 ? 'No skills of its own.' : 'Own skills:', ...own.map((skill) => `  ${field(skill.name)}\t${field(skill.description)}`)];
  // Unlike the own skills, this section disappears when it is empty. Its last column names the
  // agents that load the skill, such as "claude, codex".
  if (agentOnly.length > 0) lines.push('Only in the agents\u2019 folders:', ...agentOnly.map((skill) => `  ${field(skill.name)}\t${field(skill.description)}\t${(Array.isArray(skill.loadedBy) ? skill.loadedBy : []).map(field).join(', ')}`));
  for (const project of projects) {
    const skills = Array.isArray(project.skills) ? project.skills.map(record) : [];
    // A project keeps its heading line even without skills, so its status is shown either way.
    lines.push(`Project ${field(project.name)} (${field(project.repoId)}, ${field(project.status)}):`, ...(skills.length === 0 ? ['  no skills'] : skills.map((skill) => `  ${field(skill.name)}\t${field(skill.description)}`)));
  }
  return `${lines.join('\n')}\n`;
}

/** One bot of a paired server a line: server, bot id, name and specialty; an unreached server says so. */
function formatRosters(result: unknown): string {
  const rosters = Array.isArray(record(result).rosters) ? (record(result).rosters as unknown[]).map(record) : [];
  // One roster can give several lines or none: a line for each bot, a single "(unreachable)" line,
  // or nothing for a server that was reached and has no bots. The closing "No bots" sentence
  // therefore also covers servers that are all empty.
  const lines = rosters.flatMap((roster) => {
    // The environment id stands in when the answer has no name for the server.
    const server = field(record(roster.server).name ?? roster.environmentId);
    if (roster.unreachable === true) return [`${server}\t(unreachable)`];
    return (Array.isArray(roster.bots) ? roster.bots.map(record) : []).map((bot) => [server, bot.id, bot.name, bot.specialty ?? ''].map(field).join('\t'));
  });
  return lines.length === 0 ? 'No bots on paired servers.\n' : `${lines.join('\n')}\n`;
}


/** Why a bot does not look around now, for a person. */
const LOOK_REFUSALS: Readonly<Record<string, string>> = {
  not_found: 'No bot has that id or name.',
  unsupported: "The bot's agent cannot look around.",
  off: 'Look around is off for this bot; turn it on with --on.',
  paused: 'The bot is paused; unpause it with ulvo bot update BOT --unpause.',
  running: 'The bot is looking around already.',
};

/** The Look around change that --on, --off and --focus ask for; null when they ask none. */
function lookAroundPatch(args: CliCommandArgs): { readonly on?: boolean; readonly focus?: string } | null {
  // One command calls this from both `methodFor` and `params`, so it must give the same result
  // each time and have no side effects.
  const { on, off, focus } = args.values;
  if (on === true && off === true) throw new CliUsageError('Give --on or --off, not both.');
  // This has to come before the null below: a focus on its own would otherwise be dropped without
  // a word, and the bot would be asked to look around at once.
  if (typeof focus === 'string' && on !== true && off !== true) throw new CliUsageError('--focus goes with --on or --off.');
  if (on !== true && off !== true) return null;
  // Exactly one of the two flags is true by now, so `--off` gives { on: false }. The focus is left
  // out when it was not typed, while an empty one is sent.
  return { on: on === true, ...(typeof focus === 'string' ? { focus } : {}) };
}

/**
 * A kind that is not in this table is shown as it came, with control characters replaced.
 */
const CONNECTOR_NAMES: Readonly<Record<string, string>> = { github: 'GitHub', slack: 'Slack', linear: 'Linear', google: 'Google', composio: 'Composio' };

/** What an import brought beyond the home files: event automations, tools whose headers need values, places to connect again. */
function importedExtras(answer: Record<string, unknown>): string {
  // Each part starts with a space because the import note puts this text straight after a full
  // stop; with nothing to tell, the result is an empty string.
  const parts: string[] = [];
  // A missing or unreadable count becomes 0 and gives no sentence.
  const events = Number(answer.eventSuggestions) || 0;
  if (events > 0) parts.push(events === 1 ? ' Its event automation was saved off until you turn it on.' : ` Its ${events} event automations were saved, all off until you turn them on.`);
  const tools = Array.isArray(answer.tools) ? answer.tools.map(record) : [];
  // Only the names of the headers are printed, to say what to fill in: "search (fill in
  // Authorization in tools.json)". A tool without headers shows just its name.
  if (tools.length > 0) parts.push(` Its MCP tools: ${tools.map((tool) => `${field(tool.name)}${Array.isArray(tool.headerNames) && tool.headerNames.length > 0 ? ` (fill in ${tool.headerNames.map(field).join(', ')} in tools.json)` : ''}`).join(', ')}.`);
  const connectors = Array.isArray(answer.connectors) ? answer.connectors.map((kind) => CONNECTOR_NAMES[String(kind)] ?? field(kind)) : [];
  if (connectors.length > 0) parts.push(` Connect it to ${connectors.join(', ')} to finish its setup.`);
  return parts.join('');
}

/**
 * Rename, update and, with a flag, look-around all call `bot.update`; they differ only in the keys
 * they put under `patch`.
 */
export const BOT_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['bot', 'create'],
    summary: 'Create a bot with its home folder; prints its id.',
    arguments: ['NAME'],
    options: { agent: { type: 'string', help: 'The agent the bot runs (claude when not given).', value: 'agent' } },
    method: 'bot.create',
    // No default agent is filled in here: without `--agent` the request has no `agent` key.
    params: (args) => ({ name: argument(args, 'NAME'), ...(typeof args.values.agent === 'string' ? { agent: args.values.agent } : {}) }),
    // The output is the bare id on its own line; the sentence for people stays apart in `note`.
    format: (result) => `${field(record(result).id)}\n`,
    note: (result) => `created "${field(record(result).name)}" in the folder ${field(record(result).folder)} of the bots folder.`,
  },
  {
    path: ['bot', 'list'],
    summary: 'List the bots: id, name, agent and home folder.',
    method: 'bot.list',
    format: formatList,
  },
  {
    path: ['bot', 'rename'],
    summary: 'Give a bot a new name.',
    arguments: ['ID', 'NAME'],
    method: 'bot.update',
    params: (args) => ({ id: argument(args, 'ID'), patch: { name: argument(args, 'NAME') } }),
    // Here the answer is read as the bot itself, while import has its bot under a `bot` key.
    format: (result) => `${formatBotRow(result)}\n`,
  },
  {
    path: ['bot', 'update'],
    summary: "Change a bot: its agent (its automations move to the new agent), its name, or whether it is paused.",
    arguments: ['ID'],
    options: {
      agent: { type: 'string', help: 'The agent the bot runs from now on.', value: 'agent' },
      name: { type: 'string', help: 'The bot\u2019s new name.', value: 'name' },
      pause: { type: 'boolean', help: 'Pause the bot: it starts no work of its own (Look around) until it is unpaused.' },
      unpause: { type: 'boolean', help: 'Unpause the bot.' },
    },
    method: 'bot.update',
    params: (args) => {
      if (args.values.pause === true && args.values.unpause === true) throw new CliUsageError('Give --pause or --unpause, not both.');
      // `paused` is true, false or absent; when neither flag is typed, the patch does not mention
      // it and so asks for no change of it.
      const patch = {
        ...(typeof args.values.agent === 'string' ? { agent: args.values.agent } : {}),
        ...(typeof args.values.name === 'string' ? { name: args.values.name } : {}),
        ...(args.values.pause === true ? { paused: true } : args.values.unpause === true ? { paused: false } : {}),
      };
      // An empty patch would ask for no change at all, so the user is told the options instead.
      if (Object.keys(patch).length === 0) throw new CliUsageError('Give --agent AGENT, --name NAME, --pause or --unpause.');
      return { id: argument(args, 'ID'), patch };
    },
    format: (result) => `${formatBotRow(result)}\n`,
  },
  {
    path: ['bot', 'skills'],
    summary: "List a bot's own skills and its linked projects with their skills.",
    arguments: ['BOT'],
    method: 'bot.skills',
    params: (args) => ({ bot: argument(args, 'BOT') }),
    format: formatSkills,
  },
  ...(['link', 'unlink'] as const).map(
    (verb): CliCommandRow => ({
      path: ['bot', 'skills', verb],
      summary: verb === 'link' ? "Link a repository's skills to a bot: its agents load them from the next turn on." : "Unlink a repository's skills from a bot.",
      arguments: ['BOT'],
      options: { repo: { type: 'string', help: 'The repository (its id, name or path); required.', value: 'selector' } },
      method: 'bot.skills.link',
      // Both verbs call the same method, and only `unlink: true` tells them apart; a link request
      // has no such key.
      params: (args) => ({ bot: argument(args, 'BOT'), repo: requiredRepo(args), ...(verb === 'unlink' ? { unlink: true } : {}) }),
      format: formatSkills,
    }),
  ),
  {
    path: ['bot', 'roster'],
    summary: 'List the bots of the paired servers: server, bot id, name and specialty.',
    options: { environment: { type: 'string', help: 'Only the paired server of this environment id.', value: 'id' } },
    method: 'bots.pairedRosters',
    // Without `--environment` the request is {}, which singles out no server.
    params: (args) => (typeof args.values.environment === 'string' ? { environmentId: args.values.environment } : {}),
    format: formatRosters,
  },
  {
    path: ['bot', 'delete'],
    summary: 'Delete a bot and its folder workspace; its home folder stays unless asked.',
    arguments: ['ID'],
    options: { 'delete-folder': { type: 'boolean', help: 'Remove the bot\u2019s home folder too.' } },
    method: 'bot.delete',
    // Removing the home folder is asked for only by the explicit flag; otherwise `deleteFolder` is
    // absent, not false.
    params: (args) => ({ id: argument(args, 'ID'), ...(args.values['delete-folder'] === true ? { deleteFolder: true } : {}) }),
    // The id in the answer comes first; what the user typed stands in when the answer has no
    // string `botId`.
    format: (result, args) => `Deleted bot ${field(typeof record(result).botId === 'string' ? record(result).botId : argument(args, 'ID'))}.\n`,
  },
  {
    path: ['bot', 'export'],
    summary: 'Write a bot as a package file: its soul, memory, own skills, avatar, schedules, URL tools and event automations (never a secret).',
    arguments: ['BOT'],
    options: { out: { type: 'string', help: 'The package file to write; required.', value: 'file' } },
    method: 'bot.export',
    params: (args) => {
      const out = args.values.out;
      if (typeof out !== 'string' || out === '') throw new CliUsageError('Give --out FILE.');
      // A relative path is resolved here, against the directory the command runs in, because
      // whatever handles the request may have a different working directory. From /home/me,
      // "out/bot.pkg" becomes "/home/me/out/bot.pkg".
      return { bot: argument(args, 'BOT'), out: path.resolve(out) };
    },
    format: (result) => `${field(record(result).path)}\n`,
    note: (result) => `wrote ${field(record(result).files)} files (${field(record(result).bytes)} bytes).`,
  },
  {
    path: ['bot', 'import'],
    summary: "Install a package file as a new bot (its name made unique, its schedules off until you turn them on); prints the bot's row.",
    arguments: ['FILE'],
    options: {
      name: { type: 'string', help: 'The new bot\u2019s name, in place of the package\u2019s.', value: 'name' },
      agent: { type: 'string', help: 'The agent the bot runs, in place of the one the package suggests.', value: 'agent' },
      'keep-tools': { type: 'string', help: 'Install only these of the package\u2019s MCP tools, by id, separated by commas; all by default.', value: 'ids' },
      'no-tools': { type: 'boolean', help: 'Install none of the package\u2019s MCP tools.' },
    },
    method: 'bot.import',
    params: (args) => {
      const keep = args.values['keep-tools'];
      // Both options write `keepTools`, and the later spread would let `--no-tools` win, so the
      // two are refused together.
      if (typeof keep === 'string' && args.values['no-tools'] === true) throw new CliUsageError('Give --keep-tools or --no-tools, not both.');
      // `keepTools` has three states: absent for all tools, a list for just those, and an empty
      // list for none. `--keep-tools "a, b,"` gives ['a', 'b'], since the ids are trimmed and
      // blank ones dropped.
      return {
        file: path.resolve(argument(args, 'FILE')),
        ...(typeof args.values.name === 'string' ? { name: args.values.name } : {}),
        ...(typeof args.values.agent === 'string' ? { agent: args.values.agent } : {}),
        ...(typeof keep === 'string' ? { keepTools: keep.split(',').map((id) => id.trim()).filter((id) => id !== '') } : {}),
        ...(args.values['no-tools'] === true ? { keepTools: [] } : {}),
      };
    },
    format: (result) => `${formatBotRow(record(result).bot)}\n`,
    note: (result) => {
      const answer = record(result);
      const dropped = Array.isArray(answer.droppedKeys) && answer.droppedKeys.length > 0 ? ` The package's unknown fields were left out: ${answer.droppedKeys.map(field).join(', ')}.` : '';
      const note = typeof answer.setupNote === 'string' && answer.setupNote !== '' ? ` Setup note: ${field(answer.setupNote)}` : '';
      // None, one and several schedules are worded apart. With 2 the note begins: installed
      // "Scout" with 2 schedules, all off until you turn them on.
      const schedules = Number(answer.schedules) || 0;
      const off = schedules === 0 ? '' : schedules === 1 ? ' with its schedule, off until you turn it on' : ` with ${schedules} schedules, all off until you turn them on`;
      // The parts after the full stop bring their own leading space, so an absent one leaves no
      // gap.
      return `installed "${field(record(answer.bot).name)}"${off}.${importedExtras(answer)}${dropped}${note}`;
    },
  },
  {
    path: ['bot', 'share'],
    summary: 'Share a bot through your Ulvo account (needs the desktop app).',
    arguments: ['BOT'],
    method: 'bot.share',
    params: (args) => ({ bot: argument(args, 'BOT') }),
    // The share id is printed when the answer has no `url`.
    format: (result) => `${field(record(result).url ?? record(result).shareId)}\n`,
  },
  {
    path: ['bot', 'slack-icon', 'show'],
    summary: "Show a bot's current Slack icon: its file and where it was last shown (the cloud account and mascot).",
    arguments: ['BOT'],
    method: 'bot.slackIcon.show',
    params: (args) => ({ bot: argument(args, 'BOT') }),
    // The kept file and the last showing are separate facts with a line each, so either can be
    // missing without hiding the other.
    format: (result) => {
      const answer = record(result);
      const shown = record(answer.shown);
      const icon = typeof answer.path === 'string' ? `${field(answer.path)}\n` : 'No Slack icon is kept for this bot.\n';
      // The test is on `answer.shown` and not on `shown`, because `record` turns a missing value
      // into {}, which counts as true.
      return `${icon}${answer.shown ? `shown for account ${field(shown.account ?? 'none')}, mascot ${field(shown.mascot)}\n` : 'not shown in Slack yet\n'}`;
    },
  },
  ...GOOGLE_SETUP_COMMANDS,
  {
    path: ['bot', 'look-around'],
    summary: 'Ask a bot to look around now (prints started, or refuses with not_found, unsupported, off, paused or running); with --on or --off, turn its Look around on or off.',
    arguments: ['BOT'],
    options: {
      on: { type: 'boolean', help: 'Turn Look around on.' },
      off: { type: 'boolean', help: 'Turn Look around off.' },
      focus: { type: 'string', help: 'What the bot should look at (with --on or --off).', value: 'text' },
    },
    method: 'bot.lookAround',
    // The method and the params must agree, so both go by `lookAroundPatch`: a patch means
    // `bot.update`, which gets `id`, and null means `bot.lookAround`, which gets `bot`.
    methodFor: (args) => (lookAroundPatch(args) ? 'bot.update' : 'bot.lookAround'),
    params: (args) => {
      const patch = lookAroundPatch(args);
      // `--on --focus news` gives the patch { lookAround: { on: true, focus: 'news' } }.
      return patch ? { id: argument(args, 'BOT'), patch: { lookAround: patch } } : { bot: argument(args, 'BOT') };
    },
    // Two kinds of answer come through here: `started: true` from a look that began, or an answer
    // with the `lookAround` settings after a change.
    format: (result) => {
      const answer = record(result);
      if (answer.started === true) return 'started\n';
      const settings = record(answer.lookAround);
      return `Look around ${settings.on === true ? 'on' : 'off'}${typeof settings.focus === 'string' && settings.focus !== '' ? `, focus: ${field(settings.focus)}` : ''}\n`;
    },
    // A look that did not start is refused, with the reason as its code.
    answerRefusal: (result) => {
      const refused = record(result).refused;
      // The refusal word itself becomes the error code, so "paused" gives code `paused` with its
      // sentence from the table. A word the table lacks is quoted in a general sentence, and
      // undefined means that nothing was refused.
      return typeof refused === 'string' ? new UlvoError(refused, LOOK_REFUSALS[refused] ?? `The bot cannot look around now (${field(refused)}).`) : undefined;
    },
  },
  {
    path: ['bot', 'watch'],
    summary: 'Print every change of what the bot views show (bots, chats, items, workers, groups, settings) until interrupted.',
    method: 'bot.watch',
    // The watch holds a connection open: loaded only when run.
    run: async (context) => (await import('./bot-watch.js')).runBotWatch(context),
  },
];
