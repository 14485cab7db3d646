import type { CliCommandRow } from './command-table.js';

/** The `ulvo connector` commands: whether the link to Ulvo's connector service works, and the threads linked to chats. */

const STATUS_TEXT: Readonly<Record<string, string>> = {
  ok: 'ok',
  unreachable: 'unreachable',
  refused: 'refused',
  'needs-sign-in': 'needs sign-in',
  stopped: 'stopped',
  'signed-out': 'signed out',
};

/** Control characters of the service's reason would drive the user's terminal; they show as "?". */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

export const CONNECTOR_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['connector', 'status'],
    summary: "Say whether the link to Ulvo's connector service works: ok, unreachable, stopped (with the service's reason) or signed out.",
    method: 'connector.status',
    format: (result) => {
      const report = (result ?? {}) as { status?: unknown; reason?: unknown };
      const status = STATUS_TEXT[String(report.status)] ?? field(report.status);
      return typeof report.reason === 'string' && report.reason ? `${status}: ${field(report.reason)}\n` : `${status}\n`;
    },
  },
  {
    path: ['connector', 'conversations'],
    summary: 'List the threads linked to chats: the thread, its chat, whether the chat works on a turn the thread hears, and the turn ends still owed to the service.',
    method: 'connector.conversations',
    format: (result) => {
      const rows = ((result ?? {}) as { conversations?: Record<string, unknown>[] }).conversations ?? [];
      if (rows.length === 0) return 'no linked conversations\n';
      return rows
        .map((row) => {
          const turn = row.state === 'working' && typeof row.turnId === 'number' ? ` (turn ${row.turnId})` : '';
          return `${field(row.source)} ${field(row.externalId)}  chat ${field(row.sessionId)}  ${field(row.state)}${turn}  owed turn ends ${field(row.owedTurnEnds)}\n`;
        })
        .join('');
    },
  },
];
