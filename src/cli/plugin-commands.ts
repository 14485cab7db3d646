/*
 * Defines the command rows for managing plugins and marketplaces, plus one that imports a terminal
 * theme. Each row turns parsed arguments into a runtime request through `params` and prints the
 * answer through `format`; `keyed` builds the rows that take nothing but a plugin key. Bad option
 * values throw `CliUsageError` while the request is being built, so no request comes of them.
 * Answers are untyped and are narrowed with `record` and array checks, which makes a missing list
 * print like an empty one. Folder and file paths are made absolute here, before they are sent.
 */
import path from 'node:path';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo plugin` commands, one row each over the runtime's plugin methods: list and show
 * plugins, add and remove development folders, approve, disable and remove a plugin, run one of
 * its commands and read its log.
 */

function record(value: unknown): Record<string, unknown> {
  // Any value that is not a plain keyed object becomes an empty one, so formatters can chain reads
  // such as `record(record(result).theme)` without null checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters from a plugin's fields or log would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/**
 * The assertion holds only for names listed in the row's `arguments`. An optional argument has to
 * be read from `args.arguments` and compared with undefined, as `plugin update` does.
 */
const argument = (args: CliCommandArgs, name: string) => args.arguments[name]!;

/** One plugin a line: key, version, state, worker state and, when blocked or failing, why. */
function formatPluginRow(plugin: unknown): string {
  const entry = record(plugin);
  // A block reason hides an error when both are present, and the column is dropped when neither
  // has text.
  const why = entry.blockReason ?? entry.error;
  // A plugin in the "invalid" state may have no key, so its folder is added to identify it. With
  // error "bad manifest" and folder /p and nothing else known, the columns are "-", "-",
  // "invalid", an empty worker state, "bad manifest" and "/p".
  return [entry.key ?? '-', entry.version ?? '-', entry.state, entry.workerState, ...(why ? [why] : []), ...(entry.state === 'invalid' ? [entry.rootDir] : [])].map(field).join('\t');
}

function formatList(result: unknown): string {
  const answer = record(result);
  const plugins = Array.isArray(answer.plugins) ? answer.plugins : [];
  // Only an explicit `false` prints the notice. It goes in front of the list and of "No plugins."
  // alike, since plugins can still be listed while the system is off.
  const off = answer.enabled === false ? 'The plugin system is turned off.\n' : '';
  return plugins.length === 0 ? `${off}No plugins.\n` : `${off}${plugins.map(formatPluginRow).join('\n')}\n`;
}

/**
 * What approving a plugin with a worker gives it: the worker is a process of the user's, so its
 * capabilities bound only what the desktop does for it, not what its own code can reach.
 */
const WORKER_RIGHTS = "Its worker runs with your user's rights: it can read and run whatever you can, this profile's owner token included, whatever capabilities it declares.";

function formatShow(result: unknown): string {
  const plugin = record(result);
  // Strings print as they are and other items as JSON; a missing or empty list reads "none".
  // `field` is applied to each item before the join.
  const list = (value: unknown) => (Array.isArray(value) && value.length > 0 ? value.map((item) => field(typeof item === 'string' ? item : JSON.stringify(item))).join(', ') : 'none');
  return [
    `${field(plugin.key)} ${field(plugin.version)} (${field(plugin.state)}${plugin.isDev ? ', development folder' : ''})`,
    `folder: ${field(plugin.rootDir)}`,
    `worker entry: ${field(plugin.main ?? 'none')}`,
    `capabilities: ${list(plugin.capabilities)}`,
    `commands: ${list(plugin.commands)}`,
    `hooks: ${list(Array.isArray(plugin.hooks) ? plugin.hooks.map((hook) => record(hook).event) : [])}`,
    `consent fingerprint: ${field(plugin.consentFingerprint)}`,
    ...(plugin.main ? [`rights: ${WORKER_RIGHTS}`] : []),
    ...(plugin.blockReason ? [`blocked: ${field(plugin.blockReason)}`] : []),
  ].join('\n') + '\n';
}

function formatLogs(result: unknown): string {
  const lines = Array.isArray(record(result).lines) ? (record(result).lines as unknown[]) : [];
  // Each line becomes an ISO time in UTC, a level and the text. Newlines inside an entry turn into
  // "?", so one entry stays on one row.
  return lines.map((line) => {
    const entry = record(line);
    return `${new Date(Number(entry.ts)).toISOString()} ${field(entry.level)} ${field(entry.line)}`;
  }).join('\n') + (lines.length > 0 ? '\n' : '');
}

/**
 * Undefined means that `--args` was not given. The JSON text `null` parses to null, a different
 * result, which `plugin run` does send.
 */
function jsonArgs(args: CliCommandArgs): unknown {
  const text = args.values.args;
  if (typeof text !== 'string') return undefined;
  try {
    // Any JSON value is accepted, not just objects; checking its shape is left to the receiver.
    return JSON.parse(text) as unknown;
  } catch {
    throw new CliUsageError('--args must be JSON.');
  }
}

/**
 * Makes the row for a command whose one argument is a plugin key. Without a `format` the property
 * is left out altogether rather than set to undefined.
 */
const keyed = (summary: string, words: string[], method: CliCommandRow['method'], format?: CliCommandRow['format']): CliCommandRow => ({
  path: ['plugin', ...words],
  summary,
  arguments: ['KEY'],
  method,
  params: (args) => ({ key: argument(args, 'KEY') }),
  usageRefusals: ['invalid_argument'],
  ...(format ? { format } : {}),
});

export const PLUGIN_COMMANDS: readonly CliCommandRow[] = [
  { path: ['plugin', 'list'], summary: 'List the plugins: key, version, state, worker state and why a plugin is blocked.', method: 'plugin.list', format: formatList },
  keyed('Show what a plugin asks for: capabilities, worker entry and the fingerprint an approval covers.', ['show'], 'plugin.show', formatShow),
  {
    path: ['plugin', 'dev', 'add'],
    summary: 'Add a development plugin folder.',
    arguments: ['PATH'],
    method: 'plugin.devAdd',
    // `path.resolve` works from the folder this tool runs in, so a relative PATH means what the
    // user sees in the shell, whatever folder the runtime works in.
    params: (args) => ({ path: path.resolve(argument(args, 'PATH')) }),
    format: (result) => {
      const plugin = record(result).plugin;
      return plugin ? `${formatPluginRow(plugin)}\n` : 'No plugin found in that folder.\n';
    },
  },
  {
    path: ['plugin', 'dev', 'remove'],
    summary: 'Remove a development plugin folder.',
    arguments: ['PATH'],
    method: 'plugin.devRemove',
    // Resolved the same way as in `plugin dev add`, so the same relative PATH typed in the same
    // folder names the same entry.
    params: (args) => ({ path: path.resolve(argument(args, 'PATH')) }),
    // The answer is not used: the path is resolved again so that the message shows the absolute
    // folder that was sent.
    format: (_result, args) => `Removed the development folder ${field(path.resolve(argument(args, 'PATH')))}.\n`,
  },
  keyed('Approve a plugin as it stands now (its manifest and worker entry).', ['approve'], 'plugin.approve', (result) => {
    const answer = record(result);
    const capabilities = Array.isArray(answer.capabilities) && answer.capabilities.length > 0 ? answer.capabilities.map(field).join(', ') : 'none';
    // The rights notice follows only when the plugin has a worker entry, the same condition as in
    // `formatShow`.
    return `Approved ${field(answer.key)} ${field(answer.version)}: capabilities ${capabilities}; worker entry ${field(answer.main ?? 'none')}; fingerprint ${field(answer.consentFingerprint)}.\n${answer.main ? `${WORKER_RIGHTS}\n` : ''}`;
  }),
  keyed('Keep a plugin disabled.', ['disable'], 'plugin.disable', (result) => `${formatPluginRow(result)}\n`),
  keyed('Enable a plugin that was kept disabled.', ['enable'], 'plugin.enable', (result) => `${formatPluginRow(result)}\n`),
  keyed('Withdraw the approval of a plugin: it is pending again and its worker stops.', ['revoke'], 'plugin.revoke', (result) => {
    const answer = record(result);
    // A falsy `revoked` is not treated as an error; it is reported as having had nothing to
    // withdraw.
    return answer.revoked ? `Revoked the approval of ${field(answer.key)}; it is ${field(answer.state)}.\n` : `${field(answer.key)} had no approval to revoke.\n`;
  }),
  {
    path: ['plugin', 'audit'],
    summary: 'Print the plugin audit log: approvals, revocations, installs, updates held for consent and refused host calls.',
    options: { limit: { type: 'string', help: 'How many of the last records (200 when not given).', value: 'N' } },
    method: 'plugin.audit',
    params: (args) => {
      const limit = args.values.limit;
      if (limit === undefined) return {};
      // The pattern takes one to five digits with no leading zero, so 1 to 99999. "0", "007",
      // "1e3" and "-5" are refused here, and `Number` below cannot yield NaN.
      if (typeof limit !== 'string' || !/^[1-9][0-9]{0,4}$/.test(limit)) throw new CliUsageError('--limit must be a whole number from 1.');
      return { limit: Number(limit) };
    },
    format: (result) => {
      const records = Array.isArray(record(result).records) ? (record(result).records as unknown[]) : [];
      if (records.length === 0) return 'No audit records.\n';
      // Time, kind and plugin key get columns of their own; whatever else a record holds goes into
      // one JSON column, so new properties show up without a change here. A record with just those
      // three has no fourth column.
      return `${records.map((item) => {
        const entry = record(item);
        const { ts, kind, pluginKey, ...rest } = entry;
        const details = Object.keys(rest).length > 0 ? `\t${field(JSON.stringify(rest))}` : '';
        return `${field(ts)}\t${field(kind)}\t${field(pluginKey)}${details}`;
      }).join('\n')}\n`;
    },
  },
  { path: ['plugin', 'marketplace', 'list'], summary: 'List the plugin marketplaces.', method: 'plugin.marketplaceList', format: (result) => {
    const items = Array.isArray(record(result).marketplaces) ? (record(result).marketplaces as unknown[]) : [];
    return items.length === 0 ? 'No marketplaces.\n' : `${items.map((item) => `${field(record(item).name)}\t${field(record(item).url)}`).join('\n')}\n`;
  } },
  {
    path: ['plugin', 'marketplace', 'add'],
    summary: 'Add a plugin marketplace: a catalog folder holding marketplace.json.',
    arguments: ['NAME', 'SOURCE'],
    method: 'plugin.marketplaceAdd',
    // A source that starts with a scheme and "://" is sent unchanged, because resolving it would
    // turn it into a local path. Anything else is a folder: "./catalog" becomes absolute, and so
    // does "C:\catalog", which lacks the "//" after its colon.
    params: (args) => ({ name: argument(args, 'NAME'), source: /^[a-z][a-z0-9+.-]*:\/\//i.test(argument(args, 'SOURCE')) ? argument(args, 'SOURCE') : path.resolve(argument(args, 'SOURCE')) }),
    format: (result) => {
      const answer = record(result);
      const plugins = Array.isArray(answer.plugins) ? answer.plugins.map(field).join(', ') : '';
      // An empty list joins to an empty string, which is falsy and so reads "no plugins".
      return `Added the marketplace ${field(answer.name)} (${field(answer.url)}): ${plugins || 'no plugins'}.\n`;
    },
  },
  { path: ['plugin', 'marketplace', 'remove'], summary: 'Remove a plugin marketplace.', arguments: ['NAME'], method: 'plugin.marketplaceRemove', params: (args) => ({ name: argument(args, 'NAME') }), format: (_result, args) => `Removed the marketplace ${field(argument(args, 'NAME'))}.\n` },
  {
    path: ['plugin', 'install'],
    summary: 'Install a plugin from a marketplace; it stays pending until you approve it.',
    arguments: ['KEY'],
    options: { marketplace: { type: 'string', help: 'The marketplace to install from (else the first that offers it).', value: 'NAME' } },
    method: 'plugin.install',
    // Without `--marketplace` the property is absent, which leaves the choice of marketplace to
    // the runtime.
    params: (args) => ({ key: argument(args, 'KEY'), ...(typeof args.values.marketplace === 'string' ? { marketplace: args.values.marketplace } : {}) }),
    usageRefusals: ['invalid_argument'],
    format: (result) => {
      const answer = record(result);
      // The approval hint depends on the state in the answer, so a plugin that comes back in
      // another state is not told to be approved.
      return `Installed ${field(answer.key)} ${field(answer.version)}; it is ${field(answer.state)}${answer.state === 'pending' ? ` (approve it with: ulvo plugin approve ${field(answer.key)})` : ''}.\n`;
    },
  },
  {
    path: ['plugin', 'update'],
    summary: 'Update the plugins installed from marketplaces, or one of them; an update that asks for new permissions waits for your approval.',
    optionalArguments: ['KEY'],
    method: 'plugin.update',
    // No KEY sends an empty request, which stands for every plugin installed from a marketplace.
    params: (args) => (args.arguments.KEY !== undefined ? { key: args.arguments.KEY } : {}),
    usageRefusals: ['invalid_argument'],
    format: (result) => {
      const answer = record(result);
      const list = (value: unknown) => (Array.isArray(value) ? value : []);
      // One answer can hold all three outcomes, printed in this order. `needsReview` holds bare
      // keys, while the other two hold objects, hence the different reads.
      const lines = [
        ...list(answer.updated).map((item) => `updated\t${field(record(item).pluginKey)}\t${field(record(item).version)}`),
        ...list(answer.needsReview).map((key) => `pending\t${field(key)}\tapprove it again with: ulvo plugin approve ${field(key)}`),
        ...list(answer.errors).map((item) => `failed\t${field(record(item).pluginKey)}\t${field(record(item).error)}`),
      ];
      return lines.length === 0 ? 'Every plugin is up to date.\n' : `${lines.join('\n')}\n`;
    },
  },
  keyed('Remove an installed plugin and its files.', ['remove'], 'plugin.remove', (_result, args) => `Removed plugin ${field(argument(args, 'KEY'))}.\n`),
  {
    path: ['plugin', 'run'],
    summary: 'Run a command of a plugin; prints its result.',
    arguments: ['KEY', 'COMMAND'],
    options: { args: { type: 'string', help: 'The command\u2019s arguments as JSON.', value: 'json' } },
    method: 'plugin.run',
    params: (args) => {
      // Parsed first, so malformed JSON throws before a request exists.
      const given = jsonArgs(args);
      // The comparison is with undefined rather than a truth test, so `--args 0`, `--args false`
      // and `--args null` are passed on.
      return { key: argument(args, 'KEY'), command: argument(args, 'COMMAND'), ...(given === undefined ? {} : { args: given }) };
    },
    // A command has up to its own time limit, and a worker that starts first up to its ready limit.
    timeoutMs: () => 45_000,
    format: (result) => {
      const value = record(result).result;
      // Null and undefined print nothing, not even a newline, while 0 and false print as "0" and
      // "false". A string is printed without quotes, and its line breaks show as "?".
      return value === null || value === undefined ? '' : `${typeof value === 'string' ? field(value) : JSON.stringify(value)}\n`;
    },
  },
  {
    path: ['plugin', 'logs'],
    summary: 'Print a plugin\u2019s log lines, or those after a cursor.',
    arguments: ['KEY'],
    options: { since: { type: 'string', help: 'The cursor of an earlier answer (see --json).', value: 'cursor' } },
    method: 'plugin.logs',
    // The cursor is passed on as the text the user gave, with no parsing.
    params: (args) => ({ key: argument(args, 'KEY'), ...(typeof args.values.since === 'string' ? { since: args.values.since } : {}) }),
    format: formatLogs,
  },
  {
    path: ['theme', 'import'],
    summary: 'Read a Warp terminal theme file and show the terminal theme it makes: its id, mode, colours and what it cannot carry over.',
    arguments: ['FILE'],
    method: 'theme.import',
    params: (args) => ({ path: path.resolve(argument(args, 'FILE')) }),
    format: (result) => {
      const theme = record(record(result).theme);
      const colours = Object.entries(record(theme.terminal)).map(([key, value]) => `${field(key)} ${field(value)}`);
      const unsupported = Array.isArray(theme.unsupportedFeatures) ? theme.unsupportedFeatures.map(field) : [];
      // The heading comes first, then each colour indented by two spaces, then one "note:" line
      // for each feature that did not carry over.
      return [`${field(theme.name)} (${field(theme.id)}, ${field(theme.mode)})`, ...colours.map((line) => `  ${line}`), ...unsupported.map((line) => `note: ${line}`)].join('\n') + '\n';
    },
  },
];
