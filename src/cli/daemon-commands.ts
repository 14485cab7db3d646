import type { CliCommandRow } from './command-table.js';

/** How long a restart may take: the old daemon's shutdown, its wait and the new daemon's start. */
const DAEMON_RESTART_TIMEOUT_MS = 60_000;

function formatRestart(result: unknown): string {
  const count = (result as { killedCount?: unknown } | null)?.killedCount;
  const ended = typeof count === 'number' ? count : 0;
  return `Terminal daemon restarted; ${ended} terminal${ended === 1 ? '' : 's'} ended.\n`;
}

/** The commands that manage the terminal daemon. */
export const DAEMON_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['daemon', 'restart'],
    summary: 'Restart the terminal daemon; every terminal it runs ends.',
    method: 'daemon.restart',
    timeoutMs: () => DAEMON_RESTART_TIMEOUT_MS,
    format: formatRestart,
  },
];
