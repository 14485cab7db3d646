import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ConnectorStandIn, type StandInRequest } from '../support/connector-stand-in.js';
import { botBeforeServe, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import type { TempProfile } from '../support/temp-profile.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoTool } from '../support/ulvo-tool.js';
import { readAutomationRuns } from '../support/automation-runs.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A bot's automation that waits on a Slack trigger, under a real `ulvo serve` linked to a stand-in
 * connector service: the service's trigger delivery starts a run in a chat of the bot (a stand-in
 * `claude`), and the run's result goes back to the thread as a reply under the run's own id.
 */
describe.skipIf(!hasXvfb)('connector triggers of bot automations under serve', () => {
  let profile: TempProfile;
  let service: ConnectorStandIn;
  let ulvo: UlvoTool;

  // Stays undefined if the first start fails, so the optional call in teardown does not hide that
  // error behind a second one.
  let setup: ConnectorServeSetup | undefined;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-triggers-');
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block.
    ({ profile, service, ulvo } = setup);
    setup.signIn();
  });

  afterEach(async () => {
    await setup?.stop();
  });

  it('runs the automation for a trigger stamped ahead of the local clock and replies in the thread with run-result:<runId>', async () => {
    const { botId, store, active } = await botBeforeServe(ulvo, profile, 'Helper');
    const automation = store.createAutomation({
      name: 'Answer mentions',
      prompt: 'Answer the message.',
      bot: { botId, resultsTo: 'thread' },
      on: [{ id: 'mention', source: 'slack', event: 'slack.message', in: ['C1'] }],
    });
    // Serve is a separate process that reads this profile, so the automation must be written out
    // first; otherwise the hello would have no trigger to list.
    await store.flushAsync();

    await ulvo.startServe(profile.userData);
    // A hello without triggers is passed over, also when the field is absent, so the check below
    // sees the one that names the automation.
    const hello = await service.waitFor('hello', (request) => ((request.body as { triggers?: unknown[] }).triggers ?? []).length > 0);
    expect((hello.body as { triggers: unknown[] }).triggers).toEqual([expect.objectContaining({ id: 'mention', automationId: automation.id, botId, inThread: true })]);
    await service.waitFor('poll', (request) => request.at > hello.at);

    // The service's clock, and the event's stamp, run 5 s ahead of this computer's.
    const serverNow = Date.now() + 5_000;
    const thread = { source: 'slack', externalId: 'T1:C1:7.1' };
    // By the service's clock the event is 0 s old and the delivery has 120 s left; by the local
    // clock the event lies 5 s ahead and the expiry 125 s away. The body carries serverNow beside
    // these stamps, so the offset can be worked out from the response itself.
    service.script('poll', {
      body: {
        serverNow,
        deliveries: [
          {
            deliveryId: 'trig-1',
            kind: 'trigger',
            expiresAt: serverNow + 120_000,
            automationId: automation.id,
            botId,
            triggerId: 'mention',
            inThread: true,
            conversation: thread,
            event: { occurredAt: serverNow, key: 'slack:C1:7.1', subject: 'T1:C1:7.1', text: 'what is new?', actorId: 'U1' },
          },
        ],
      },
    });
    const done = await service.waitFor('acks', (request: StandInRequest) => ((request.body as { acks?: { deliveryId: string; step: string }[] }).acks ?? []).some((ack) => ack.deliveryId === 'trig-1' && ack.step === 'done'));
    expect((done.body as { acks: unknown[] }).acks).toContainEqual({ deliveryId: 'trig-1', step: 'done', result: { outcome: 'accepted' } });

    const runs = () => readAutomationRuns(active.stateDatabaseFile);
    // The done ack does not stand for a finished run, so completion is awaited separately, with
    // the database read afresh on each try.
    const run = await waitForValue(() => runs().find((entry) => entry.automationId === automation.id && entry.status === 'completed'), 'the run to complete', 60_000);
    // The echoed text is the automation's prompt, not the event's "what is new?", which ties the
    // output to this automation.
    expect(run).toMatchObject({ trigger: 'event', sessionKind: 'chat', outputSnapshot: { content: expect.stringContaining('echo: Answer the message.') } });
    const reply = await service.waitFor('bots/' + encodeURIComponent(botId) + '/actions', (request) => (request.body as { action?: string }).action === 'reply', 10_000);
    // The reply id is built from the id of the row just read, so a reply made for another run
    // would fail here.
    expect(reply.body).toMatchObject({ action: 'reply', replyId: `run-result:${run.id as string}`, conversation: thread, text: expect.stringContaining('echo: Answer the message.') });
  }, 120_000);

  it('records a trigger the bot\'s own turn takes as a run done within that turn, and runs nothing more for it', async () => {
    const { botId, store, active } = await botBeforeServe(ulvo, profile, 'Helper');
    const automation = store.createAutomation({
      name: 'Triage',
      prompt: 'Label the request.',
      bot: { botId, resultsTo: 'thread' },
      on: [{ id: 'mention', source: 'slack', event: 'slack.message', in: ['C1'] }],
    });
    await store.flushAsync();
    await ulvo.startServe(profile.userData);
    await service.waitFor('hello', (request) => ((request.body as { triggers?: unknown[] }).triggers ?? []).length > 0);
    await service.waitFor('poll');

    // A message to the bot that the automation's trigger also matches comes with that trigger.
    const thread = { source: 'slack', externalId: 'T1:C1:8.1' };
    const event = { occurredAt: Date.now(), key: 'slack:C1:8.1', subject: 'T1:C1:8.1', text: 'please look', actorId: 'U1' };
    // This trigger is nested in the message's delivery below and shares its thread. The test waits
    // for the ack of m1, not for one of trig-in-turn.
    const trigger = { deliveryId: 'trig-in-turn', kind: 'trigger', expiresAt: Date.now() + 120_000, automationId: automation.id, botId, triggerId: 'mention', inThread: true, conversation: thread, event };
    // The place id is the JSON array of "bot" and the bot's id in base64url, which has no plus,
    // slash or padding characters.
    const place = Buffer.from(JSON.stringify(['bot', botId])).toString('base64url');
    service.deliver({ deliveryId: 'm1', kind: 'start', expiresAt: Date.now() + 120_000, conversation: thread, placeId: place, agent: 'claude', prompt: 'please look', automations: [trigger] });
    const done = await service.waitFor('acks', (request: StandInRequest) => ((request.body as { acks?: { deliveryId: string; step: string }[] }).acks ?? []).some((ack) => ack.deliveryId === 'm1' && ack.step === 'done'), 60_000);
    expect((done.body as { acks: unknown[] }).acks).toContainEqual({ deliveryId: 'm1', step: 'done', result: { outcome: 'accepted', inTurn: true } });

    const runs = await waitForValue(() => {
      const all = readAutomationRuns(active.stateDatabaseFile).filter((entry) => entry.automationId === automation.id);
      // An empty array is truthy, so the length check is what keeps the wait going. It ends at the
      // first row of whatever status, so the next check also requires that row to be completed
      // when first seen.
      return all.length > 0 && all;
    }, 'the run of the turn', 30_000);
    expect(runs).toEqual([expect.objectContaining({ trigger: 'event', status: 'completed', handledInTurn: true, sessionKind: 'chat', chatSessionId: expect.any(String) })]);
    // The turn's prompt told the agent of the automation; no run of its own was started.
    const chat = JSON.parse((await ulvo.run('chat', 'read', runs[0]!.chatSessionId as string, '--json')).stdout) as unknown;
    // The chat is serialized again, so a quote inside its text appears as a backslash and a quote;
    // the doubled backslash in the literal matches that.
    expect(JSON.stringify(chat)).toContain('This message also matches your automation \\"Triage\\"');
    // The absence of a second run cannot be awaited, so the test allows one second for it to
    // appear and then counts again.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(readAutomationRuns(active.stateDatabaseFile).filter((entry) => entry.automationId === automation.id)).toHaveLength(1);
  }, 120_000);
});
