import type { CliCommandRow } from './command-table.js';

/** The `ulvo connector` commands: whether the link to Ulvo's connector service works. */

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
];
