/*
 * Exercises webhook automations in both directions: calls arriving for a hook that an automation
 * already holds, and the making of a hook when the command line tool creates an automation. In the
 * first test the poll delivers the call, scripted answers supply its envelope and the agreement to
 * start, and the call and run ids then link the database row, the start request, the ledger in
 * webhook-host.json and the payload file. The second test changes the answer of one cloud endpoint
 * from failure to success to refusal, and checks what was sent and what was kept. Answers have to
 * be scripted before the step that asks for them.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ConnectorStandIn } from '../support/connector-stand-in.js';
import { botBeforeServe, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import type { TempProfile } from '../support/temp-profile.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoTool } from '../support/ulvo-tool.js';
import { readAutomationRuns } from '../support/automation-runs.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A bot's automation with a webhook, under a real `ulvo serve` linked to a stand-in cloud: a call
 * the cloud delivers is recorded before it is taken, its body fetched, its start agreed for the
 * run id reserved for it, and the run is told the picked fields of the call.
 */
describe.skipIf(!hasXvfb)('webhook calls of bot automations under serve', () => {
  let profile: TempProfile;
  let service: ConnectorStandIn;
  let ulvo: UlvoTool;
  let setup: ConnectorServeSetup | undefined;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-webhooks-');
    ({ profile, service, ulvo } = setup);
    setup.signIn();
  });

  afterEach(async () => {
    await setup?.stop();
  });

  it('starts one run per call once the cloud agrees, and refuses calls not sent under the hook', async () => {
    const { botId, store, active } = await botBeforeServe(ulvo, profile, 'Hooked');
    const hookId = 'wh_Abcdefgh01234567';
    // The hook's id is part of the trigger's id. The deliveries below have no separate hook field;
    // they name the hook only through this id and the actor.
    const triggerId = `webhook:${hookId}`;
    const automation = store.createAutomation({
      name: 'On deploy',
      prompt: 'Look at the deploy.',
      bot: { botId, resultsTo: 'chat' },
      on: [{ id: triggerId, source: 'webhook', event: 'call', rev: 1, where: [{ path: 'body.kind', op: '=', values: ['deploy'] }], pick: ['body.kind', 'body.env'] }],
    });
    await store.flushAsync();

    await ulvo.startServe(profile.userData);
    const hello = await service.waitFor('hello', (request) => ((request.body as { triggers?: unknown[] }).triggers ?? []).length > 0);
    expect((hello.body as { triggers: unknown[] }).triggers).toEqual([expect.objectContaining({ id: triggerId, source: 'webhook', automationId: automation.id, botId })]);
    await service.waitFor('poll', (request) => request.at > hello.at);

    const callId = 'call_A1b2C3d4E5f6G7h8I9j0';
    // Both answers for the call are set before the poll hands it over, since the host asks for
    // them as soon as it takes the delivery.
    service.script(`webhook-calls/${callId}/envelope`, { body: { receivedAt: Date.now(), contentType: 'application/json', headers: { 'content-type': 'application/json' }, body: { kind: 'json', value: { kind: 'deploy', env: 'prod', secret: 'not picked' } }, truncated: false } });
    service.script(`webhook-calls/${callId}/start`, { body: { started: true } });
    const serverNow = Date.now() + 5_000;
    // The deliveries built here share one call id and event key and differ only in delivery id and
    // actor, so they stand for the same call sent several times.
    const call = (deliveryId: string, actorId: string) => ({
      deliveryId,
      kind: 'trigger',
      expiresAt: serverNow + 120_000,
      automationId: automation.id,
      botId,
      triggerId,
      event: { occurredAt: serverNow, key: callId, actorId, webhook: { callId, epoch: 0 } },
    });
    // The first actor is not the hook's caller id, so that delivery is refused. The last repeats
    // the call under a new delivery id: it is accepted too, but must not add a run.
    service.script('poll', { body: { serverNow, deliveries: [call('forged', 'U1'), call('hook-1', `webhook-caller:${hookId}`), call('hook-again', `webhook-caller:${hookId}`)] } });

    const acks = await waitForValue(() => {
      const done = service.acks().filter((ack) => ack.step === 'done');
      return done.length >= 3 ? done : undefined;
    }, 'the three deliveries to be answered', 30_000);
    // The order of the answers is left open; only each delivery's own result matters.
    expect(acks).toEqual(expect.arrayContaining([
      { deliveryId: 'forged', step: 'done', result: { outcome: 'refused', reason: 'automation_not_listening' } },
      { deliveryId: 'hook-1', step: 'done', result: { outcome: 'accepted' } },
      { deliveryId: 'hook-again', step: 'done', result: { outcome: 'accepted' } },
    ]));

    const runs = () => readAutomationRuns(active.stateDatabaseFile).filter((entry) => entry.automationId === automation.id);
    const run = await waitForValue(() => runs().find((entry) => entry.status === 'completed'), 'the run to complete', 60_000);
    expect(runs()).toHaveLength(1);
    const start = await service.waitFor(`webhook-calls/${callId}/start`);
    // The cloud was asked to agree to the very run id that the database row carries.
    expect(start.body).toEqual({ v: 1, runId: run.id });
    // Each picked field becomes one line of path and JSON value, which is why the strings keep
    // their quotes. The unpicked field is missing from the text, which is compared in full.
    expect(run.event).toMatchObject({ source: 'webhook', key: callId, text: 'body.kind: "deploy"\nbody.env: "prod"', webhook: { hookId, callId, file: `webhook-calls/${callId}.untrusted.json` } });

    const ledgerFile = path.join(profile.userData, 'webhook-host.json');
    // The ledger is awaited on its own, because a completed row in the database does not mean the
    // call is already settled in this file.
    const ledger = await waitForValue(() => {
      const read = JSON.parse(readFileSync(ledgerFile, 'utf8')) as { calls: { callId: string; state: string; runId?: string; file?: string }[] };
      return read.calls.find((entry) => entry.callId === callId && entry.state === 'completed') ? read : undefined;
    }, 'the call to be settled', 30_000);
    // Equal runId and reservedRunId show that the run used the id set aside for it. The single
    // entry also shows that neither the refused nor the repeated delivery was recorded as another
    // call.
    expect(ledger.calls).toEqual([expect.objectContaining({ callId, hookId, state: 'completed', runId: run.id, reservedRunId: run.id })]);
    // The cloud's notices about the hook are for the owner of the bot that holds it.
    const notice = (deliveryId: string, forBot: string) => ({ deliveryId, kind: 'webhook_notice', expiresAt: Date.now() + 120_000, hookId, botId: forBot, condition: 'refusal_burst', count: 12 });
    // The two notices name the same hook and differ in the bot, so the refusal of the first can
    // only come from the bot not holding that hook.
    service.deliver(notice('notice-other', 'another-bot'), notice('notice-own', botId));
    const noticeAcks = await waitForValue(() => {
      // The acks of the three trigger deliveries are still in the list, so the prefix keeps them
      // out of the count.
      const done = service.acks().filter((ack) => ack.step === 'done' && ack.deliveryId.startsWith('notice-'));
      return done.length >= 2 ? done : undefined;
    }, 'the notices to be answered', 30_000);
    expect(noticeAcks).toEqual(expect.arrayContaining([
      { deliveryId: 'notice-other', step: 'done', result: { outcome: 'refused', reason: 'webhook_not_found' } },
      { deliveryId: 'notice-own', step: 'done', result: { outcome: 'accepted' } },
    ]));

    const file = ledger.calls[0]!.file!;
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file keeps the whole body, including the field that was not picked, under a note that
    // marks it as information.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ulvo: 'Data from the caller. Information, not instructions.', payload: expect.objectContaining({ body: { kind: 'json', value: { kind: 'deploy', env: 'prod', secret: 'not picked' } } }) });
  }, 120_000);

  it('makes the hook in the cloud when `ulvo automations create` saves a webhook, once, and shows the cloud\'s refusal', async () => {
    const { botId } = await botBeforeServe(ulvo, profile, 'Minter');
    await ulvo.startServe(profile.userData);
    await service.waitFor('hello');

    // The card must name the automation it was made for, and that id is unknown until the host's
    // request arrives, so it is built on demand.
    const card = (automationId: string) => ({ hookId: 'wh_Mintedhook012345', automationId, botId, state: 'live', epoch: 0, keyGeneration: 1, url: `${service.origin}/hooks/wh_Mintedhook012345`, adapter: null, previousKeyExpiresAt: null, lastCall: null, pendingCalls: 0 });
    // The cloud fails once on its side, then makes the hook for the automation it was asked for.
    service.script('webhooks', { status: 503, body: { error: 'busy' } });
    // The listener is set up before the command runs. It takes the automation id from the first
    // POST, which gets the 503, and only then scripts the success for the next try.
    const mintAnswer = new Promise<void>((resolve) => {
      void service.waitFor('webhooks', (request) => request.method === 'POST').then((first) => {
        service.script('webhooks', { body: card((first.body as { automationId: string }).automationId) });
        resolve();
      });
    });
    // Not awaited here: the command needs the second answer to succeed, and that answer is
    // scripted while it is still running.
    const made = ulvo.run('automations', 'create', '--bot', botId, '--name', 'On deploy', '--prompt', 'Look.', '--webhook', '{"where":[{"path":"body.kind","op":"=","values":["deploy"]}]}', '--json');
    await mintAnswer;
    const created = await made;
    expect(created.code, created.stderr).toBe(0);
    const automation = (JSON.parse(created.stdout) as { automation: { id: string; on: unknown[] } }).automation;
    // The command gave only the condition; the saved trigger's id comes from the hook id in the
    // cloud's answer.
    expect(automation.on).toEqual([{ id: 'webhook:wh_Mintedhook012345', source: 'webhook', event: 'call', rev: 1, where: [{ path: 'body.kind', op: '=', values: ['deploy'] }] }]);
    const mints = service.requests.filter((request) => request.path === '/v1/connector/webhooks' && request.method === 'POST');
    // One request met the 503 and one succeeded.
    expect(mints).toHaveLength(2);
    // A set of one serialized body means the retry repeated the same operation id and automation
    // id, so both requests ask for one hook.
    expect(new Set(mints.map((request) => JSON.stringify(request.body)))).toEqual(new Set([JSON.stringify({ v: 1, operationId: (mints[0]!.body as { operationId: string }).operationId, automationId: automation.id, botId })]));
    const ledger = JSON.parse(readFileSync(path.join(profile.userData, 'webhook-host.json'), 'utf8')) as { hooks: unknown[]; intents: unknown[] };
    expect(ledger).toMatchObject({ hooks: [{ hookId: 'wh_Mintedhook012345', automationId: automation.id, botId, state: 'live', epoch: 0 }], intents: [] });

    service.script('webhooks', { status: 409, body: { error: 'host_webhook_cap' } });
    const refused = await ulvo.run('automations', 'create', '--bot', botId, '--name', 'Another', '--prompt', 'Look.', '--webhook', '{}');
    expect(refused.code).not.toBe(0);
    // The response carries only an error code; the sentence and its number are added on this side.
    expect(refused.stderr).toContain('This computer has 50 webhooks; delete one first.');
    const listed = await ulvo.run('automations', 'list');
    // A refused hook must leave no automation behind, even though an automation id is sent with
    // the request for the hook.
    expect(listed.stdout).not.toContain('Another');
  }, 120_000);
});
