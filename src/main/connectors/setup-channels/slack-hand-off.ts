import { z } from 'zod';
import { CONNECTOR_CLOUD_PATHS } from '../connector-cloud-paths.js';
import { NOT_SIGNED_IN_ERROR } from '../connector-cloud-request.js';
import type { SetupChannelRegistrar, SlackHandOffCloud } from './setup-channel-types.js';

/**
 * The Slack hand-off: a Slack app connected in the browser hands its installation to this
 * desktop, which redeems what the service holds for the signed-in account. Without a client the
 * answer is that no account is signed in.
 */

const redeemAnswer = () => z.object({ botId: z.string().min(1).max(200).optional(), teamId: z.string().min(1).max(200).optional(), teamName: z.string().max(200).optional() }).passthrough();

export function registerSlackHandOffHandlers(registrar: SetupChannelRegistrar, cloud: () => SlackHandOffCloud | null): void {
  registrar.handle('slackHandOff:redeem', async () => {
    const client = cloud();
    if (!client) return { ok: false, reason: 'signed_out' };
    const answer = await client.call(CONNECTOR_CLOUD_PATHS.slackHandOff, {}, redeemAnswer());
    if (answer.ok) return { ok: true, ...answer.value };
    return { ok: false, reason: answer.error === NOT_SIGNED_IN_ERROR ? 'signed_out' : (answer.error ?? answer.reason ?? 'failed') };
  });
}
