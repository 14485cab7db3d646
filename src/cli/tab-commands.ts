import { CliUsageError, type CliCommandRow } from './command-table.js';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const field = (value: unknown) => (value === undefined || value === null ? '' : String(value).replace(CONTROL_CHARACTERS, '?'));

/** The first line of the list: what each column holds. */
const TAB_LIST_COLUMNS = ['TAB', 'TYPE', 'TITLE', 'TERMINAL'].join('\t');

function formatTabList(result: unknown): string {
  const answer = (result ?? {}) as { tabs?: readonly Record<string, unknown>[]; authoritative?: unknown; inventoryEpoch?: unknown };
  const rows = (answer.tabs ?? []).map((tab) => [tab.parentTabId ?? tab.id, tab.type, tab.title, tab.ptyId].map(field).join('\t'));
  const standing = answer.authoritative === true ? `authoritative (epoch ${field(answer.inventoryEpoch)})` : 'not authoritative: the window graph has not published these tabs';
  return `${[TAB_LIST_COLUMNS, ...rows].join('\n')}\n${standing}\n`;
}

/** The commands over a worktree's session tabs. */
export const TAB_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['tab', 'list'],
    summary: "List a worktree's tabs as paired devices see them, and whether that list is the authoritative one.",
    options: {
      worktree: { type: 'string', value: 'selector', help: 'The worktree (its id, its folder, path:<folder> or branch:<branch>); required.' },
    },
    method: 'session.tabs.list',
    params: (args) => {
      const worktree = args.values.worktree;
      if (typeof worktree !== 'string' || worktree.trim() === '') throw new CliUsageError('--worktree is required.');
      return { worktree };
    },
    format: formatTabList,
  },
];
