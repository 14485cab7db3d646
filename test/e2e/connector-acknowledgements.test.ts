import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StandInRequest } from '../support/connector-stand-in.js';
import { startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';

/**
 * The two-step acknowledgements of a real `ulvo serve` to a stand-in connector service across a
 * `kill -9` between a delivery's "received" and its "done": after the restart the service lists the
 * delivery as unsettled on every poll until it takes a "done", and the serve answers it once from
 * its request ledger, without doing its work again.
 */
describe.skipIf(!hasXvfb)('connector acknowledgements across a crash', () => {
  let setup: ConnectorServeSetup;
  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-connector-acks-', { STANDIN_CLAUDE_INIT_DELAY_MS: '3000' });
  });
  afterEach(async () => {
    await setup?.stop();
  });

  it('answers a delivery the service still holds open once after the restart, and starts no second chat for it', async () => {
    const { service, ulvo, profile } = setup;
    setup.signIn();
    let serve = await ulvo.startServe(profile.userData);
    const botId = (await ulvo.run('bot', 'create', 'Helper', '--agent', 'claude')).stdout.trim();
    await service.waitFor('hello', (request) => ((request.body as { bots?: { id: string }[] }).bots ?? []).some((bot) => bot.id === botId));
    await service.waitFor('poll');
    const conversation = { source: 'slack', externalId: 'T1:C1:7.1' };
    const place = Buffer.from(JSON.stringify(['bot', botId])).toString('base64url');
    service.deliver({ deliveryId: 'd1', kind: 'start', expiresAt: Date.now() + 120_000, conversation, placeId: place, agent: 'claude', prompt: 'hello from slack' });
    const acked = (deliveryId: string, step: string) => (request: StandInRequest) => ((request.body as { acks?: { deliveryId: string; step: string }[] }).acks ?? []).some((ack) => ack.deliveryId === deliveryId && ack.step === step);
    await service.waitFor('acks', acked('d1', 'received'));
    serve.kill('SIGKILL');
    await serve.exited;
    expect(service.acks().filter((ack) => ack.step === 'done')).toEqual([]);

    // The service holds d1 open, and is slow to take the first acknowledgements after the restart.
    service.unsettled = [{ deliveryId: 'd1', conversation }];
    let release: () => void = () => undefined;
    service.script('acks', { body: {}, until: new Promise<void>((resolve) => (release = resolve)) });
    serve = await ulvo.startServe(profile.userData);
    const firstDone = await service.waitFor('acks', acked('d1', 'done'));
    // Polls go on meanwhile, each listing d1 again.
    const pollAfter = (at: number) => service.waitFor('poll', (request) => request.at > at);
    await pollAfter((await pollAfter(firstDone.at)).at);
    release();
    await pollAfter((await pollAfter(Date.now())).at);
    expect(service.unsettled).toEqual([]);
    const dones = service.acks().filter((ack) => ack.deliveryId === 'd1' && ack.step === 'done');
    expect(dones).toHaveLength(1);
    expect(dones[0]!.result).toMatchObject({ outcome: 'unknown' });
    expect(JSON.parse((await ulvo.run('chat', 'list', '--json')).stdout).chats.length).toBeLessThanOrEqual(1);
  }, 120_000);
});
