import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replyIdOf } from '../../src/main/connectors/connector-events.js';
import { type ConnectorStandIn, type StandInRequest } from '../support/connector-stand-in.js';
import { startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import type { TempProfile } from '../support/temp-profile.js';
import { hasXvfb } from '../support/test-display.js';
import type { UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A real `ulvo serve` linked to a stand-in connector service on 127.0.0.1 and a stand-in `claude`:
 * threads delivered by the service start and continue chats of a bot, at most once per delivery
 * id across a crash, and `ulvo connector status` tells whether the link works.
 */
describe.skipIf(!hasXvfb)('the connector service link of ulvo serve', () => {
  let profile: TempProfile;
  let service: ConnectorStandIn;
  let ulvo: UlvoTool;

  let setup: ConnectorServeSetup | undefined;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-connector-', { STANDIN_CLAUDE_INIT_DELAY_MS: '3000' });
    ({ profile, service, ulvo } = setup);
  });

  afterEach(async () => {
    await setup?.stop();
  });

  const signIn = () => setup!.signIn();
  const thread = (id: string) => ({ source: 'slack', externalId: `T1:C1:${id}` });
  const place = (botId: string) => Buffer.from(JSON.stringify(['bot', botId])).toString('base64url');
  const doneAck = (deliveryId: string) => (request: StandInRequest) => ((request.body as { acks?: { deliveryId: string; step: string }[] }).acks ?? []).some((ack) => ack.deliveryId === deliveryId && ack.step === 'done');
  const resultOf = (deliveryId: string) => service.acks().filter((ack) => ack.deliveryId === deliveryId && ack.step === 'done').at(-1)?.result;
  const receipts = () =>
    execFileSync('sqlite3', [path.join(profile.userData, 'orchestration.db'), "SELECT request_id, state, receipt FROM mutation_receipts WHERE caller_fingerprint = 'connector:slack' ORDER BY request_id"], { encoding: 'utf8' }).trim();
  const chats = async () => JSON.parse((await ulvo.run('chat', 'list', '--json')).stdout).chats as { sessionId: string }[];

  it('says signed out without an account, and stopped with the service\'s reason after a stop control', async () => {
    let serve = await ulvo.startServe(profile.userData);
    expect(await ulvo.run('connector', 'status')).toMatchObject({ code: 0, stdout: 'signed out' });
    serve.kill('SIGTERM');
    await serve.exited;
    signIn();
    serve = await ulvo.startServe(profile.userData);
    await service.waitFor('poll');
    expect((await ulvo.run('connector', 'status')).stdout).toBe('ok');
    // The first snapshot after the hello went and was taken: its trace says why it was owed and what became of it.
    const traced = await waitForValue(async () => {
      const { stdout } = await ulvo.run('connector', 'status', '--traces');
      return stdout.includes('snapshot 1 ') && stdout;
    }, 'the trace of the first snapshot', 15_000);
    expect(traced).toMatch(/^ok\nservices: built \(serve\)\n/);
    expect(traced).toContain('snapshot 1 (first): accepted, 0 of 0 sent, left out 0 by count and 0 by bytes, last status 200');
    expect(service.requests.find((request) => request.path === '/v1/connector/hello')).toMatchObject({ method: 'PUT', body: { runtime: 'serve', v: 1 } });
    service.script('poll', { body: { deliveries: [], serverNow: Date.now(), control: { stop: 'x' } } });
    await serve.waitForLine(/\[connector\] Ulvo Cloud stopped this connection: x/, { stream: 'stderr', timeoutMs: 15_000 });
    expect(await ulvo.run('connector', 'status')).toMatchObject({ code: 0, stdout: 'stopped: x' });
    const stopped = JSON.parse((await ulvo.run('connector', 'status', '--json')).stdout) as Record<string, unknown>;
    // Beside the link's state: the services the serve built (not fenced), and what its last snapshot left out.
    expect(stopped).toMatchObject({ status: 'stopped', reason: 'x', services: { started: 'serve', fenced: false } });
    expect(Object.keys(stopped).filter((key) => !['status', 'reason', 'services', 'snapshot', 'snapshots'].includes(key))).toEqual([]);
    const polls = service.requests.filter((request) => request.path === '/v1/connector/poll').length;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(service.requests.filter((request) => request.path === '/v1/connector/poll')).toHaveLength(polls);
  }, 90_000);

  it('starts one chat for a start delivered again after a crash, and keeps a thread in its chat', async () => {
    signIn();
    let serve = await ulvo.startServe(profile.userData);
    const botId = (await ulvo.run('bot', 'create', 'Helper', '--agent', 'claude')).stdout.trim();
    // The service routes to a bot's place only once a hello has named the bot.
    await service.waitFor('hello', (request) => ((request.body as { bots?: { id: string }[] }).bots ?? []).some((bot) => bot.id === botId));
    await service.waitFor('poll');
    const start = (deliveryId: string, externalId: string, prompt: string) => ({ deliveryId, kind: 'start', expiresAt: Date.now() + 120_000, conversation: thread(externalId), placeId: place(botId), agent: 'claude', prompt });
    service.deliver(start('d1', '1.1', 'hello from slack'));
    await service.waitFor('acks', (request) => ((request.body as { acks: { deliveryId: string; step: string }[] }).acks ?? []).some((ack) => ack.deliveryId === 'd1' && ack.step === 'received'));
    // Serve dies once the start's chat exists (the chat program's version check comes before it) and while its turn still runs.
    await waitForValue(async () => ((await chats()).length === 1 ? true : null), 'the chat of the first start');
    serve.kill('SIGKILL');
    await serve.exited;
    expect(receipts()).toBe(`["T1:C1:1.1","d1"]|pending|`);

    serve = await ulvo.startServe(profile.userData);
    service.deliver(start('d1', '1.1', 'hello from slack'));
    await service.waitFor('acks', doneAck('d1'));
    expect(resultOf('d1')).toEqual({ outcome: 'unknown', reason: 'replayed_after_restart' });
    expect(receipts()).toBe(`["T1:C1:1.1","d1"]|completed|{"outcome":"unknown","reason":"replayed_after_restart"}`);
    expect(await chats()).toHaveLength(1);
    const before = service.acks().length;
    service.deliver(start('d1', '1.1', 'another text'));
    await waitForValue(() => service.acks().slice(before).some((ack) => ack.step === 'done'), 'the second answer to d1', 10_000);
    // A delivery id reused with other content is not taken into the ledger: no "received" goes before its answer.
    expect(service.acks().slice(before)).toEqual([{ deliveryId: 'd1', step: 'done', result: { outcome: 'refused', reason: 'delivery_id_reused' } }]);

    // A new thread: its start opens a chat of the bot; a later start of the same thread reuses it.
    service.deliver(start('d2', '2.1', 'first'));
    await service.waitFor('acks', doneAck('d2'), 30_000);
    expect(resultOf('d2')).toEqual({ outcome: 'accepted' });
    const afterFirst = await chats();
    expect(afterFirst).toHaveLength(2);
    const send = (deliveryId: string, text: string) => ({ deliveryId, kind: 'send', expiresAt: Date.now() + 120_000, conversation: thread('2.1'), text });
    service.deliver(start('d3', '2.1', 'again'), send('d4', 'one'), send('d5', 'two'));
    for (const id of ['d3', 'd4', 'd5']) await service.waitFor('acks', doneAck(id), 30_000);
    expect(['d3', 'd4', 'd5'].map(resultOf)).toEqual([{ outcome: 'accepted' }, { outcome: 'accepted' }, { outcome: 'accepted' }]);
    expect(await chats()).toHaveLength(2);
    const reading = await waitForValue(
      async () => {
        const all = await Promise.all((await chats()).map(async (chat) => (await ulvo.run('chat', 'read', chat.sessionId, '--wait')).stdout));
        const text = all.find((entry) => entry.includes('you: first'));
        return text && text.includes('two') && text;
      },
      'the thread chat to hold every message',
      30_000,
    );
    // The start and the two sends of one asker in one poll are one turn, its message in delivery order.
    expect(reading.split('\n').filter((line) => line.startsWith('you: '))).toEqual(['you: first', 'you: again']);
    expect(reading.indexOf('you: again')).toBeLessThan(reading.indexOf('one'));
    expect(reading.indexOf('one')).toBeLessThan(reading.indexOf('two'));

    // Each answered delivery's reply is posted to its thread as the bot's, under the delivery's reply id (the stand-in echoes the
    // bot's note of its other recent chats too); the service heard the thread's turns.
    const replyTo = (deliveryId: string) => service.waitFor(`bots/${encodeURIComponent(botId)}/actions`, (request) => (request.body as { replyId?: string }).replyId === replyIdOf(deliveryId), 30_000);
    expect((await replyTo('d2')).body).toMatchObject({ action: 'reply', conversation: thread('2.1'), text: expect.stringMatching(/^echo: (\[Ulvo: [\s\S]*\]\n\n)?first$/), answerDeliveryId: 'd2' });
    expect((await replyTo('d3')).body).toMatchObject({ text: expect.stringMatching(/^echo: again\s+one\s+two/) });
    const sent = service.requests.filter((request) => request.path === '/v1/connector/events').flatMap((request) => (request.body as { events: { kind: string }[] }).events);
    expect(sent.map((event) => event.kind)).toEqual(expect.arrayContaining(['snapshot', 'linked', 'turn-started', 'turn-ended']));
  }, 120_000);

  it('tells the service of a bot made while a poll waits at once, not when the poll answers', async () => {
    signIn();
    const serve = await ulvo.startServe(profile.userData);
    await service.waitFor('poll');
    // The service holds each poll for a minute: only a hello of its own brings the new bot sooner.
    service.pollHoldMs = 60_000;
    const heldFrom = Date.now();
    await service.waitFor('poll', (request) => request.at > heldFrom);
    const botId = (await ulvo.run('bot', 'create', 'Helper', '--agent', 'claude')).stdout.trim();
    const hello = await service.waitFor('hello', (request) => ((request.body as { bots?: { id: string }[] }).bots ?? []).some((bot) => bot.id === botId), 20_000);
    expect(hello.method).toBe('PUT');
    // The snapshot after it says why it was owed: the inputs changed under a current revision.
    const traced = await waitForValue(async () => {
      const { stdout } = await ulvo.run('connector', 'status', '--traces');
      return stdout.includes('(inputs-changed): accepted') && stdout;
    }, 'the trace of the snapshot after the new hello', 15_000);
    expect(traced).toMatch(/snapshot \d+ \(inputs-changed\): accepted/);
    serve.kill('SIGTERM');
  }, 90_000);
});
