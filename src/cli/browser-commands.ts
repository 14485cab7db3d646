import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo browser` commands an agent runs against a browser page of its workspace. A page that
 * a paired desktop shows carries each command out on that desktop.
 */

const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/** The page a command is for: by its id, or the active page of a workspace. */
function pageTarget(args: CliCommandArgs): { page?: string; worktree?: string } {
  const page = text(args, 'page');
  const worktree = text(args, 'worktree');
  if (page === undefined && worktree === undefined) throw new CliUsageError('name the page with --page ID or its workspace with --worktree ID.');
  return { ...(page !== undefined ? { page } : {}), ...(worktree !== undefined ? { worktree } : {}) };
}

const PAGE_OPTIONS = {
  page: { type: 'string', value: 'id', help: 'The browser page, by its id.' },
  worktree: { type: 'string', value: 'id', help: "The workspace whose active browser page is meant (with --page: the page's workspace, checked)." },
} as const;

function formatGoto(result: unknown): string {
  const { url, title } = (typeof result === 'object' && result !== null ? result : {}) as { url?: unknown; title?: unknown };
  return `${typeof url === 'string' ? url : ''}${typeof title === 'string' && title !== '' ? `\t${title}` : ''}\n`;
}

export const BROWSER_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['browser', 'goto'],
    summary: 'Open a URL in a browser page of a workspace; prints the URL and title the page shows then.',
    arguments: ['URL'],
    options: PAGE_OPTIONS,
    method: 'browser.goto',
    params: (args) => ({ ...pageTarget(args), url: args.arguments.URL! }),
    format: formatGoto,
  },
];
