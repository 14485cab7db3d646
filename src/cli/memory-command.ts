/*
 * Asks the runtime for a memory snapshot and prints it as tab-separated lines: the app first, then
 * one line per worktree, then the host.
 */
import { field, record } from './answer-fields.js';
import type { CliCommandRow } from './command-table.js';

/** `ulvo memory`: the app's, each worktree's and the host's memory, from the runtime's snapshot. */

function mebibytes(value: unknown): string {
  // Anything that is not a finite number counts as 0, so a missing figure prints `0.0 MiB` instead
  // of `NaN`; 1,572,864 bytes print as `1.5 MiB`.
  return `${(typeof value === 'number' && Number.isFinite(value) ? value / 1_048_576 : 0).toFixed(1)} MiB`;
}

function formatMemory(result: unknown): string {
  const snapshot = record(result);
  const app = record(snapshot.app);
  const host = record(snapshot.host);
  // Without a worktree array there are simply no rows between the app and the host.
  const rows = Array.isArray(snapshot.worktrees) ? snapshot.worktrees.map(record) : [];
  const lines = [
    ['app', mebibytes(app.memory), `${Number(app.cpu ?? 0).toFixed(1)}% cpu`].join('\t'),
    ...rows.map((row) => {
      // One session prints `1 terminal`; none, or no list, prints `0 terminals`.
      const sessions = Array.isArray(row.sessions) ? row.sessions.length : 0;
      return [field(row.worktreeName), field(row.repoName), mebibytes(row.memory), `${sessions} ${sessions === 1 ? 'terminal' : 'terminals'}`].join('\t');
    }),
    ['host', `${mebibytes(host.usedMemory)} of ${mebibytes(host.totalMemory)} used`, `(${field(host.availableMemorySource)})`].join('\t'),
  ];
  return `${lines.join('\n')}\n`;
}

export const MEMORY_COMMAND: CliCommandRow = {
  path: ['memory'],
  summary: 'Show how much memory the app, each worktree\u2019s terminals and the host use (each terminal\u2019s processes counted under its worktree).',
  options: { terminals: { type: 'boolean', help: 'Leave the chats out: each worktree with its terminals alone.' } },
  method: 'memory.snapshot',
  params: (args) => (args.values.terminals === true ? { view: 'terminals' } : {}),
  format: formatMemory,
};
