/*
 * Turns the FILE argument and two options into a `files.open` request and its answer into one line
 * of text. The current directory goes along because the runtime is another process with a
 * directory of its own.
 */
import { field, record } from './answer-fields.js';
import { CliUsageError, type CliCommandRow } from './command-table.js';

/** `ulvo open FILE`: a worktree's file in an editor tab, through the window when one is open. */

function formatOpened(result: unknown): string {
  const answer = record(result);
  if (answer.openedBy === 'window') return `opened ${field(answer.relativePath)} in the window\n`;
  return `${field(answer.tabId)}\t${field(answer.language)}\t${field(answer.relativePath)}\n`;
}

export const OPEN_COMMAND: CliCommandRow = {
  path: ['open'],
  summary: 'Open a file of a worktree in an editor tab (in the window when one is open, else in the saved layout); prints the tab id and language.',
  arguments: ['FILE'],
  options: {
    worktree: { type: 'string', value: 'selector', help: 'The worktree the file is in (FILE is then relative to its folder); by default the one holding FILE.' },
    line: { type: 'string', value: 'N', help: 'The line to show.' },
  },
  method: 'files.open',
  params: (args) => {
    const file = args.arguments.FILE!;
    const worktree = args.values.worktree;
    const lineText = args.values.line;
    // One to nine digits with no leading zero: "12" passes, while "0", "007", "1.5" and "-3" are
    // refused before a request is sent.
    if (lineText !== undefined && (typeof lineText !== 'string' || !/^[1-9][0-9]{0,8}$/.test(lineText))) throw new CliUsageError('--line must be a positive whole number.');
    const line = typeof lineText === 'string' ? Number(lineText) : undefined;
    // A blank --worktree is left out like a missing one, so the worktree is then found from FILE.
    return {
      file,
      cwd: process.cwd(),
      ...(typeof worktree === 'string' && worktree.trim() !== '' ? { worktree } : {}),
      ...(line !== undefined ? { line } : {}),
    };
  },
  format: formatOpened,
};
