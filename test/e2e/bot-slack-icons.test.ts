import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { botWithPlaces, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A bot that answers in Slack shows its picture there: under a real `ulvo serve`, the picture of
 * each bot with a Slack place goes to the stand-in connector service on 127.0.0.1 by itself, and
 * `ulvo bot slack-icon sync` sends it again at once.
 */
describe.skipIf(!hasXvfb)('the Slack icons of bots', () => {
  let setup: ConnectorServeSetup;
  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-bot-icons-');
  });
  afterEach(async () => {
    await setup.stop();
  });

  it('sends the mascot of a bot in Slack by itself and again on a forced sync, and nothing for a bot outside Slack', async () => {
    const { ulvo, profile, service } = setup;
    const { botId } = await botWithPlaces(ulvo, profile, 'Helper', { slackApps: [{ teamId: 'T1' }], slack: { teamId: 'T1' } });
    setup.signIn();
    const serve = await ulvo.startServe(profile.userData);
    const other = (await ulvo.run('bot', 'create', 'Quiet', '--agent', 'claude')).stdout.trim();
    const pictures = () => service.requests.filter((request) => request.path.endsWith('/avatar'));
    await waitForValue(() => pictures().length === 1, 'the picture sent by itself', 30_000);
    expect(pictures()[0]).toMatchObject({ method: 'PUT', path: `/v1/connector/bots/${botId}/avatar`, body: { v: 1, kind: 'mascot', id: 'A1' } });

    const forced = await ulvo.run('bot', 'slack-icon', 'sync', 'Helper');
    expect(forced.stdout.trim()).toBe('Sent the picture to the connector service.');
    expect(pictures().map((request) => request.path)).toEqual([`/v1/connector/bots/${botId}/avatar`, `/v1/connector/bots/${botId}/avatar`]);
    expect(pictures().some((request) => request.path.includes(other))).toBe(false);
    expect(await ulvo.run('bot', 'slack-icon', 'sync', 'Nobody')).toMatchObject({ code: 1, stderr: expect.stringContaining('No bot has the id or name "Nobody"') });
    serve.kill('SIGTERM');
  }, 120_000);
});
