/*
 * Turns `mcp` command lines into calls to the local runtime and prints its answers. Most rows only
 * pair a params function, which checks the words and builds the request, with a formatter for the
 * reply; edit, sign-in and exec bring their own run function, because they need two calls, a
 * stream or a running server. Add and edit share one parser for command words, variables and
 * headers, and both check the words before anything is sent. In edit and exec a refused call is
 * thrown like a usage error, and one catch hands either to `fail` for the exit status.
 */
import { callLocalRuntime } from '../shared/rpc/runtime-connection.js';
import { record } from './answer-fields.js';
import { CLI_DONE_STATUS, CliUsageError, RuntimeRefusalError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo mcp` commands: the host's MCP servers listed, added, edited, removed and offered per
 * agent and workspace, and `mcp exec`, the bridge an agent's launch configuration runs to start a
 * server whose environment holds secrets (the tool starts it with that environment on stdio and
 * prints nothing of it).
 */

const arg = (args: CliCommandArgs, name: string) => args.arguments[name]!;
/**
 * The name ends at the first `=` and holds no whitespace; the value is all the rest, so it may be
 * empty, hold more `=` signs or, through the `s` flag, span lines. `A=b=c` gives `A` and `b=c`,
 * while `=x` does not match. Header pairs are split by it too.
 */
const ENV_PAIR = /^([^=\s]+)=(.*)$/s;

function envPair(text: string): [string, string] {
  const match = ENV_PAIR.exec(text);
  if (!match) throw new CliUsageError(`--env takes NAME=VALUE, not "${text}".`);
  return [match[1]!, match[2]!];
}

/** Whether a word after `--` is an `--env` that asks for a variable (`--env NAME=VALUE` or `--env=NAME=VALUE`). */
const ENV_AFTER_END = /^--env=[^=\s]+=/s;

/**
 * The command words and the server's variables: `--env NAME=VALUE` given before `--` (as often as
 * needed), or as pairs that end the command line. An `--env NAME=VALUE` among the command's own
 * words would become a plain argument, stored and handed to agents in the clear, so it is refused.
 */
function commandAndEnv(args: CliCommandArgs): { command?: string; args?: string[]; env?: Record<string, string> } {
  // A copy, because the loop below pops words off the end and `args.rest` must stay as it was.
  const words = [...args.rest];
  const env: Record<string, string> = {};
  // Variables from both places go through here, so a name given once before `--` and once at the
  // end is refused as well. `Object.hasOwn` keeps inherited names such as `toString` from counting
  // as given.
  const take = (text: string) => {
    const [name, value] = envPair(text);
    if (Object.hasOwn(env, name)) throw new CliUsageError(`--env ${name} is given twice.`);
    env[name] = value;
  };
  const given = args.values.env;
  for (const text of Array.isArray(given) ? given : typeof given === 'string' ? [given] : []) take(text);
  const trailing: string[] = [];
  // Takes pairs off the end, two words a round, and `unshift` puts them back in the order typed:
  // `node s.js --env A=1 --env B=2` leaves `node s.js` and `A=1`, `B=2`. It stops at the first
  // word pair that is not a variable.
  while (words.length >= 2 && words[words.length - 2] === '--env' && ENV_PAIR.test(words[words.length - 1]!)) {
    trailing.unshift(words.pop()!);
    words.pop();
  }
  // Must run after the trailing pairs are gone, since any pair still here stands among the
  // command's words. `--env production` passes as the server's own argument because it has no `=`;
  // the one-word form `--env=A=1` is refused even at the very end.
  for (const [at, word] of words.entries()) {
    if (ENV_AFTER_END.test(word) || (word === '--env' && ENV_PAIR.test(words[at + 1] ?? ''))) {
      throw new CliUsageError("--env NAME=VALUE goes before -- (or after the server's last word): among the command's words it would be a plain argument, kept unsealed.");
    }
  }
  for (const text of trailing) take(text);
  // Parts that were not given are left out instead of sent empty: add tests `command` for
  // undefined, and an edit with nothing but `-- --env A=1` carries variables and no command.
  return { ...(words.length > 0 ? { command: words[0]!, args: words.slice(1) } : {}), ...(Object.keys(env).length > 0 ? { env } : {}) };
}

/** The `--header NAME=VALUE` pairs of a URL server (kept sealed as variables are). */
function headerPairs(args: CliCommandArgs): Record<string, string> | undefined {
  const given = args.values.header;
  const texts = Array.isArray(given) ? given : typeof given === 'string' ? [given] : [];
  // Undefined, not an empty object, lets the callers tell that no header was given.
  if (texts.length === 0) return undefined;
  const headers: Record<string, string> = {};
  for (const text of texts) {
    const match = ENV_PAIR.exec(text);
    if (!match) throw new CliUsageError(`--header takes NAME=VALUE, not "${text}".`);
    // HTTP header names ignore case, so `Authorization` and `authorization` count as the same one
    // here, whereas variable names are compared exactly. The spelling given is the one stored.
    if (Object.keys(headers).some((name) => name.toLowerCase() === match[1]!.toLowerCase())) throw new CliUsageError(`--header ${match[1]} is given twice.`);
    headers[match[1]!] = match[2]!;
  }
  return headers;
}

/**
 * Builds one tab-separated line that ends with a newline, for a single server or for each one in a
 * list.
 */
function formatServer(result: unknown): string {
  const view = record(result);
  // Any `workspaces` value but the word `all` is taken as an array of ids. Ids `w1` and `w2` with
  // agent `a` switched off give `workspaces w1, w2; off for a`.
  const offered = [view.workspaces === 'all' ? 'all workspaces' : `workspaces ${(view.workspaces as string[]).join(', ')}`, ...(Array.isArray(view.agentsOff) && view.agentsOff.length > 0 ? [`off for ${view.agentsOff.join(', ')}`] : [])];
  const secrets = Array.isArray(view.secretNames) && view.secretNames.length > 0 ? `; secrets ${view.secretNames.join(', ')}` : '';
  const signIn = typeof view.signIn === 'string' ? `; ${view.signIn}` : '';
  // A plugin's server changes only with its plugin: the line says which one adds it.
  const plugin = typeof record(view.plugin).key === 'string' ? `; added by plugin ${String(record(view.plugin).key)}` : '';
  return `${view.id}\t${view.name}\t${view.transport}\t${view.detail}\t${offered.join('; ')}${secrets}${signIn}${plugin}\n`;
}

/**
 * Other spellings, such as `ON` or `true`, are an error, so a typing slip is not read as off.
 */
const onOff = (text: string): boolean => {
  if (text !== 'on' && text !== 'off') throw new CliUsageError(`say on or off, not "${text}".`);
  return text === 'on';
};

/**
 * `as const` keeps literals such as 'string' from widening to plain `string`.
 */
const serverOptions = {
  url: { type: 'string', value: 'url', help: 'A server reached by URL (https:, or http: on this machine).' },
  name: { type: 'string', value: 'name', help: 'A new name.' },
  env: { type: 'string', multiple: true, value: 'NAME=VALUE', help: 'A variable of the server (kept sealed); give it once per variable, before -- or after the last word of its command.' },
  header: { type: 'string', multiple: true, value: 'NAME=VALUE', help: 'A header sent to a server reached by --url (kept sealed); give it once per header.' },
} as const;

export const MCP_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['mcp', 'list'],
    summary: "List the host's MCP servers: id, name, transport, what it runs or reaches, and where it is offered.",
    method: 'mcp.list',
    // Each line brings its own newline, hence the empty separator; a host without servers prints
    // nothing.
    format: (result) => (record(result).servers as unknown[]).map(formatServer).join(''),
  },
  {
    path: ['mcp', 'add'],
    summary: 'Add a server that Ulvo starts with a command (-- COMMAND ARGS…), or one reached by --url.',
    arguments: ['NAME'],
    rest: 'COMMAND ARGS… [--env NAME=VALUE…]',
    options: serverOptions,
    method: 'mcp.add',
    params: (args) => {
      const url = typeof args.values.url === 'string' ? args.values.url : undefined;
      const command = commandAndEnv(args);
      // The two tests are equal when both sources are missing and also when both are given, so
      // this one comparison refuses both cases.
      if ((url === undefined) === (command.command === undefined)) throw new CliUsageError('give --url URL or -- COMMAND ARGS…, one of them.');
      const headers = headerPairs(args);
      if (headers && url === undefined) throw new CliUsageError('--header goes with --url: a server started with a command takes --env.');
      return { name: arg(args, 'NAME'), ...(url !== undefined ? { url, ...(headers ? { headers } : {}) } : command) };
    },
    format: formatServer,
  },
  {
    path: ['mcp', 'edit'],
    summary: "Change a server's name, command, URL or variables; it fails when the server changed since this edit read it.",
    arguments: ['ID'],
    rest: 'COMMAND ARGS… [--env NAME=VALUE…]',
    options: serverOptions,
    method: 'mcp.edit',
    async run({ io, userDataPath, json, args, fail }) {
      try {
        const id = arg(args, 'ID');
        const command = commandAndEnv(args);
        const headers = headerPairs(args);
        // Only the fields named on the command line go into the edit. This is built before the
        // first call, so a usage error costs no request.
        const edit = { ...(typeof args.values.name === 'string' ? { name: args.values.name } : {}), ...(typeof args.values.url === 'string' ? { url: args.values.url } : {}), ...command, ...(headers ? { headers } : {}) };
        const editor = await callLocalRuntime(userDataPath, 'mcp.editor', { id }, {});
        if (!editor.ok) throw new RuntimeRefusalError(editor, json);
        // The digest comes from the read just above and goes back with the edit; it is what ties
        // the change to the state that was read. Without it a change made in between could not be
        // noticed.
        const reply = await callLocalRuntime(userDataPath, 'mcp.edit', { id, digest: record(editor.result).digest, edit }, {});
        if (!reply.ok) throw new RuntimeRefusalError(reply, json);
        io.stdout(json ? `${JSON.stringify(reply.result)}\n` : formatServer(reply.result));
        return CLI_DONE_STATUS;
      } catch (error) {
        return fail(error);
      }
    },
  },
  { path: ['mcp', 'rm'], summary: 'Remove a server from the host.', arguments: ['ID'], method: 'mcp.rm', params: (args) => ({ id: arg(args, 'ID') }), format: () => '' },
  {
    path: ['mcp', 'agent'],
    summary: 'Offer a server to an agent (on) or not (off).',
    arguments: ['ID', 'AGENT', 'STATE'],
    method: 'mcp.agent',
    params: (args) => ({ id: arg(args, 'ID'), agent: arg(args, 'AGENT'), enabled: onOff(arg(args, 'STATE')) }),
    format: formatServer,
  },
  {
    path: ['mcp', 'workspaces'],
    summary: 'Offer a server in these workspaces only (worktree ids, separated by commas), or in all of them ("all").',
    arguments: ['ID', 'WORKSPACES'],
    method: 'mcp.workspaces',
    params: (args) => {
      const given = arg(args, 'WORKSPACES');
      // Empty pieces are dropped, so `a,,b,` gives `a` and `b`. The word `all` has its meaning
      // only alone: in `all,w1` it is treated as an id.
      return { id: arg(args, 'ID'), workspaces: given === 'all' ? 'all' : given.split(',').filter((id) => id !== '') };
    },
    format: formatServer,
  },
  {
    path: ['mcp', 'share'],
    summary: 'Let every terminal share one process of a command server (on) or start its own (off).',
    arguments: ['ID', 'STATE'],
    method: 'mcp.share',
    params: (args) => ({ id: arg(args, 'ID'), shared: onOff(arg(args, 'STATE')) }),
    format: formatServer,
  },
  {
    path: ['mcp', 'sign-in'],
    summary: 'Sign in to a server that asks for OAuth: open the address it prints, and the command ends once you are signed in.',
    arguments: ['ID'],
    method: 'mcp.signIn',
    // The sign-in module is loaded only when this command runs, and it is handed the formatter, so
    // it need not import this file back.
    run: async (context) => (await import('./mcp-sign-in.js')).runMcpSignIn(context, arg(context.args, 'ID'), formatServer),
  },
  {
    path: ['mcp', 'exec'],
    summary: "Start a server of the host list (or of a bot's tools file) on this terminal's standard input and output, or relay them to a server reached by URL (run by agents' launch configurations).",
    arguments: ['ENTRY'],
    options: {
      agent: { type: 'string', value: 'agent', help: 'The agent the server runs for; required.' },
      workspace: { type: 'string', value: 'id', help: 'The workspace the agent runs in.' },
      'outside-workspace': { type: 'boolean', help: 'The agent runs outside any workspace.' },
      bot: { type: 'string', value: 'bot', help: "ENTRY is a server of this bot's tools file (in place of --agent and the workspace)." },
    },
    method: 'mcp.exec',
    async run({ userDataPath, json, args, fail }) {
      try {
        const agent = args.values.agent;
        const workspace = typeof args.values.workspace === 'string' ? args.values.workspace : null;
        const bot = typeof args.values.bot === 'string' ? args.values.bot : null;
        if (bot === null && typeof agent !== 'string') throw new CliUsageError('--agent is required.');
        // Exactly one must be given. With neither, true is compared to false; with both, false to
        // true; either way they differ and the command is refused.
        if (bot === null && (workspace === null) !== (args.values['outside-workspace'] === true)) throw new CliUsageError('give --workspace ID or --outside-workspace, one of them.');
        if (bot !== null && (agent !== undefined || workspace !== null || args.values['outside-workspace'] === true)) throw new CliUsageError('--bot goes without --agent, --workspace and --outside-workspace.');
        // For `mcp.exec` a null workspace stands for an agent outside any workspace; the check
        // above makes sure it was asked for and not forgotten.
        const reply = bot !== null ? await callLocalRuntime(userDataPath, 'bot.toolExec', { bot, server: arg(args, 'ENTRY') }, {}) : await callLocalRuntime(userDataPath, 'mcp.exec', { id: arg(args, 'ENTRY'), agent, workspace }, {});
        if (!reply.ok) throw new RuntimeRefusalError(reply, json);
        const answered = record(reply.result);
        if (typeof answered.url === 'string') {
          // A server reached by URL: its headers stay in this process, which relays the agent's messages.
          const { runMcpHttpRelay } = await import('./mcp-http-relay.js');
          // The await keeps a failing relay inside this try, so it ends in `fail`; returning the
          // bare promise would bypass the catch.
          return await runMcpHttpRelay({ url: answered.url, headers: answered.headers as Record<string, string> });
        }
        const server = answered as { command: string; args: string[]; env: Record<string, string> };
        // The profile path this tool was started with is not passed down to the server. Everything
        // else is inherited, and the server's own variables are spread last, so they win over
        // inherited ones of the same name.
        const { ULVO_USER_DATA_PATH: _profile, ...inherited } = process.env;
        // Loaded here only: the tool's other commands start without the child-process module.
        const { spawn } = await import('node:child_process');
        // The child uses this process's own streams and speaks its protocol on them, so nothing
        // else may be written to standard output from here on.
        const child = spawn(server.command, server.args, { stdio: 'inherit', env: { ...inherited, ...server.env } });
        // Having a listener turns off Node's default of ending on the signal: this process passes
        // it on and stays until the child exits, so it can still report a status.
        for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
        return await new Promise<number>((resolve) => {
          // A command that cannot be started raises `error` and may never raise `exit`; without
          // this listener the error would be thrown as uncaught.
          child.on('error', (error) => resolve(fail(new CliUsageError(`the server's command could not start: ${error.message}`))));
          // A child ended by a signal has a null code and gives 128, without the signal's number
          // added; an ordinary exit with 3 gives 3.
          child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
        });
      } catch (error) {
        return fail(error);
      }
    },
  },
];
