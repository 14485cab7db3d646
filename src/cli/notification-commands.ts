import { field, record } from './answer-fields.js';
import type { CliCommandRow } from './command-table.js';

/**
 * `ulvo notification list` shows the notifications of this run kept for paired clients (with the
 * run's epoch and each one's sequence number); `ulvo notification dismiss ID` withdraws one from
 * them, durably, so that a phone that comes back later does not show it again.
 */

function formatList(result: unknown): string {
  const answer = record(result);
  const notifications = Array.isArray(answer.notifications) ? answer.notifications.map(record) : [];
  const live = new Set(Array.isArray(answer.live) ? answer.live : []);
  const lines = [`epoch ${field(answer.epoch)}`];
  for (const entry of notifications) {
    const state = entry.type === 'dismiss' ? 'dismiss' : live.has(entry.notificationId) ? 'live' : 'withdrawn';
    lines.push([entry.notificationSeq, state, entry.notificationId ?? '-', entry.title ?? '', entry.body ?? ''].map(field).join('\t'));
  }
  if (notifications.length === 0) lines.push('No notifications in this run.');
  return `${lines.join('\n')}\n`;
}

export const NOTIFICATION_COMMANDS: readonly CliCommandRow[] = [
  { path: ['notification', 'list'], summary: 'Show the notifications of this run kept for paired clients: sequence, state, id, title and body.', method: 'notification.list', format: formatList },
  {
    path: ['notification', 'dismiss'],
    summary: 'Withdraw a notification from paired clients, also from a phone that reconnects later.',
    arguments: ['ID'],
    method: 'notification.dismiss',
    params: (args) => ({ id: args.arguments.ID }),
    format: (result) => `Dismissed ${field(record(result).notificationId)}.\n`,
  },
];
