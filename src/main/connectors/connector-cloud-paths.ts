/** The routes of the connector service, by key; each path is appended to the service origin as it is. */
export const CONNECTOR_CLOUD_PATHS = Object.freeze({
  hello: '/v1/connector/hello',
  botPages: '/v1/connector/bot-pages',
  poll: '/v1/connector/poll',
  acks: '/v1/connector/acks',
  events: '/v1/connector/events',
  bots: '/v1/connector/bots',
  connectStart: '/v1/connector/connect/start',
  connectRedeem: '/v1/connector/connect/redeem',
  githubState: '/v1/connector/github/state',
  accessRequests: '/v1/connector/access-requests',
  accessDecide: '/v1/connector/access-requests/decide',
  accessRedeem: '/v1/connector/access-requests/redeem',
  slackHandOff: '/v1/connector/slack/hand-off/redeem',
});

export type ConnectorRouteKey = keyof typeof CONNECTOR_CLOUD_PATHS;

/** The per-bot mirror route: the bots path, the encoded bot id and `/mirror`, then a message stamp when given. */
export function botMirrorPath(botId: string, messageStamp?: string): string {
  const base = `${CONNECTOR_CLOUD_PATHS.bots}/${encodeURIComponent(botId)}/mirror`;
  return messageStamp === undefined ? base : `${base}/${encodeURIComponent(messageStamp)}`;
}

/** The route of a bot's actions (reading a file's download ticket among them). */
export function botActionsPath(botId: string): string {
  return `${CONNECTOR_CLOUD_PATHS.bots}/${encodeURIComponent(botId)}/actions`;
}
