import { field, record } from './answer-fields.js';
import type { CliCommandRow } from './command-table.js';

/**
 * `ulvo bot slack-icon sync BOT` sends a bot's picture to the connector service now.
 * `ulvo bot access-requests` lists the people who asked the connector service to use a bot of
 * this computer; `approve ID` grants one (the requester becomes a member of the bot) and `deny ID`
 * declines it.
 */

const SOURCE_LABELS: Readonly<Record<string, string>> = { slack: 'Slack', linear: 'Linear' };

/** One request a line: id, bot, who asked and where, separated by tabs. */
function formatRequests(result: unknown): string {
  const requests = Array.isArray(record(result).requests) ? (record(result).requests as unknown[]).map(record) : [];
  if (requests.length === 0) return 'No access requests wait.\n';
  return `${requests
    .map((request) => {
      const requester = record(request.requester);
      const where = [SOURCE_LABELS[String(request.source)] ?? request.source, request.workspaceName].filter((part) => part).map(field).join(' \u00b7 ');
      return [request.requestId, request.botId, requester.name || requester.handle || requester.id, where].map(field).join('\t');
    })
    .join('\n')}\n`;
}

const ICON_SYNC_TEXT: Readonly<Record<string, string>> = {
  sent: 'Sent the picture to the connector service.',
  'already-shown': 'The connector service shows this picture already.',
  'not-needed': 'The bot has no picture to send, or bots are off.',
};

export const BOT_ACCESS_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['bot', 'slack-icon', 'sync'],
    summary: "Send a bot's picture (its mascot or uploaded avatar) to the connector service now, for Slack and GitHub to show.",
    arguments: ['BOT'],
    method: 'bot.slackIcon.sync',
    params: (args) => ({ bot: args.arguments.BOT }),
    format: (result) => `${ICON_SYNC_TEXT[String(record(result).outcome)] ?? field(record(result).outcome)}\n`,
  },
  {
    path: ['bot', 'access-requests'],
    summary: 'List the access requests that wait for you: request id, bot, who asked and where.',
    method: 'bot.accessRequests',
    format: formatRequests,
  },
  ...(['approve', 'deny'] as const).map(
    (verb): CliCommandRow => ({
      path: ['bot', 'access-requests', verb],
      summary: verb === 'approve' ? 'Grant an access request: the requester becomes a member of the bot.' : 'Decline an access request.',
      arguments: ['ID'],
      method: 'bot.accessRequests.decide',
      params: (args) => ({ requestId: args.arguments.ID, decision: verb === 'approve' ? 'granted' : 'declined' }),
      format: (result) => (record(result).decision === 'granted' ? `Granted ${field(record(result).requestId)}.\n` : `Declined ${field(record(result).requestId)}.\n`),
    }),
  ),
];
