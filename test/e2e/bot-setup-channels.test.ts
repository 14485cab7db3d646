import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startConnectorStandIn } from '../support/connector-stand-in.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';

/** The launch writes its page launch and serves its page within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

/**
 * A real desktop launch whose bots' setup page calls its channels as a new user's page does:
 * Google setup and avatar generation say they are unavailable here, and the Slack hand-off is
 * redeemed at the stand-in connector service on 127.0.0.1 for the signed-in account.
 */
describe('the bots’ setup channels of a desktop window', () => {
  it('answer from the page: unavailable without a provider, and a Slack hand-off redeemed through the connector service', async () => {
    const service = await startConnectorStandIn();
    service.script('slack/hand-off/redeem', { body: { botId: 'b1', teamId: 'T1', teamName: 'Acme' } });
    try {
      const { renderer: page, profile } = await desktops.launch('ulvo-bot-setup-', { ULVO_CONNECTOR_URL: service.origin });
      await expect(page.invoke('googleSetup:pickClientFile')).resolves.toMatchObject({ ok: false, reason: 'unavailable' });
      await expect(page.invoke('avatarGeneration:capability')).resolves.toEqual({ available: false, reason: 'unavailable' });
      await expect(page.invoke('slackHandOff:redeem')).resolves.toEqual({ ok: false, reason: 'signed_out' });
      writeFileSync(path.join(profile.userData, 'ulvo-cloud-account.json'), JSON.stringify({ accountId: 'acct-1', accountToken: 'account-token-0123456789' }), { mode: 0o600 });
      await expect(page.invoke('slackHandOff:redeem')).resolves.toEqual({ ok: true, botId: 'b1', teamId: 'T1', teamName: 'Acme' });
      expect(service.requests.filter((request) => request.path === '/v1/connector/slack/hand-off/redeem')).toHaveLength(1);
    } finally {
      await service.close();
    }
  }, 90_000);
});
