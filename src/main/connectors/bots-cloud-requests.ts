import { z } from 'zod';
import { CONNECTOR_CLOUD_PATHS } from './connector-cloud-paths.js';
import type { ConnectorResult } from './connector-cloud-request.js';
import { githubStateSchema } from './github-installations.js';

/**
 * The bots cloud client's requests of the connector service for bots' places: the GitHub state of
 * the account (its App installations) and the access requests people of a bot's workspaces made,
 * with their decision and the redeeming of an access link. Every answer is checked here.
 */

/** A request id names a request only: a short token of letters, digits and `._:-`. */
export const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

const text = (max: number) => z.string().min(1).max(max);

const accessRequestSchema = z.object({
  requestId: z.string().regex(REQUEST_ID),
  botId: text(200),
  source: z.enum(['slack', 'linear']),
  workspaceId: text(200),
  workspaceName: z.string().max(200).optional(),
  requester: z.object({ id: text(200), name: z.string().max(200).optional(), handle: z.string().max(200).optional(), avatarUrl: z.string().max(2_048).optional() }),
  createdAt: z.number().finite(),
});

export type AccessRequest = z.output<typeof accessRequestSchema>;

/** Each request is checked on its own: one the service got wrong is left out, the others stay. */
const requestList = z
  .array(z.unknown())
  .max(1_000)
  .transform((entries) => entries.flatMap((entry) => {
    const parsed = accessRequestSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  }));

const listAnswerSchema = () => z.object({ requests: requestList, granted: requestList.optional() });
const decideAnswerSchema = () => z.object({ saved: z.boolean().optional() }).passthrough();
const redeemAnswerSchema = () => z.object({ botId: text(200), request: accessRequestSchema });

/** The connector cloud client of the signed-in account, as these requests use it. */
export interface AccessRequestCalls {
  call<S extends z.ZodType>(path: string, body: unknown, schema: S): Promise<ConnectorResult<z.output<S>>>;
}

export type AccessDecision = 'granted' | 'declined';

export function botsCloudRequests(cloud: AccessRequestCalls) {
  return {
    githubState: () => cloud.call(CONNECTOR_CLOUD_PATHS.githubState, {}, githubStateSchema()),
    accessRequests: () => cloud.call(CONNECTOR_CLOUD_PATHS.accessRequests, {}, listAnswerSchema()),
    decideAccessRequest: (requestId: string, decision: AccessDecision) => cloud.call(CONNECTOR_CLOUD_PATHS.accessDecide, { requestId, decision }, decideAnswerSchema()),
    redeemAccessRequest: (token: string, botIds: readonly string[]) => cloud.call(CONNECTOR_CLOUD_PATHS.accessRedeem, { token, botIds }, redeemAnswerSchema()),
  };
}
