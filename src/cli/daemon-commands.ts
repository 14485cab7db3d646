/*
 * Describes the restart and the status of the terminal daemon as two rows for the command table. A
 * row pairs a runtime method with a formatter, which takes the method's untyped answer and returns
 * the text to print, ending in a newline. The formatters guard against a null answer.
 */
import type { CliCommandRow } from './command-table.js';

/** How long a restart may take: the old daemon's shutdown, its wait and the new daemon's start. */
const DAEMON_RESTART_TIMEOUT_MS = 60_000;

function formatRestart(result: unknown): string {
  // A null result or a count that is no number is reported as 0 terminals. A count of 1 prints "1
  // terminal ended", while 0 and 3 take the plural.
  const count = (result as { killedCount?: unknown } | null)?.killedCount;
  const ended = typeof count === 'number' ? count : 0;
  return `Terminal daemon restarted; ${ended} terminal${ended === 1 ? '' : 's'} ended.\n`;
}

function formatStatus(result: unknown): string {
  const status = (result ?? {}) as { running?: boolean; pid?: number | null; protocol?: number; host?: string; executable?: string | null; fallbackReason?: string | null; folderAccess?: { noticeTarget: string | null; freshDaemonAccess: string | null } };
  // A null result became an empty object above, so it too reads as not running.
  if (!status.running) return 'No terminal daemon is running.\n';
  const lines = [`Terminal daemon pid ${status.pid}, protocol ${status.protocol}`, `Host: ${status.host} (${status.executable ?? 'unknown executable'})`];
  if (status.fallbackReason) lines.push(`Last fallback: ${status.fallbackReason}`);
  if (status.folderAccess?.noticeTarget) lines.push(`Folder access notice: ${status.folderAccess.noticeTarget} (fresh daemon access ${status.folderAccess.freshDaemonAccess})`);
  return `${lines.join('\n')}\n`;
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
  {
    path: ['daemon', 'status'],
    summary: 'Show the terminal daemon: its pid, protocol and where it runs from.',
    method: 'daemon.status',
    format: formatStatus,
  },
];
