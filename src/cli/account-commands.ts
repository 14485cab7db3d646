/*
 * Builds the command rows for managing agent accounts: each row turns parsed arguments into the
 * request of a runtime method and the answer into terminal text. The argument helpers throw
 * CliUsageError for a bad combination, so a request is built from checked options. Answers arrive
 * untyped and pass through the record and field helpers before printing. One row can serve several
 * methods; its callbacks then repeat the same test on the arguments, so that method, request and
 * output format agree. Adding, signing in again and watching go through `run`, which streams
 * frames instead of waiting for one answer.
 */
import type { RuntimeMethodName } from '../shared/rpc/runtime-method-params.js';
import { accountField, accountRecord } from './account-text.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo account` commands: the managed accounts of an agent (Claude here), signing a new one in
 * (the folder is prepared, the user runs the printed command, then finishes), selecting, renaming
 * and removing one. Every answer is the accounts snapshot.
 */

const record = accountRecord;
/**
 * Null and undefined become an empty string here, which is what lets callers write `field(x) ||
 * fallback`.
 */
const field = accountField;

/** A path as one shell word. */
const shellWord = (text: string) => (/^[A-Za-z0-9_./:@%+=-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`);

/**
 * The positional AGENT wins over the --agent option, and claude is the default when neither is
 * given. Rows without an AGENT argument, such as `account list`, therefore reach the option:
 * `--agent codex` gives codex.
 */
function agentOf(args: CliCommandArgs): 'claude' | 'codex' {
  const agent = args.arguments.AGENT ?? (typeof args.values.agent === 'string' ? args.values.agent : 'claude');
  // Past this check the type is narrowed to the two names, so callers can branch on one and take
  // the other for granted.
  if (agent !== 'claude' && agent !== 'codex') throw new CliUsageError(`AGENT is claude or codex, not ${agent}.`);
  return agent;
}

/**
 * An unknown name is already refused inside agentOf with the message that lists both agents; the
 * check here only has claude left to turn away.
 */
function codexOnly(args: CliCommandArgs): 'codex' {
  const agent = agentOf(args);
  if (agent !== 'codex') throw new CliUsageError(`AGENT is codex, not ${agent}.`);
  return agent;
}

/** The runtime target a `--wsl DISTRO` names; the host without it. */
function wslTarget(args: CliCommandArgs): { target?: { runtime: 'wsl'; wslDistro: string } } {
  // The result is meant to be spread into a request: without --wsl it adds no `target` key at all,
  // rather than one holding undefined.
  return typeof args.values.wsl === 'string' ? { target: { runtime: 'wsl', wslDistro: args.values.wsl } } : {};
}

/** The history view: the sharing setting, then one line per home. */
export function formatHistory(result: unknown): string {
  const view = record(result);
  // An answer without a homes array counts as one with no homes, so the sharing line still prints.
  const homes = Array.isArray(view.homes) ? view.homes.map(record) : [];
  const lines = homes.map((home) => {
    const who = home.accountId === null ? 'store home' : `account ${field(home.accountId)}`;
    const partial = home.complete === false ? ' (partial)' : '';
    // The sharing mark is for account homes only, since the store home is the one they would
    // share. An account home a1 at /h with 12 files and 3400 bytes prints `  account a1: /h: 12
    // rollout files, 3400 bytes, private` unless `shared` is exactly true.
    return `  ${who}: ${field(home.home)}: ${Number(home.rollouts)} rollout files, ${Number(home.bytes)} bytes${partial}${home.accountId === null ? '' : home.shared === true ? ', shared' : ', private'}`;
  });
  return `Codex history sharing across accounts: ${view.sharing === true ? 'on' : 'off'}\n${lines.join('\n')}\n`;
}

/**
 * Takes the snapshot of one agent, not the whole answer with both. The user's own login comes
 * first as the row `system`, then one row per managed account.
 */
export function formatAccounts(result: unknown): string {
  const snapshot = record(result);
  const accounts = Array.isArray(snapshot.accounts) ? snapshot.accounts.map(record) : [];
  const active = snapshot.activeAccountId;
  const lines = accounts.map((account) => {
    const name = account.displayName ? ` "${field(account.displayName)}"` : '';
    // The organization name wins over the workspace label; the label shows only when there is no
    // such name.
    const org = account.organizationName ? ` (${field(account.organizationName)})` : account.workspaceLabel ? ` (${field(account.workspaceLabel)})` : '';
    const place = account.managedHomeRuntime === 'wsl' ? `  wsl ${field(account.wslDistro ?? 'default')}` : '';
    // At most one state is shown, and a needed sign-in hides the note about the user's own login.
    const state = account.needsSignIn ? '  needs sign-in' : account.runsOnSystemDefault ? '  runs on your own login' : '';
    // A star marks the active account and a space keeps the other rows aligned. Active account a1
    // named Work, without e-mail or other details, prints `* a1  (no e-mail) "Work"`.
    return `${account.id === active ? '*' : ' '} ${field(account.id)}  ${field(account.email) || '(no e-mail)'}${org}${name}${place}${state}`;
  });
  // The address may sit at the top level or inside `systemDefault`; record() turns a missing
  // `systemDefault` into an empty object, so reading `email` from it cannot throw.
  const systemEmail = snapshot.systemDefaultEmail ?? record(snapshot.systemDefault).email;
  const own = systemEmail ? `your own login: ${field(systemEmail)}` : 'your own login';
  // No active account means the user's own login is in use. Undefined counts like null, so an
  // empty snapshot still prints one starred `system` row.
  const system = `${active === null || active === undefined ? '*' : ' '} system  ${own}`;
  // The closing newline matters to formatAccountsSnapshot, which puts the next heading directly
  // behind this text.
  return `${[system, ...lines].join('\n')}\n`;
}

/**
 * Prints the two commands the user types next. The folder is quoted as one shell word because the
 * line is meant to be pasted: `/a b` becomes `'/a b'`, while a plain path stays bare.
 */
function formatBegin(result: unknown): string {
  const begun = record(result);
  const configDir = field(begun.configDir);
  return [
    `Account ${field(begun.accountId)} is ready to sign in. Run:`,
    `  CLAUDE_CONFIG_DIR=${shellWord(configDir)} claude auth login`,
    `then: ulvo account sign-in claude --finish ${field(begun.accountId)}`,
    '',
  ].join('\n');
}

/**
 * Maps the sign-in options to one runtime method, or throws. The row calls it from methodFor,
 * runsWhen, params and format; it depends on the arguments alone, so all four get the same result.
 */
function signInMethod(args: CliCommandArgs): RuntimeMethodName {
  if (agentOf(args) === 'codex') {
    // Both sides are booleans, so equality means both options or neither. With neither, false ===
    // false throws; with --again a1 alone, true === false passes.
    if ((typeof args.values.again === 'string') === (args.values.cancel !== undefined)) throw new CliUsageError('Give --again ID or --cancel for codex.');
    // --cancel has an optional value: a string when an ID follows, true when it stands alone.
    // Codex accepts only the bare form.
    if (typeof args.values.cancel === 'string') throw new CliUsageError('--cancel takes no ID for codex: it cancels the pending sign-in.');
    if (typeof args.values.again === 'string') return 'account.add';
    return 'account.signIn.cancel';
  }
  // A bare --cancel is true, not a string, so the count below would miss it and give a less
  // helpful message.
  if (args.values.cancel === true) throw new CliUsageError('--cancel needs the account ID for claude.');
  // Counts the options that were given in usable form: `--begin --finish a1` makes 2 and is
  // refused, as is 0.
  const chosen = [args.values.begin === true, typeof args.values.finish === 'string', typeof args.values.cancel === 'string', typeof args.values.again === 'string'].filter(Boolean).length;
  if (chosen !== 1) throw new CliUsageError('Give exactly one of --begin, --finish ID, --cancel ID and --again ID.');
  if (typeof args.values.again === 'string') return 'account.add';
  // Exactly one option is set by now and --again has returned, so whatever is neither begin nor
  // finish must be cancel.
  return args.values.begin === true ? 'account.signIn.begin' : typeof args.values.finish === 'string' ? 'account.signIn.finish' : 'account.signIn.cancel';
}

/**
 * Used by both `params` and `run` of `account add`, which keeps the checks and the request the
 * same on either path.
 */
function accountAddParams(args: CliCommandArgs): Record<string, unknown> {
  const agent = agentOf(args);
  const fromHome = args.values['from-home'];
  if (agent === 'claude') {
    if (args.values['device-code'] !== undefined || fromHome !== undefined) throw new CliUsageError('--device-code and --from-home are for codex.');
    return { agent, ...wslTarget(args) };
  }
  if (args.values['device-code'] === true && fromHome !== undefined) throw new CliUsageError('Give --device-code or --from-home PATH, not both.');
  // Browser is the method whenever --device-code is absent, also beside --from-home: `--from-home
  // /x` sends method `browser` together with fromHome `/x`.
  return { agent, method: args.values['device-code'] === true ? 'device-code' : 'browser', ...(typeof fromHome === 'string' ? { fromHome } : {}), ...wslTarget(args) };
}

/** The whole accounts snapshot: each agent's accounts, then what the rate limits read. */
export function formatAccountsSnapshot(result: unknown): string {
  const snapshot = record(result);
  return `Claude accounts:\n${formatAccounts(snapshot.claude)}Codex accounts:\n${formatAccounts(snapshot.codex)}`;
}

export const ACCOUNT_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['account', 'list'],
    summary: 'List the managed accounts of every agent (or of --agent claude or codex); * marks the selected one. --json answers the whole snapshot with the rate limits.',
    options: { agent: { type: 'string', value: 'AGENT', help: 'The agent whose accounts to list (claude or codex).' } },
    method: 'account.list',
    // Without --agent the request is empty and the answer covers both agents. The format below
    // tests the same option, because the two answers have different shapes.
    params: (args) => (args.values.agent === undefined ? {} : { agent: agentOf(args) }),
    format: (result, args) => (args.values.agent === undefined ? formatAccountsSnapshot(result) : formatAccounts(result)),
  },
  {
    path: ['account', 'watch'],
    summary: 'Print the accounts snapshot, then again after every change (one JSON line each with --json); Ctrl-C stops.',
    method: 'account.watch',
    params: () => ({}),
    // The streaming module is imported only when the command runs, so the other account commands
    // do not load it.
    run: async (context) => (await import('./account-add.js')).runAccountWatch(context, formatAccountsSnapshot),
  },
  {
    path: ['account', 'sign-in'],
    summary: 'Add an account: --begin prepares its folder and prints the command to sign in there; --finish ID records the login; --cancel ID drops the folder.',
    arguments: ['AGENT'],
    options: {
      begin: { type: 'boolean', help: 'Prepare the folder of a new account.' },
      finish: { type: 'string', value: 'ID', help: 'Record the login now in the folder of account ID.' },
      cancel: { type: 'string', optionalValue: true, value: 'ID', help: 'Remove the folder of account ID, never saved; for codex, without ID: cancel the pending sign-in.' },
      again: { type: 'string', value: 'ID', help: 'Sign the account ID in again: prints the link to open, waits, then prints the account.' },
    },
    method: 'account.signIn.begin',
    methodFor: signInMethod,
    // Only --again needs the open connection; begin, finish and cancel are answered once and go
    // through params and format.
    runsWhen: (args) => signInMethod(args) === 'account.add',
    run: async (context) =>
      (await import('./account-add.js')).runAccountAdd(context, agentOf(context.args) === 'codex' ? { agent: 'codex', method: 'browser', accountId: context.args.values.again } : { agent: 'claude', accountId: context.args.values.again }, formatAccounts),
    params: (args) => {
      const agent = agentOf(args);
      // Called before the codex return on purpose: its checks throw for a bad option combination,
      // which that early return would otherwise skip.
      const method = signInMethod(args);
      if (agent === 'codex') return { agent };
      if (method === 'account.signIn.begin') return { agent };
      return { agent, id: method === 'account.signIn.finish' ? args.values.finish : args.values.cancel };
    },
    // Only begin answers with a prepared folder; the other forms answer with the agent's accounts.
    format: (result, args) => (signInMethod(args) === 'account.signIn.begin' ? formatBegin(result) : formatAccounts(result)),
  },
  {
    path: ['account', 'add'],
    summary: 'Add a claude or codex account: prints the sign-in link (and for codex the one-time code with --device-code), waits, then prints the new account; Ctrl-C cancels.',
    arguments: ['AGENT'],
    options: {
      'device-code': { type: 'boolean', help: 'For codex: sign in with a one-time code, from any device.' },
      'from-home': { type: 'string', value: 'PATH', help: 'For codex: copy the credentials of an existing Codex home instead.' },
      wsl: { type: 'string', value: 'DISTRO', help: 'Keep the account inside that WSL distribution.' },
    },
    method: 'account.add',
    params: (args) => accountAddParams(args),
    run: async (context) => (await import('./account-add.js')).runAccountAdd(context, accountAddParams(context.args), formatAccounts),
  },
  {
    path: ['account', 'select'],
    summary: 'Select the account ID for new launches of the agent, or --system for your own login.',
    arguments: ['AGENT'],
    optionalArguments: ['ID'],
    options: { system: { type: 'boolean', help: 'Use your own login again.' }, wsl: { type: 'string', value: 'DISTRO', help: 'For codex: the selection of that WSL distribution.' } },
    method: 'account.select',
    params: (args) => {
      const agent = agentOf(args);
      const id = args.arguments.ID;
      // Equal booleans mean both were given or neither. With an ID alone, false === true passes;
      // with an ID and --system, false === false throws.
      if ((id === undefined) === (args.values.system !== true)) throw new CliUsageError('Give an account ID or --system.');
      if (args.values.wsl !== undefined && agent !== 'codex') throw new CliUsageError('--wsl is for codex.');
      // A null id stands for the user's own login, the same meaning formatAccounts gives to a null
      // activeAccountId.
      return { agent, id: id ?? null, ...wslTarget(args) };
    },
    format: formatAccounts,
  },
  {
    path: ['account', 'rename'],
    summary: 'Name the account ID; an empty NAME removes its name.',
    arguments: ['AGENT', 'ID', 'NAME'],
    method: 'account.rename',
    params: (args) => ({ agent: agentOf(args), id: args.arguments.ID, name: args.arguments.NAME }),
    format: formatAccounts,
  },
  {
    path: ['account', 'history'],
    summary: 'Show the history of the AGENT (codex) per home: rollout files, bytes and whether it is shared; --share on|off turns sharing across accounts on or off.',
    arguments: ['AGENT'],
    options: { share: { type: 'string', value: 'on|off', help: 'Share one history across the accounts (on) or give each account its own again (off).' } },
    method: 'account.history',
    // The presence of --share picks the method, and params branches on the same test. The two must
    // change together, or a request would go to the wrong method.
    methodFor: (args) => (args.values.share === undefined ? 'account.history' : 'account.history.share'),
    params: (args) => {
      const agent = codexOnly(args);
      const share = args.values.share;
      if (share === undefined) return { agent };
      if (share !== 'on' && share !== 'off') throw new CliUsageError(`--share is on or off, not ${String(share)}.`);
      // Only `on` and `off` get this far, so the comparison sends true for `on` and false for
      // `off`.
      return { agent, share: share === 'on' };
    },
    format: formatHistory,
  },
  {
    path: ['account', 'remove'],
    summary: 'Remove the account ID and its folder.',
    arguments: ['AGENT', 'ID'],
    method: 'account.remove',
    params: (args) => ({ agent: agentOf(args), id: args.arguments.ID }),
    format: formatAccounts,
  },
];
