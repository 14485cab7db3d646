/*
 * Command rows that change session tabs, and the pair that reads and saves a markdown tab's
 * document. The params functions check the options and build the request, mostly leaving out keys
 * for options that were not given, so the request tells "not mentioned" from "cleared", which is
 * sent as null. Split trees and markdown content are read synchronously from a file or standard
 * input while the params are built. For closing a tab and moving a pane, an answer can itself be a
 * refusal, and answerRefusal turns it into an UlvoError. Renaming a pane and setting a layout
 * share one runtime method, as do renaming a tab and setting its properties.
 */
import { readFileSync } from 'node:fs';
import { UlvoError } from '../shared/errors.js';
import { sessionTabCloseRefusalMessage } from '../shared/session-tab-close-refusals.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { optionalText, requiredWorktree, worktreeOption } from './tab-commands.js';

/** The commands that change a worktree's session tabs as a paired device does: close, move, split, rename, pin, colour. */

const requiredWorktreeOption = { ...worktreeOption, help: `${worktreeOption.help} Required.` } as const;

/**
 * Blank values already fail inside optionalText with their own message, so only a missing option
 * is left to catch here.
 */
function requiredText(args: CliCommandArgs, name: string): string {
  const value = optionalText(args, name);
  if (value === undefined) throw new CliUsageError(`--${name} is required.`);
  return value;
}

/**
 * The value stays text until the digit test has passed, because Number alone would also accept
 * forms such as "1.5", "-1" or "1e3". "0" is valid and gives 0, so callers must compare with
 * undefined and not test for truth.
 */
function optionalIndex(args: CliCommandArgs): number | undefined {
  const value = optionalText(args, 'index');
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value)) throw new CliUsageError('--index is a whole number from 0.');
  return Number(value);
}

const CLOSE_REASONS = ['user', 'pty-exit', 'cleanup'];
const SPLIT_SIDES = ['left', 'right', 'up', 'down'];

const updated = () => 'updated\n';

/** A close the runtime kept open fails with the words the user reads for its reason. */
function refusedClose(result: unknown): UlvoError | undefined {
  const answer = (result ?? {}) as { refused?: unknown; refusalReason?: unknown; snapshotRepublished?: unknown };
  // Only a literal true counts as a refusal; an empty or differently shaped answer is taken as a
  // close that went through.
  if (answer.refused !== true) return undefined;
  // The runtime's reason becomes the error code, with close_refused when the reason is not a
  // string. The data repeats snapshotRepublished only when it was true.
  return new UlvoError(typeof answer.refusalReason === 'string' ? answer.refusalReason : 'close_refused', sessionTabCloseRefusalMessage(answer.refusalReason), {
    data: { ...(answer.snapshotRepublished === true ? { snapshotRepublished: true } : {}) },
  });
}

/**
 * The kind sent follows from which option came: --order gives reorder, --split gives split, and
 * --index or none of them gives move-to-group. The target group is needed in all three cases.
 */
function moveParams(args: CliCommandArgs): Record<string, unknown> {
  const base = { worktree: requiredWorktree(args), tabId: args.arguments.TAB!, targetGroupId: requiredText(args, 'group') };
  const order = optionalText(args, 'order');
  const split = optionalText(args, 'split');
  const index = optionalIndex(args);
  // Compares with undefined so that --index 0 counts as given; --index 0 with --split left
  // therefore makes two and is refused.
  if ([order, split, index].filter((each) => each !== undefined).length > 1) throw new CliUsageError('Give at most one of --index, --order and --split.');
  // Spaces around ids and empty entries are dropped: "a, b,,c" becomes a, b, c. Duplicates are
  // kept as given.
  if (order !== undefined) return { ...base, kind: 'reorder', tabOrder: order.split(',').map((id) => id.trim()).filter((id) => id !== '') };
  if (split !== undefined) {
    if (!SPLIT_SIDES.includes(split)) throw new CliUsageError(`--split is one of ${SPLIT_SIDES.join(', ')}.`);
    return { ...base, kind: 'split', splitDirection: split };
  }
  // Without --index the key is left out, which leaves the place to the runtime.
  return { ...base, kind: 'move-to-group', ...(index === undefined ? {} : { index }) };
}

/**
 * Reading and parsing fail with separate messages, so a wrong path can be told from bad JSON. Only
 * the syntax is checked here; the shape of the tree goes to the runtime as parsed.
 */
function layoutRoot(args: CliCommandArgs): unknown {
  const file = requiredText(args, 'file');
  let text: string;
  try {
    // File descriptor 0 is standard input; the call blocks until that input ends.
    text = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (error) {
    throw new CliUsageError(`Could not read ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new CliUsageError(`${file} does not hold a JSON split tree.`);
  }
}

export const TAB_EDIT_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['tab', 'close'],
    summary: 'Close a tab, or one pane of a terminal tab (TAB::LEAF), as a paired device does; a close that is not safe is refused with the tab kept.',
    arguments: ['TAB'],
    options: {
      worktree: requiredWorktreeOption,
      force: { type: 'boolean', help: 'Close the tab even when it is pinned.' },
      reason: { type: 'string', value: 'why', help: 'user (a person closes it, the default), pty-exit (its terminal ended) or cleanup (it is tidied away).' },
      'expect-epoch': { type: 'string', value: 'epoch', help: 'Close only while the tabs are still at this publication.' },
      'expect-terminal': { type: 'string', value: 'handle', help: 'Close only while the tab still shows this terminal.' },
    },
    method: 'session.tabs.close',
    // The reason is checked against the list here, while the two expectations pass through as text
    // for the runtime to compare. A plain close sends only worktree and tabId, with no force:
    // false and no default reason filled in.
    params: (args) => {
      const reason = optionalText(args, 'reason');
      if (reason !== undefined && !CLOSE_REASONS.includes(reason)) throw new CliUsageError(`--reason is one of ${CLOSE_REASONS.join(', ')}.`);
      const epoch = optionalText(args, 'expect-epoch');
      const terminal = optionalText(args, 'expect-terminal');
      return {
        worktree: requiredWorktree(args),
        tabId: args.arguments.TAB!,
        ...(args.values.force === true ? { force: true } : {}),
        ...(reason === undefined ? {} : { reason }),
        ...(epoch === undefined ? {} : { expectedPublicationEpoch: epoch }),
        ...(terminal === undefined ? {} : { expectedTerminalHandle: terminal }),
      };
    },
    // Reads nothing from the answer; a refused close is recognised by refusedClose instead.
    format: () => 'closed\n',
    answerRefusal: refusedClose,
  },
  {
    path: ['tab', 'move'],
    summary: 'Move a tab into a group (at --index), give the group a new order (--order), or split the group to place the tab beside it (--split).',
    arguments: ['TAB'],
    options: {
      worktree: requiredWorktreeOption,
      group: { type: 'string', value: 'group', help: 'The target group. Required.' },
      index: { type: 'string', value: 'n', help: 'The place in the group, from 0 (the end by default).' },
      order: { type: 'string', value: 'id,…', help: "The group's tabs in their new order." },
      split: { type: 'string', value: 'side', help: 'Split the group and put the tab on this side of it: left, right, up or down.' },
    },
    method: 'session.tabs.move',
    params: moveParams,
    format: () => 'moved\n',
  },
  {
    path: ['tab', 'move-pane'],
    summary: 'Move one pane of a terminal tab out into a tab of its own; its terminal keeps running.',
    arguments: ['TAB'],
    options: {
      worktree: requiredWorktreeOption,
      leaf: { type: 'string', value: 'leaf', help: 'The pane. Required.' },
      to: { type: 'string', value: 'tab', help: 'The id of the new tab (a new one by default).' },
    },
    method: 'session.tabs.movePane',
    // The tab is sent as sourceTabId, unlike the tabId of the other rows, because this request can
    // also name a target tab.
    params: (args) => {
      const to = optionalText(args, 'to');
      return { worktree: requiredWorktree(args), sourceTabId: args.arguments.TAB!, leafId: requiredText(args, 'leaf'), ...(to === undefined ? {} : { targetTabId: to }) };
    },
    // A finished move prints just the id of the tab that now holds the pane, which a script can
    // take as it is; another status prints with its reason in brackets when there is one.
    format: (result) => {
      const answer = (result ?? {}) as { status?: string; tabId?: string; reason?: string };
      return answer.status === 'moved' ? `${answer.tabId}\n` : `${answer.status}${answer.reason ? ` (${answer.reason})` : ''}\n`;
    },
    // Any status other than moved is a failure, including an answer with no status at all.
    answerRefusal: (result) => {
      const answer = (result ?? {}) as { status?: string; reason?: string };
      if (answer.status === 'moved') return undefined;
      // The reason doubles as the error code. Only invalid_request gets a message of its own; an
      // answer without a reason gets the code pane_move_not_held.
      return new UlvoError(answer.reason ?? 'pane_move_not_held', answer.reason === 'invalid_request' ? 'The pane move names no movable pane or a target equal to its source.' : 'The pane could not be moved.');
    },
  },
  {
    path: ['tab', 'rename-pane'],
    summary: 'Give one pane of a terminal tab its own title (an empty TITLE clears it).',
    arguments: ['TAB', 'TITLE'],
    options: { worktree: requiredWorktreeOption, leaf: { type: 'string', value: 'leaf', help: 'The pane. Required.' } },
    method: 'session.tabs.setPaneLayout',
    // The leaf appears twice: as the key of its new title and in the list of renamed leaves. An
    // empty TITLE is sent as an empty string, not left out. For leaf L1 and title build the
    // request carries titlesByLeafId { L1: "build" } and renamedLeafIds ["L1"].
    params: (args) => {
      const leafId = requiredText(args, 'leaf');
      return { worktree: requiredWorktree(args), tabId: args.arguments.TAB!, titlesByLeafId: { [leafId]: args.arguments.TITLE! }, renamedLeafIds: [leafId] };
    },
    format: updated,
  },
  {
    path: ['tab', 'layout'],
    summary: "Set a terminal tab's split tree from a JSON file (- for standard input).",
    arguments: ['TAB'],
    options: { worktree: requiredWorktreeOption, file: { type: 'string', value: 'TREE.json', help: 'The split tree. Required.' } },
    method: 'session.tabs.setPaneLayout',
    // Sends a root and no titles, although the method is the one that rename-pane uses.
    params: (args) => ({ worktree: requiredWorktree(args), tabId: args.arguments.TAB!, root: layoutRoot(args) }),
    format: updated,
  },
  {
    path: ['tab', 'rename'],
    summary: "Give a tab its own title, or clear it (--clear); a terminal tab's running terminals take the title too.",
    arguments: ['TAB'],
    optionalArguments: ['TITLE'],
    options: { worktree: requiredWorktreeOption, clear: { type: 'boolean', help: "Clear the tab's own title." } },
    method: 'session.tabs.setProps',
    params: (args) => {
      const title = args.arguments.TITLE;
      // Equal sides mean a bad call: no TITLE and no --clear gives true on both, TITLE with
      // --clear gives false on both.
      if ((title === undefined) === (args.values.clear !== true)) throw new CliUsageError('Give either TITLE or --clear.');
      // With --clear the title is undefined and null is sent. An empty TITLE is not turned into
      // null, because ?? replaces only null and undefined.
      return { worktree: requiredWorktree(args), tabId: args.arguments.TAB!, customTitle: title ?? null };
    },
    format: updated,
  },
  {
    path: ['tab', 'set'],
    summary: "Set a tab's colour, pin or view mode.",
    arguments: ['TAB'],
    options: {
      worktree: requiredWorktreeOption,
      color: { type: 'string', value: 'colour', help: 'The tab colour (none clears it).' },
      pin: { type: 'boolean', help: 'Pin the tab.' },
      unpin: { type: 'boolean', help: 'Unpin the tab.' },
      'view-mode': { type: 'string', value: 'mode', help: "The tab's view mode." },
    },
    method: 'session.tabs.setProps',
    params: (args) => {
      // Without this test --pin would win without a word, since it is looked at first below.
      if (args.values.pin === true && args.values.unpin === true) throw new CliUsageError('Give --pin or --unpin, not both.');
      const color = optionalText(args, 'color');
      const viewMode = optionalText(args, 'view-mode');
      // Three outcomes: true pins, false unpins, and undefined leaves the pin out of the request.
      // The later tests must compare with undefined, or --unpin would look like nothing given.
      const isPinned = args.values.pin === true ? true : args.values.unpin === true ? false : undefined;
      // Refuses a call that would change nothing, such as tab set with only a tab and a worktree.
      if (color === undefined && viewMode === undefined && isPinned === undefined) throw new CliUsageError('Give --color, --pin, --unpin or --view-mode.');
      // The colour none is sent as null, the cleared value, while any other text goes on
      // unchecked.
      return {
        worktree: requiredWorktree(args),
        tabId: args.arguments.TAB!,
        ...(color === undefined ? {} : { color: color === 'none' ? null : color }),
        ...(isPinned === undefined ? {} : { isPinned }),
        ...(viewMode === undefined ? {} : { viewMode }),
      };
    },
    format: updated,
  },
  {
    path: ['tab', 'read'],
    summary: "Print the document of a markdown tab; --json adds its base, the hash a save is made against.",
    arguments: ['TAB'],
    options: { worktree: requiredWorktreeOption },
    method: 'session.tabs.readMarkdown',
    params: (args) => ({ worktree: requiredWorktree(args), tabId: args.arguments.TAB! }),
    // The document is printed as it came, with no newline added and control characters kept, so
    // that output sent to a file matches the content.
    format: (result) => String((result as { content?: unknown } | null)?.content ?? ''),
  },
  {
    path: ['tab', 'save'],
    summary: "Save a markdown tab's document from FILE (- or none: standard input), only over the file as it was read (--base).",
    arguments: ['TAB'],
    optionalArguments: ['FILE'],
    options: {
      worktree: requiredWorktreeOption,
      base: { type: 'string', value: 'hash', help: 'The base `ulvo tab read --json` gave. Required.' },
    },
    method: 'session.tabs.saveMarkdown',
    params: (args) => {
      // Leaving FILE out means the same as "-", so piping a document in needs no argument.
      const file = args.arguments.FILE ?? '-';
      let content: string;
      try {
        content = readFileSync(file === '-' ? 0 : file, 'utf8');
      } catch (error) {
        throw new CliUsageError(`Could not read ${file}: ${(error as Error).message}`);
      }
      // The base travels with the content so that the runtime can compare it with the file it is
      // about to replace.
      return { worktree: requiredWorktree(args), tabId: args.arguments.TAB!, content, base: requiredText(args, 'base') };
    },
    // Prints the base the answer carries after a tab character, or nothing there when the answer
    // has none.
    format: (result) => `saved\t${String((result as { base?: unknown } | null)?.base ?? '')}\n`,
  },
];
