/*
 * Command rows that read and watch a worktree's session tabs, activate one or open a new one. A
 * row turns parsed arguments into request params, and its format function turns the answer into
 * text. The params functions throw CliUsageError for options that are absent, blank or in
 * conflict, so a bad call fails while its request is still being built. The option helpers are
 * exported because the tab editing commands apply the same rules.
 */
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { field, formatTabList, type Frame, type Row } from './tab-rows-format.js';

/**
 * The help text does not say "Required." because tab watch takes --all in its place; rows that
 * insist on a worktree append that word themselves.
 */
export const worktreeOption = { type: 'string', value: 'selector', help: 'The worktree (its id, its folder, path:<folder> or branch:<branch>).' } as const;

/**
 * A value of spaces alone counts as missing, but an accepted selector is returned untrimmed.
 */
export function requiredWorktree(args: CliCommandArgs): string {
  const worktree = args.values.worktree;
  if (typeof worktree !== 'string' || worktree.trim() === '') throw new CliUsageError('--worktree is required.');
  return worktree;
}

/**
 * An absent option gives undefined, while one given blank is an error, so callers can test for
 * undefined alone.
 */
export function optionalText(args: CliCommandArgs, name: string): string | undefined {
  const value = args.values[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new CliUsageError(`--${name} needs a value.`);
  return value;
}

/**
 * The cast only satisfies the type of methodFor; with --all the string at run time is still
 * session.tabs.subscribeAll.
 */
const watchMethod = (args: CliCommandArgs) => (args.values.all === true ? 'session.tabs.subscribeAll' : 'session.tabs.subscribe') as 'session.tabs.subscribe';

function watchParams(args: CliCommandArgs): Record<string, string> {
  const all = args.values.all === true;
  // The two sides are equal in both bad cases: --all with --worktree (true, true) and neither of
  // them (false, false).
  if (all === (args.values.worktree !== undefined)) throw new CliUsageError('Give either --worktree or --all.');
  return all ? {} : { worktree: requiredWorktree(args) };
}

const NAVIGATIONS = ['caller', 'all', 'host'];

function formatActivated(result: unknown): string {
  const frame = (result ?? {}) as Frame;
  return `active: ${field(frame.activeTabId)}\n`;
}

function formatOpened(result: unknown): string {
  const { tab, tabId } = (result ?? {}) as { tab?: Row; tabId?: string };
  // An answer with a tabId but no tab row prints that id alone; otherwise the line is the id, a
  // tab character and the terminal, or the ptyId when there is no terminal.
  if (!tab && typeof tabId === 'string') return `${tabId}\n`;
  return `${field(tab?.id)}\t${field(tab?.terminal ?? tab?.ptyId)}\n`;
}

/** The commands over a worktree's session tabs. */
export const TAB_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['tab', 'list'],
    summary: "List a worktree's tabs as paired devices see them (* marks the active one), and whether that list is the authoritative one.",
    options: { worktree: { ...worktreeOption, help: `${worktreeOption.help} Required.` } },
    method: 'session.tabs.list',
    params: (args) => ({ worktree: requiredWorktree(args) }),
    format: formatTabList,
  },
  {
    path: ['tab', 'watch'],
    summary: "Print a worktree's tabs, or every worktree's, each time they change, with the change sequence, until Ctrl-C.",
    options: {
      worktree: worktreeOption,
      all: { type: 'boolean', help: 'Watch every worktree.' },
    },
    method: 'session.tabs.subscribe',
    methodFor: watchMethod,
    params: watchParams,
    // The method and params are worked out before runTabWatch is called, so a wrong mix of options
    // fails before a stream is requested.
    run: async (context) => (await import('./tab-watch.js')).runTabWatch(context, watchMethod(context.args), watchParams(context.args)),
  },
  {
    path: ['tab', 'activate'],
    summary: "Make a tab active: for this caller only, for every client, or on the host as well.",
    arguments: ['TAB'],
    options: {
      worktree: { ...worktreeOption, help: `${worktreeOption.help} Required.` },
      leaf: { type: 'string', value: 'leaf', help: 'The pane of a terminal tab.' },
      navigation: { type: 'string', value: 'caller|all|host', help: 'Whose view moves (all by default).' },
    },
    method: 'session.tabs.activate',
    params: (args) => {
      const navigation = optionalText(args, 'navigation');
      if (navigation !== undefined && !NAVIGATIONS.includes(navigation)) throw new CliUsageError(`--navigation is one of ${NAVIGATIONS.join(', ')}.`);
      const leafId = optionalText(args, 'leaf');
      // Options that were not given leave their keys out instead of sending undefined: with --leaf
      // L1 alone the request holds worktree, tabId and leafId, and no navigation.
      return { worktree: requiredWorktree(args), tabId: args.arguments.TAB!, ...(leafId === undefined ? {} : { leafId }), ...(navigation === undefined ? {} : { navigation }) };
    },
    format: formatActivated,
    usageRefusals: ['tab_not_found'],
  },
  {
    path: ['tab', 'open'],
    summary: "Open a new terminal tab in a worktree as paired devices do, with an agent when asked, or a chat's tab (--chat).",
    options: {
      worktree: { ...worktreeOption, help: `${worktreeOption.help} Required.` },
      agent: { type: 'string', value: 'name', help: 'Start this agent in the terminal.' },
      after: { type: 'string', value: 'tab', help: 'Place the tab after this one.' },
      chat: { type: 'string', value: 'id', help: "Open this chat's tab instead of a terminal." },
    },
    method: 'session.tabs.createTerminal',
    // Must agree with the branch in params below, since the two methods take different params. A
    // blank --chat selects openChat here, but optionalText then refuses it.
    methodFor: (args) => (args.values.chat === undefined ? 'session.tabs.createTerminal' : 'session.tabs.openChat'),
    params: (args) => {
      const chat = optionalText(args, 'chat');
      if (chat !== undefined) return { worktree: requiredWorktree(args), chat };
      const agent = optionalText(args, 'agent');
      const after = optionalText(args, 'after');
      return { worktree: requiredWorktree(args), ...(agent === undefined ? {} : { agent }), ...(after === undefined ? {} : { afterTabId: after }) };
    },
    format: formatOpened,
    lostAnswer: 'The tab may have been opened: run `ulvo tab list` before trying again.',
  },
];
