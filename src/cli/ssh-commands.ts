/*
 * Declares the rows that list and add SSH targets, with helpers that check a port and write an
 * address. Adding validates the options first, then sends only those the user gave; both commands
 * print addresses through the same helper, so a target reads alike in each.
 */
import path from 'node:path';
import { field, record } from './answer-fields.js';
import { CliUsageError, type CliCommandRow } from './command-table.js';

/**
 * `ulvo ssh`: the SSH targets of the profile as execution hosts. `ssh add` makes one from a name and
 * the host to reach; its id (`ssh:<id>`) is what commands that take a host name take, such as
 * `ulvo migration preview --host`. Keys stay in the user's files: the target names one by its path.
 */

function address(target: Record<string, unknown>): string {
  // Gives `dev@box:2222` for user `dev`, host `box` and port 2222; a missing user or port leaves
  // out its separator too. Without a host, neither is shown.
  const user = typeof target.user === 'string' ? `${field(target.user)}@` : '';
  const port = typeof target.port === 'number' ? `:${target.port}` : '';
  return typeof target.host === 'string' ? `${user}${field(target.host)}${port}` : '(from the SSH configuration)';
}

/**
 * An absent option stays undefined, so the request carries no port at all.
 */
function portOf(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  // The digit pattern is needed beside the range, since `Number` also accepts spellings such as
  // `0x16` (22) or `1e3` (1000). The bounds refuse 0 and 65536.
  if (typeof value !== 'string' || !/^\d+$/.test(value) || port < 1 || port > 65_535) throw new CliUsageError(`--port takes a port number from 1 to 65535, not ${String(value)}.`);
  return port;
}

export const SSH_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['ssh', 'list'],
    summary: 'List the SSH targets of this profile: the host id to name each by, its name and the address it reaches.',
    method: 'ssh.list',
    format: (result) => {
      // An answer that is not an array is treated as an empty list and prints the hint below.
      const targets = Array.isArray(result) ? result.map(record) : [];
      if (targets.length === 0) return 'No SSH targets. Add one with: ulvo ssh add NAME --host HOST\n';
      return `${targets.map((target) => [field(target.hostId), field(target.name), address(target)].join('\t')).join('\n')}\n`;
    },
  },
  {
    path: ['ssh', 'add'],
    summary: 'Add an SSH target as an execution host: its id is spelt from NAME, and it signs in with your SSH keys.',
    arguments: ['NAME'],
    options: {
      host: { type: 'string', value: 'host', help: 'The host to reach (a name or an address).' },
      user: { type: 'string', value: 'user', help: 'The user to sign in as (your SSH configuration decides by default).' },
      port: { type: 'string', value: 'port', help: 'The SSH port (22 by default).' },
      'identity-file': { type: 'string', value: 'path', help: 'A private key file to sign in with; only its path is stored.' },
    },
    method: 'ssh.add',
    params: (args) => {
      const { host, user } = args.values;
      // An empty `--host ""` is refused like a missing one.
      if (typeof host !== 'string' || host === '') throw new CliUsageError('--host is required: the host to reach.');
      const identity = args.values['identity-file'];
      const port = portOf(args.values.port);
      // Optional keys are spread in only when given, so none is sent as undefined. The identity
      // path is made absolute here because a relative one is meant from the folder the tool runs
      // in: `keys/id` typed in `/home/u` becomes `/home/u/keys/id`.
      return {
        name: args.arguments.NAME,
        host,
        ...(typeof user === 'string' ? { user } : {}),
        ...(port !== undefined ? { port } : {}),
        ...(typeof identity === 'string' ? { identityFile: path.resolve(identity) } : {}),
      };
    },
    // Name, id and address are read from the answer, so the line shows the target as the runtime
    // reports it.
    format: (result) => `Added SSH target ${field(record(result).name)} as ${field(record(result).hostId)} (${address(record(result))}).\n`,
    usageRefusals: ['invalid_argument'],
  },
];
