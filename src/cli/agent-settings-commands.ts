/*
 * Defines the table rows behind the agent and settings commands. Most rows come from one factory:
 * they turn the parsed words into a single typed change for the runtime and print the launch view
 * it answers with. Two rows bring their own `run`: one answers from the shared agent tables
 * without any call, the other fetches the settings itself so that it can mask and pick before
 * printing. Environment values read from or echoed by the settings rows pass through one masking
 * helper.
 */
import { isTuiAgent, TUI_AGENT_IDS } from '../shared/agent-catalog/tui-agent-config.js';
import { agentChatPermissionModes, agentPermissionChoices } from '../shared/agent-launch/agent-permission-tables.js';
import { agentOptionsOf } from '../shared/agent-launch/agent-session-options.js';
import { record } from './answer-fields.js';
import { callLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { CLI_DONE_STATUS, CliUsageError, RuntimeRefusalError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo agent` commands that show and change how every agent is launched (its default, its
 * availability, its permission, its command, arguments, choices and environment), and `ulvo
 * settings` over the client settings.
 */

const AGENTS = `The agent (${TUI_AGENT_IDS.join(', ')}).`;
const arg = (args: CliCommandArgs, name: string) => args.arguments[name];

/** The agent as given: the runtime refuses one it does not know. */
const agentArg = (args: CliCommandArgs): string => arg(args, 'AGENT')!;

/** The agent of a command that runs without the runtime. */
function knownAgentArg(args: CliCommandArgs): string {
  const agent = agentArg(args);
  if (!isTuiAgent(agent)) throw new CliUsageError(`"${agent}" names no agent (the agents are ${TUI_AGENT_IDS.join(', ')}).`);
  return agent;
}

/** The launch view for a person: one line per agent that differs from its plain launch. */
function formatLaunchView(result: unknown): string {
  // An answer that is no plain object becomes an empty record here, as do its nested maps below,
  // so the lookups find undefined instead of throwing.
  const view = record(result);
  const lines = [`default agent: ${view.defaultTuiAgent ?? '(none)'}`, `permission: ${view.permissionMode}`];
  const disabled = Array.isArray(view.disabledTuiAgents) ? view.disabledTuiAgents : [];
  if (disabled.length > 0) lines.push(`disabled: ${disabled.join(', ')}`);
  const args = record(view.agentDefaultArgs);
  const names = record(view.environmentNames);
  const commands = record(view.agentCmdOverrides);
  // Walking the catalog rather than the view's own keys gives a fixed order, and an entry for an
  // agent outside the catalog is not printed.
  for (const agent of TUI_AGENT_IDS) {
    // Each setting adds its part only when present, so an agent without any gets no line. With
    // command `my-claude` and arguments `--model opus`, claude shows as "claude: command
    // my-claude; arguments --model opus". Empty arguments count as none. The environment lists
    // variable names, never values.
    const parts = [
      ...(typeof commands[agent] === 'string' ? [`command ${commands[agent]}`] : []),
      ...(typeof args[agent] === 'string' && args[agent] !== '' ? [`arguments ${args[agent]}`] : []),
      ...(Array.isArray(names[agent]) && names[agent].length > 0 ? [`environment ${(names[agent] as string[]).join(', ')}`] : []),
    ];
    if (parts.length > 0) lines.push(`${agent}: ${parts.join('; ')}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Every row built here shares the same method and the same formatter, so the rows differ only in
 * their words and in the `type` and fields that `params` returns. `params` may throw a
 * CliUsageError when the words make no valid change, as the `choose` row does.
 */
const mutation = (path: string[], summary: string, shape: Pick<CliCommandRow, 'arguments' | 'optionalArguments' | 'usageArguments' | 'options' | 'rest'>, params: (args: CliCommandArgs) => Record<string, unknown>): CliCommandRow => ({
  path,
  summary,
  ...shape,
  method: 'agent.settings.mutate',
  params,
  format: formatLaunchView,
});

/**
 * Returns the done status so that a `run` can end with this call. JSON goes out on one line.
 */
const printed = (io: { stdout(text: string): void }, json: boolean, value: Record<string, unknown>, text: string) => {
  io.stdout(json ? `${JSON.stringify(value)}\n` : text);
  return CLI_DONE_STATUS;
};

/** Masks every environment value of the view unless asked to show them. */
function maskedEnv(view: Record<string, unknown>, show: boolean): Record<string, unknown> {
  if (show) return view;
  const env = record(view.agentDefaultEnv);
  // Keeps agents and variable names and replaces only the values: { claude: { KEY: 'x' } } becomes
  // { claude: { KEY: '•••' } }. The result is a copy, so the given view stays unchanged. A view
  // without agentDefaultEnv gains an empty one.
  return { ...view, agentDefaultEnv: Object.fromEntries(Object.entries(env).map(([agent, vars]) => [agent, Object.fromEntries(Object.keys(record(vars)).map((name) => [name, '•••']))])) };
}

/** A settings value: JSON where it parses as JSON, else the text itself. */
function settingValue(text: string): unknown {
  try {
    // `true` becomes a boolean, `12` a number and `null` null, while `dark` fails to parse and
    // stays text. To store the text 12, the argument itself must carry the quotes: `"12"`.
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export const AGENT_SETTINGS_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['agent', 'rules'],
    summary: 'Show the active agent-state rules: their version and source (built-in, downloaded or override; set an override file with `ulvo settings set agentStateRulesPath PATH`).',
    method: 'agent.rules',
    format: (result) => {
      const rules = (result ?? {}) as { version?: unknown; source?: unknown; files?: unknown };
      return `${String(rules.version)}\t${String(rules.source)}\t${String(rules.files)} rule files\n`;
    },
  },
  {
    path: ['agent', 'options'],
    summary: "Show an agent's effort levels, model choices and permission choices (no runtime needed).",
    arguments: ['AGENT'],
    method: 'agent.settings.get',
    async run({ io, json, args, fail }) {
      try {
        // Inside the try, so that the usage error for an unknown agent is reported through `fail`
        // like any other.
        const agent = knownAgentArg(args);
        // An agent without chat permission modes gives an empty list, so the JSON has the key for
        // every agent. The text output leaves these modes out.
        const value = { agent, options: agentOptionsOf(agent), permissionChoices: agentPermissionChoices(agent), chatPermissionModes: agentChatPermissionModes(agent) ?? [] };
        const lines = [`permission: ${value.permissionChoices.join(', ')}`];
        // An option with an empty choice list is one that takes free input, hence "any value".
        // With choices low and high and default high, the line ends ": low, high; default high".
        for (const option of value.options) lines.push(`${option.id} (${option.label}): ${option.choices.length > 0 ? option.choices.map((choice) => choice.value).join(', ') : 'any value'}${option.defaultValue ? `; default ${option.defaultValue}` : ''}`);
        return printed(io, json, value, `${lines.join('\n')}\n`);
      } catch (error) {
        return fail(error);
      }
    },
  },
  { path: ['agent', 'settings'], summary: 'Show how every agent is launched (environment variables by name only).', method: 'agent.settings.get', format: formatLaunchView },
  mutation(['agent', 'default'], 'Make an agent the one new workspaces start.', { arguments: ['AGENT'] }, (args) => ({ type: 'default', agent: agentArg(args) })),
  mutation(['agent', 'enable'], 'Switch an agent on.', { arguments: ['AGENT'] }, (args) => ({ type: 'availability', agent: agentArg(args), enabled: true })),
  mutation(['agent', 'disable'], 'Switch an agent off.', { arguments: ['AGENT'] }, (args) => ({ type: 'availability', agent: agentArg(args), enabled: false })),
  mutation(
    ['agent', 'permission'],
    "Set the permission an agent launches with (own, ask, accept-edits, auto, full-access; default follows the default), or, without AGENT, every agent's.",
    // The first word is the agent when two are given: the usage shows them in that order.
    { arguments: ['CHOICE'], optionalArguments: ['MORE'], usageArguments: ['[AGENT]', 'CHOICE'], options: { 'without-auto': { type: 'boolean', help: 'Only the agents that offer no automatic review.' } } },
    (args) => {
      // Words fill CHOICE first because it is the required one, so with two words the names are
      // misleading: `claude ask` puts claude in CHOICE and ask in MORE.
      const [first, second] = [arg(args, 'CHOICE')!, arg(args, 'MORE')];
      const agent = second === undefined ? undefined : first;
      // `ask` alone sends { type: 'permission', choice: 'ask' }, and `claude ask` adds agent:
      // 'claude'. The agent key is left out, not sent as undefined, when the change is for every
      // agent.
      return { type: 'permission', ...(agent === undefined ? {} : { agent }), choice: second ?? first, ...(args.values['without-auto'] === true ? { withoutAuto: true } : {}) };
    },
  ),
  mutation(['agent', 'command'], "Set the command that replaces an agent's own; without TEXT, the agent's own again.", { arguments: ['AGENT'], optionalArguments: ['TEXT'] }, (args) => ({ type: 'command', agent: agentArg(args), value: arg(args, 'TEXT') ?? '' })),
  mutation(
    ['agent', 'args'],
    "Set an agent's default arguments as `ulvo agent settings` shows them (a permission flag in them becomes its permission). A TEXT that begins with \"-\" goes after \"--\": ulvo agent args claude -- '--model opus'.",
    { arguments: ['AGENT', 'TEXT'], options: { user: { type: 'boolean', help: "Set the user's own arguments, without the permission part." } } },
    (args) => ({ type: args.values.user === true ? 'user-arguments' : 'arguments', agent: agentArg(args), value: arg(args, 'TEXT')! }),
  ),
  mutation(
    ['agent', 'choose'],
    "Choose an agent's model or effort for its launches (an empty value clears the choice).",
    {
      arguments: ['AGENT'],
      options: {
        model: { type: 'string', value: 'model', emptyAllowed: true, help: 'The model ("" clears it).' },
        effort: { type: 'string', value: 'level', emptyAllowed: true, help: 'The effort level (see `ulvo agent options AGENT`; "" clears it).' },
      },
    },
    (args) => {
      const patch: Record<string, string | null> = {};
      // An option that was not given stays out of the patch, while an empty one becomes null,
      // which clears the choice. `--model ""` alone therefore sends { model: null } and does not
      // mention effort.
      for (const key of ['model', 'effort'] as const) if (typeof args.values[key] === 'string') patch[key] = (args.values[key] as string) || null;
      // Counts keys, not values, so a patch that only clears something still goes through.
      if (Object.keys(patch).length === 0) throw new CliUsageError('give --model or --effort.');
      return { type: 'launch-choices', agent: agentArg(args), patch };
    },
  ),
  mutation(['agent', 'env', 'set'], 'Set a variable of the environment an agent launches with.', { arguments: ['AGENT', 'NAME', 'VALUE'] }, (args) => ({ type: 'environment-set', agent: agentArg(args), name: arg(args, 'NAME')!, value: arg(args, 'VALUE')! })),
  mutation(['agent', 'env', 'rm'], 'Remove a variable of the environment an agent launches with.', { arguments: ['AGENT', 'NAME'] }, (args) => ({ type: 'environment-remove', agent: agentArg(args), name: arg(args, 'NAME')! })),
  {
    path: ['settings', 'get'],
    summary: 'Show the client settings, or one of them (environment values show as ••• unless --show-env-values).',
    optionalArguments: ['KEY'],
    options: { 'show-env-values': { type: 'boolean', help: "Show the values of the agents' environment variables." } },
    method: 'settings.get',
    async run({ io, userDataPath, json, args, fail }) {
      try {
        const reply = await callLocalRuntime(userDataPath, 'settings.get', undefined, {});
        // Thrown rather than returned, so a refusal by the runtime and a failed call both end in
        // the catch below.
        if (!reply.ok) throw new RuntimeRefusalError(reply, json);
        // Masking comes before the key is picked, so `settings get agentDefaultEnv` is masked too,
        // and so is the JSON output.
        const view = maskedEnv(record(reply.result), args.values['show-env-values'] === true);
        const key = arg(args, 'KEY');
        // A key the settings do not hold prints as null instead of raising an error.
        const value = key === undefined ? view : (view[key] ?? null);
        io.stdout(json ? `${JSON.stringify(value)}\n` : `${JSON.stringify(value, null, 2)}\n`);
        return CLI_DONE_STATUS;
      } catch (error) {
        return fail(error);
      }
    },
  },
  {
    path: ['settings', 'set'],
    summary: 'Change one client setting (VALUE is read as JSON when it parses as JSON, else as text).',
    arguments: ['KEY', 'VALUE'],
    method: 'settings.set',
    // The patch holds just the one key, with its value already parsed: `settings set KEY true`
    // sends { patch: { KEY: true } }.
    params: (args) => ({ patch: { [arg(args, 'KEY')!]: settingValue(arg(args, 'VALUE')!) } }),
    // Prints the value found in the runtime's answer, not the text typed. It is masked without a
    // way to opt out, so setting agentDefaultEnv does not echo its values to the terminal.
    format: (result, args) => `${arg(args, 'KEY')} = ${JSON.stringify(maskedEnv(record(result), false)[arg(args, 'KEY')!] ?? null)}\n`,
  },
];
