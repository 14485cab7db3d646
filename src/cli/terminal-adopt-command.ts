/*
 * Builds a request with a single claim that ties a terminal handle to its PTY, its process
 * incarnation and a pane. The options are mandatory and checked while the params are built, so a
 * missing or malformed one throws before there is a request. The topology revision goes beside the
 * claim, as the state the caller expects to find.
 */
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * `ulvo terminal adopt`: a live terminal that no pane shows placed into its worktree's saved
 * session at the pane it names, as `terminal show --json` prints the terminal's `ptyId`,
 * `incarnationId`, `paneKey` and `topologyRevision`. Repeating an adoption that took effect
 * changes nothing.
 */

const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/**
 * Trims before testing, so blank counts as missing and the value sent has no outer spaces.
 */
function required(args: CliCommandArgs, name: string): string {
  const value = text(args, name)?.trim();
  if (!value) throw new CliUsageError(`give --${name}.`);
  return value;
}

function paneOf(args: CliCommandArgs): { tabId: string; leafId: string } {
  const pane = required(args, 'pane');
  const colon = pane.indexOf(':');
  // The first colon divides the key and both sides must be non-empty: "t1:l2" gives tab t1 and
  // leaf l2, while ":l2", "t1:" and "t1" are refused. A second colon stays in the leaf.
  if (colon <= 0 || colon === pane.length - 1) throw new CliUsageError('--pane takes TAB:LEAF, the pane key `terminal show --json` prints.');
  return { tabId: pane.slice(0, colon), leafId: pane.slice(colon + 1) };
}

function revisionOf(args: CliCommandArgs): number {
  const given = required(args, 'revision');
  // Fifteen digits stay below 2^53, so Number keeps the revision exact; a longer number could be
  // rounded to a different one.
  if (!/^\d{1,15}$/.test(given)) throw new CliUsageError('--revision takes the whole number `terminal show --json` prints as topologyRevision.');
  return Number(given);
}

export const TERMINAL_ADOPT_COMMAND: CliCommandRow = {
  path: ['terminal', 'adopt'],
  summary: "Place a live terminal that no pane shows into a worktree's saved tabs, at the pane given (repeating a done adoption changes nothing).",
  arguments: ['HANDLE'],
  options: {
    worktree: { type: 'string', value: 'worktree', help: 'The worktree whose session takes the terminal.' },
    pty: { type: 'string', value: 'id', help: "The terminal's PTY id (`terminal show --json`: ptyId)." },
    incarnation: { type: 'string', value: 'id', help: "The terminal's process incarnation (`terminal show --json`: incarnationId)." },
    pane: { type: 'string', value: 'tab:leaf', help: 'The tab and pane that show it (`terminal show --json`: paneKey, or new ids).' },
    revision: { type: 'string', value: 'n', help: 'The topology revision you saw (`terminal show --json`: topologyRevision); a newer one refuses.' },
  },
  method: 'terminal.adoptOrphans',
  params: (args) => ({
    worktree: required(args, 'worktree'),
    claims: [{ terminal: args.arguments.HANDLE!, ptyId: required(args, 'pty'), incarnationId: required(args, 'incarnation'), ...paneOf(args) }],
    expectedTopologyRevision: revisionOf(args),
  }),
  format: (result) => {
    const answer = (result ?? {}) as { adopted?: unknown; topologyRevision?: unknown };
    // Anything but a literal true reads as already adopted, which is still reported as success.
    return `${answer.adopted === true ? 'adopted' : 'already adopted'} revision=${String(answer.topologyRevision)}\n`;
  },
};
