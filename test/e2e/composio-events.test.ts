import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAutomationRuns } from '../support/automation-runs.js';
import { startComposioStandIn, type ComposioStandIn } from '../support/composio-stand-in.js';
import { botBeforeServe, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Composio events of a bot's automation under a real `ulvo serve`, against a stand-in Composio
 * and a stand-in connector service on 127.0.0.1: the trigger the automation waits on is
 * subscribed when serve starts and again once Composio dropped it; a call of the project's
 * shared hook reaches the automation of the bot it is for, once however often it comes.
 */
describe.skipIf(!hasXvfb)('Composio events', () => {
  let setup: ConnectorServeSetup | undefined;
  let composio: ComposioStandIn | undefined;
  afterEach(async () => {
    await setup?.stop();
    await composio?.close();
  });

  it('subscribes the trigger of a bot automation at start, and again after Composio dropped it', async () => {
    composio = await startComposioStandIn();
    setup = await startConnectorServeSetup('ulvo-composio-', { ULVO_COMPOSIO_URL: composio.origin, ULVO_COMPOSIO_API_KEY: composio.key });
    setup.signIn();
    const { ulvo, profile } = setup;
    const { botId, store } = await botBeforeServe(ulvo, profile, 'Mailer');
    // The two `where` conditions carry what the subscription needs: the Composio user `cu_mailer`
    // and the trigger slug. The test expects an instance with exactly these two values.
    const automation = store.createAutomation({
      name: 'New mail',
      prompt: 'Sort the mail.',
      bot: { botId, resultsTo: 'chat' },
      on: [
        {
          id: 'webhook:wh_Composio00000001',
          source: 'webhook',
          event: 'call',
          rev: 1,
          where: [
            { path: 'body.metadata.user_id', op: '=', values: ['cu_mailer'] },
            { path: 'body.metadata.trigger_slug', op: 'in', values: ['GMAIL_NEW_GMAIL_MESSAGE'] },
          ],
        },
      ],
    });
    // Serve reads the profile when it starts, so the automation has to be written out before that.
    await store.flushAsync();
    await ulvo.startServe(profile.userData);
    // Evaluated again on each poll, so it serves both for the first subscription and for the one
    // after the drop.
    const subscribed = () => composio!.instances.some((entry) => entry.userId === 'cu_mailer' && entry.slug === 'GMAIL_NEW_GMAIL_MESSAGE');
    await waitForValue(subscribed, 'the trigger subscribed at start', 30_000);
    expect(composio.requests.every((request) => request.key === composio!.key)).toBe(true);

    composio.drop('cu_mailer', 'GMAIL_NEW_GMAIL_MESSAGE');
    const upserts = () => composio!.requests.filter((request) => request.path.endsWith('/upsert')).length;
    // Counted before the update that leads to the new pass, so that its request falls after this
    // number.
    const before = upserts();
    // A change of the automations: a pass follows 15 s after the last one.
    expect((await ulvo.run('automations', 'update', automation.id, '--prompt', 'Sort the new mail.')).code).toBe(0);
    // The 45 seconds leave room for the 15 second delay before the pass and for the subscription
    // itself.
    await waitForValue(subscribed, 'the dropped trigger subscribed again', 45_000);
    // Exactly one more request: the pass restores the dropped trigger without sending the
    // subscription repeatedly.
    expect(upserts()).toBe(before + 1);
  }, 120_000);

  it('sends a call of the shared hook to the automation of its Composio user, once for a call that comes twice', async () => {
    setup = await startConnectorServeSetup('ulvo-composio-calls-');
    setup.signIn();
    const { ulvo, profile, service } = setup;
    const { botId, store, active } = await botBeforeServe(ulvo, profile, 'Mailer');
    const sharedHook = 'wh_SharedHook000001';
    // The owner waits on the shared hook without any `where`, so taken by itself it would match
    // every call. The last check expects no run of it, because such a call belongs to the
    // automation it is meant for.
    const owner = store.createAutomation({ name: 'Composio events', prompt: '-', bot: { botId, resultsTo: 'none' }, on: [{ id: `webhook:${sharedHook}`, source: 'webhook', event: 'call', rev: 1 }] });
    // This automation names another hook id than the shared one. The call can reach it only
    // through its condition on `body.metadata.user_id`, which the value delivered below meets with
    // `cu_mailer`.
    const mail = store.createAutomation({
      name: 'New mail',
      prompt: 'Sort the mail.',
      bot: { botId, resultsTo: 'chat' },
      on: [{ id: 'webhook:wh_Composio00000001', source: 'webhook', event: 'call', rev: 1, where: [{ path: 'body.metadata.user_id', op: '=', values: ['cu_mailer'] }], pick: ['body.data.subject'] }],
    });
    await store.flushAsync();
    // The bots' tool relay names the project's shared hook and the automation that owns it.
    mkdirSync(path.join(profile.userData, 'bot-tools'), { recursive: true });
    writeFileSync(path.join(profile.userData, 'bot-tools', 'composio-events.json'), `${JSON.stringify({ projects: { 'proj-1': { automationId: owner.id, hookId: sharedHook, signed: true } } })}\n`);

    await ulvo.startServe(profile.userData);
    const hello = await service.waitFor('hello', (request) => ((request.body as { triggers?: unknown[] }).triggers ?? []).length > 0);
    // A poll later than a hello that lists triggers shows that serve has announced them and is now
    // asking for deliveries.
    await service.waitFor('poll', (request) => request.at > hello.at);
    const callId = 'call_Composio0Event000001';
    const value = { type: 'composio.trigger.message', metadata: { user_id: 'cu_mailer', trigger_slug: 'GMAIL_NEW_GMAIL_MESSAGE' }, data: { subject: 'Invoice' } };
    // Scripted before the delivery, since serve may ask for the envelope as soon as it learns of
    // the call.
    service.script(`webhook-calls/${callId}/envelope`, { body: { receivedAt: Date.now(), contentType: 'application/json', headers: { 'content-type': 'application/json' }, body: { kind: 'json', value }, truncated: false } });
    service.script(`webhook-calls/${callId}/start`, { body: { started: true } });
    const serverNow = Date.now();
    // The two deliveries differ in `deliveryId` alone; the event key and `callId` are the same,
    // which is what marks them as one call. They expire 120,000 ms, two minutes, after they are
    // made.
    const call = (deliveryId: string) => ({
      deliveryId,
      kind: 'trigger',
      expiresAt: serverNow + 120_000,
      automationId: owner.id,
      botId,
      triggerId: `webhook:${sharedHook}`,
      event: { occurredAt: serverNow, key: callId, actorId: `webhook-caller:${sharedHook}`, webhook: { callId, epoch: 0 } },
    });
    service.deliver(call('c-1'), call('c-again'));
    // Both deliveries must be acknowledged as done, including the repeated one, although it may
    // not lead to a second run.
    await waitForValue(() => service.acks().filter((ack) => ack.step === 'done').length >= 2 || undefined, 'both deliveries answered', 30_000);
    const runsOf = (id: string) => readAutomationRuns(active.stateDatabaseFile).filter((entry) => entry.automationId === id);
    const run = await waitForValue(() => runsOf(mail.id)[0], 'the run of the mail automation', 30_000);
    expect(run.event).toMatchObject({ key: callId, webhook: { callId } });
    // Absence cannot be waited for, so a second run gets one more second to appear before the runs
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(runsOf(mail.id)).toHaveLength(1);
    expect(runsOf(owner.id)).toEqual([]);
  }, 120_000);
});
