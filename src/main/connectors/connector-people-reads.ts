import { z } from 'zod';
import { botActionsPath } from './connector-cloud-paths.js';
import type { ConnectorResult } from './connector-cloud-request.js';

/**
 * The people a bot can see in its places, as the connector service answers them through the
 * bot's `people` action: the Slack members of one team, the Linear members of one workspace, or
 * the GitHub users of a name.
 */

export interface PersonAnswer {
  readonly members: readonly { readonly id: string; readonly name: string }[];
}

export interface ConnectorPeopleReads {
  slackMembers(botId: string, teamId: string, name: string): Promise<ConnectorResult<PersonAnswer>>;
  linearMembers(botId: string, workspaceId: string, name: string): Promise<ConnectorResult<PersonAnswer>>;
  githubUsers(botId: string, name: string): Promise<ConnectorResult<PersonAnswer>>;
}

/** Most people one answer carries. */
const MAX_PEOPLE = 200;

export const personAnswerSchema = (): z.ZodType<PersonAnswer> => z.object({ members: z.array(z.object({ id: z.string().min(1).max(200), name: z.string().max(500) })).max(MAX_PEOPLE) });

type Call = <S extends z.ZodType>(path: string, body: unknown, schema: S) => Promise<ConnectorResult<z.output<S>>>;

/** The people reads over the connector service's calls (the signed-in account's transport). */
export function connectorPeopleReads(call: Call): ConnectorPeopleReads {
  const ask = (botId: string, body: Record<string, unknown>) => call(botActionsPath(botId), { botId, verb: 'people', ...body }, personAnswerSchema());
  return {
    slackMembers: (botId, teamId, name) => ask(botId, { source: 'slack', teamId, name }),
    linearMembers: (botId, workspaceId, name) => ask(botId, { source: 'linear', workspaceId, name }),
    githubUsers: (botId, name) => ask(botId, { source: 'github', name }),
  };
}
