/*
 * Exercises a connector connection over HTTP against a scripted service started afresh for each
 * test. A test sets the service's features, wake offer or next answers, starts the connection,
 * waits for the requests that follow, and then checks acknowledgements, dispatched deliveries and
 * the connection's own state. The seam and machine objects take the place of the desktop's side,
 * so a test decides what becomes of a delivery and records what reached it. Ordering comes mostly
 * from waiting on observed requests: a scripted answer is queued only after the poll or hello it
 * must follow has been seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConnectorStandIn, type ConnectorStandIn } from '../../../test/support/connector-stand-in.js';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { credentialSchema } from './connector-cloud-contract.js';
import { connectorRequest } from './connector-cloud-request.js';
import { ConnectorConnection, type ConnectorMachine } from './connector-connection.js';
import type { DeliverySeam } from './connector-deliveries.js';
import { ConnectorEvents } from './connector-events.js';
import { ConnectorTransport } from './connector-transport.js';

/**
 * The smallest machine the tests need: no bots and no trigger hooks. Tests that need more spread
 * this object and override single members, so a change here reaches nearly every hello body
 * checked below.
 */
const machine: ConnectorMachine = { ulvoVersion: '0.1.0', runtime: 'serve', hostName: () => 'test-host', bots: () => [] };
const thread = { source: 'slack', externalId: 'T1:C1:1.2' };

describe('a connector connection', () => {
  let service: ConnectorStandIn;
  let connection: ConnectorConnection | null = null;
  const logs: LogRecord[] = [];
  let stopLogs: () => void;

  // The service must be up before anything else is built, because its origin is read when a
  // transport or connection is created. Log capture also starts here, ahead of the connection, so
  // messages from its first steps are kept.
  beforeEach(async () => {
    service = await startConnectorStandIn();
    stopLogs = captureLogs((record) => logs.push(record));
  });
  // The connection is stopped before the service closes, so it does not go on calling an origin
  // that is gone. The log array is emptied in place because the capture callback holds that same
  // array, and real timers are restored even when the test that faked the date failed.
  afterEach(async () => {
    connection?.stop();
    stopLogs();
    logs.length = 0;
    vi.useRealTimers();
    await service.close();
  });

  // Built by a function rather than once, since `service` is a new object in each test. The
  // credential request names no method, so it goes out as a POST, and its answer must pass the
  // credential schema before the transport gets a token.
  const transport = () => new ConnectorTransport(service.origin, () => connectorRequest({ url: `${service.origin}/v1/connector/credentials`, token: 'account-token-0000' }, credentialSchema()));
  // Accepts starts and sends and refuses cancels. `start` calls `recorded()` before it notes the
  // id, so `started` lists just the deliveries that were really dispatched; a test passes its own
  // array to see that an expired or repeated delivery never got this far.
  const seam = (started: string[] = []): DeliverySeam => ({
    start: async (delivery, recorded) => {
      recorded();
      started.push(delivery.deliveryId);
      return { outcome: 'accepted' };
    },
    send: async () => ({ outcome: 'accepted' }),
    cancel: async () => ({ outcome: 'refused', reason: 'turn_not_running' }),
  });
  // Stores the connection in the shared variable so that the cleanup can stop it. Calling this
  // twice in one test replaces the reference, so the earlier connection has to be stopped first.
  // The constant `random` keeps whatever the connection draws from it the same on each run.
  const connect = (options: { seam?: DeliverySeam; onHalt?: (reason: string) => void } = {}) => {
    connection = new ConnectorConnection({ origin: service.origin, transport: transport(), seam: options.seam ?? seam(), machine, onHalt: options.onHalt ?? (() => undefined), random: () => 0.01 });
    connection.start();
    return connection;
  };

  it('says hello again after a poll refused for features, and halts on a stop control', async () => {
    const halted: string[] = [];
    connect({ onHalt: (reason) => halted.push(reason) });
    const firstHello = await service.waitFor('hello');
    expect(firstHello).toMatchObject({ method: 'PUT', body: { v: 1, contract: 1, runtime: 'serve', hostName: 'test-host', sources: ['slack', 'linear', 'github'], promptKinds: ['approval', 'question'] } });
    await service.waitFor('poll');
    service.script('poll', { status: 409, body: { reason: 'features' } });
    // The predicate leaves out the hello already seen, so this resolves on a new one only.
    const secondHello = await service.waitFor('hello', (request) => request !== firstHello);
    expect(connection!.lastDropReason).toBe('poll-409-features');
    expect(secondHello.at - firstHello.at).toBeLessThan(60_000);
    await service.waitFor('poll', (request) => request.at > secondHello.at);
    service.script('poll', { body: { deliveries: [], serverNow: Date.now(), control: { stop: 'x' } } });
    await vi.waitFor(() => expect(halted).toEqual(['x']), { timeout: 5_000 });
    // Counted after the halt callback has run. The count must be unchanged half a second later,
    // which shows that the stop control ended polling instead of merely delaying the next poll.
    const polls = service.requests.filter((request) => request.path === '/v1/connector/poll').length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(service.requests.filter((request) => request.path === '/v1/connector/poll')).toHaveLength(polls);
    expect(logs.map((record) => record.message)).toContain('[connector] Ulvo Cloud stopped this connection: x');
  });

  // Only the monotonic clock jumps, by 660,000 ms; the delivery's expiry uses the real date and
  // stays a minute ahead. The second poll shows that one answer was already taken at clock 0, so
  // the next answer comes eleven minutes after it. That gap costs the hello revision, hence
  // exactly two hellos, but the delivery in the late answer is still started.
  it('drops the revision after a poll that answers eleven minutes after the last, and still delivers it', async () => {
    let clock = 0;
    const started: string[] = [];
    connection = new ConnectorConnection({ origin: service.origin, transport: transport(), seam: seam(started), machine, onHalt: () => undefined, random: () => 0.01, monotonic: () => clock });
    connection.start();
    const firstPoll = await service.waitFor('poll');
    await service.waitFor('poll', (request) => request !== firstPoll);
    clock += 660_000;
    service.deliver({ deliveryId: 'after-sleep', kind: 'start', expiresAt: Date.now() + 60_000, conversation: thread, agent: 'claude', prompt: 'hi' });
    await vi.waitFor(() => expect(started).toEqual(['after-sleep']), { timeout: 5_000 });
    expect(connection.lastDropReason).toBe('silence');
    await vi.waitFor(() => expect(service.requests.filter((request) => request.path === '/v1/connector/hello')).toHaveLength(2), { timeout: 5_000 });
  });

  it('answers a start with too little time left as expired, whatever the local clock says', async () => {
    // Only `Date` is faked. Timeouts stay real, so the polling and the waits in this test go on
    // running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 86_400_000);
    const started: string[] = [];
    connect({ seam: seam(started) });
    await service.waitFor('poll');
    // The local date is a day ahead, so this is the true time. Judged by the local clock, `fine`
    // would have expired 86,340,000 ms ago; judged by `serverNow` it has 60,000 ms left and is
    // started, while `late` with 9,999 ms is not.
    const serverNow = Date.now() - 86_400_000;
    service.script('poll', {
      body: {
        serverNow,
        deliveries: [
          { deliveryId: 'late', kind: 'start', expiresAt: serverNow + 9_999, conversation: thread, agent: 'claude', prompt: 'hi' },
          { deliveryId: 'fine', kind: 'start', expiresAt: serverNow + 60_000, conversation: thread, agent: 'claude', prompt: 'hi' },
          { deliveryId: 'odd', kind: 'teleport', expiresAt: serverNow + 60_000 },
          { kind: 'start' },
        ],
      },
    });
    // Four acknowledgements come from four records: one each for `late` and `odd`, two for `fine`,
    // and none for the record without an id, which leaves nothing to address an answer to. `odd`
    // has a kind outside the delivery schema but a valid id, so it is answered as unsupported.
    await vi.waitFor(() => expect(service.acks()).toHaveLength(4), { timeout: 5_000 });
    expect(service.acks()).toEqual(
      expect.arrayContaining([
        { deliveryId: 'late', step: 'done', result: { outcome: 'expired' } },
        { deliveryId: 'odd', step: 'done', result: { outcome: 'unsupported' } },
        { deliveryId: 'fine', step: 'received' },
        { deliveryId: 'fine', step: 'done', result: { outcome: 'accepted' } },
      ]),
    );
    expect(started).toEqual(['fine']);
  });

  it("lists the automations' triggers in the hello and answers trigger deliveries with what the automations say, on the service's clock", async () => {
    const asked: { triggerId: string; offset: number }[] = [];
    const triggers = [{ id: 't1', source: 'slack', automationId: 'a1', botId: 'b1', graceMinutes: 720 }];
    const withTriggers: ConnectorMachine = {
      ...machine,
      triggers: () => triggers,
      // Three outcomes are driven by the trigger id: `t1` returns true and is accepted, `t2`
      // returns false and is refused as not listening, and `broken` throws, whose message becomes
      // the refusal reason.
      runTrigger: async (delivery, offset) => {
        asked.push({ triggerId: delivery.triggerId, offset });
        if (delivery.triggerId === 'broken') throw new Error('automations_unavailable');
        return delivery.triggerId === 't1';
      },
      // Receives no offset, so it records the expected one itself; that lets the offset loop at
      // the end run over all entries alike.
      prEvent: (deliveryId) => void asked.push({ triggerId: `pr:${deliveryId}`, offset: -3_600_000 }),
    };
    connection = new ConnectorConnection({ origin: service.origin, transport: transport(), seam: seam(), machine: withTriggers, onHalt: () => undefined, random: () => 0.01 });
    connection.start();
    expect((await service.waitFor('hello')).body).toMatchObject({ triggers });
    await service.waitFor('poll');
    // The service's clock runs an hour behind this computer's.
    const serverNow = Date.now() - 3_600_000;
    const trigger = (deliveryId: string, triggerId: string, left = 60_000) => ({ deliveryId, kind: 'trigger', expiresAt: serverNow + left, automationId: 'a1', botId: 'b1', triggerId, event: { key: deliveryId, occurredAt: serverNow } });
    service.script('poll', { body: { serverNow, deliveries: [trigger('taken', 't1'), trigger('other', 't2'), trigger('broken', 'broken'), trigger('late', 't1', 9_000), { deliveryId: 'pr', kind: 'pr_event', expiresAt: serverNow + 60_000, event: { number: 7 } }] } });
    await vi.waitFor(() => expect(service.acks()).toHaveLength(5), { timeout: 5_000 });
    expect(service.acks()).toEqual(
      expect.arrayContaining([
        { deliveryId: 'taken', step: 'done', result: { outcome: 'accepted' } },
        { deliveryId: 'other', step: 'done', result: { outcome: 'refused', reason: 'automation_not_listening' } },
        { deliveryId: 'broken', step: 'done', result: { outcome: 'refused', reason: 'automations_unavailable' } },
        { deliveryId: 'late', step: 'done', result: { outcome: 'expired' } },
        { deliveryId: 'pr', step: 'done', result: { outcome: 'accepted' } },
      ]),
    );
    // `t1` appears once although two deliveries carry it: the one with 9,000 ms left was answered
    // as expired without asking the automations.
    expect(asked.map((entry) => entry.triggerId).sort()).toEqual(['broken', 'pr:pr', 't1', 't2']);
    // The offset is service time minus local time, here about -3,600,000 ms. The five-second
    // tolerance covers the time that passes between computing `serverNow` and the connection
    // reading the answer.
    for (const { offset } of asked) expect(Math.abs(offset + 3_600_000)).toBeLessThan(5_000);
  });

  it('says no bots of twenty-five before the features are known, then sends them as two pages that the hello names; triggers past the budget are cut and said so', async () => {
    service.features = ['bots.pages'];
    const triggers = Array.from({ length: 101 }, (_, at) => ({ id: `t-${at}`, automationId: `a-${at}`, botId: 'bot-0', source: 'slack' }));
    // Twenty-five bots split into a page of 20 and a page of 5, both under one inventory id that
    // the second hello repeats. Of the 101 triggers, `t-0` to `t-99` are sent and `t-100` is cut,
    // which the hello admits with `triggersTruncated`.
    const many: ConnectorMachine = { ...machine, bots: () => Array.from({ length: 25 }, (_, at) => ({ id: `bot-${at}`, name: `Bot ${at}` })), triggers: () => triggers };
    connection = new ConnectorConnection({ origin: service.origin, transport: transport(), seam: seam(), machine: many, onHalt: () => undefined, random: () => 0.01 });
    connection.start();
    const first = await service.waitFor('hello');
    expect(first.body).not.toHaveProperty('bots');
    expect(first.body).not.toHaveProperty('botPages');
    const second = await service.waitFor('hello', (request) => request !== first);
    const pages = service.requests.filter((request) => request.path === '/v1/connector/bot-pages').map((request) => request.body as { inventoryId: string; pages: number; index: number; bots: unknown[]; v: number });
    expect(pages.map((page) => [page.index, page.pages, page.bots.length, page.v])).toEqual([
      [0, 2, 20, 1],
      [1, 2, 5, 1],
    ]);
    expect(service.requests.find((request) => request.path === '/v1/connector/bot-pages')!.method).toBe('PUT');
    expect((second.body as { botPages: unknown }).botPages).toEqual({ inventoryId: pages[0]!.inventoryId, pages: 2 });
    expect(second.body).toMatchObject({ triggersTruncated: true, triggers: triggers.slice(0, 100) });
    expect(pages[1]!.inventoryId).toBe(pages[0]!.inventoryId);
    // Seeing the second hello arrive at the service does not mean that its answer has been taken,
    // so `botsSaid` is read only after this wait.
    await connection.helloTaken(AbortSignal.timeout(5_000));
    expect(connection.botsSaid).toBe(true);
  });

  it('answers the deliveries the service still holds open from the ledger, and does not dispatch a repeat of one in hand', async () => {
    let release: () => void = () => undefined;
    const started: string[] = [];
    const holding: DeliverySeam = {
      ...seam(),
      // Keeps the delivery in hand until the test calls `release`. The promise body runs at once,
      // so `release` is already the real resolver by the time the service sees an acknowledgement
      // for `slow`.
      start: async (delivery, recorded) => {
        recorded();
        started.push(delivery.deliveryId);
        await new Promise<void>((resolve) => (release = resolve));
        return { outcome: 'accepted' };
      },
      // Plays the ledger: just `known` has a stored result. It returns null for `lost` and for
      // `slow` alike, yet only `lost` is answered as unknown, because `slow` is still being worked
      // on.
      recorded: (_conversation, deliveryId) => (deliveryId === 'known' ? { outcome: 'refused', reason: 'bot_paused' } : null),
    };
    connect({ seam: holding });
    await service.waitFor('poll');
    const start = { deliveryId: 'slow', kind: 'start', expiresAt: Date.now() + 60_000, conversation: thread, agent: 'claude', prompt: 'hi' };
    service.script('poll', { body: { serverNow: Date.now(), deliveries: [start], unsettled: [{ deliveryId: 'known', conversation: thread }, { deliveryId: 'lost', conversation: thread }] } });
    await vi.waitFor(() => expect(service.acks()).toHaveLength(3), { timeout: 5_000 });
    // Sends `slow` again, both as a delivery and as unsettled, while its first start is blocked.
    // The repeat earns a second `received` and no second dispatch; its single `done` follows after
    // the release.
    service.script('poll', { body: { serverNow: Date.now(), deliveries: [start], unsettled: [{ deliveryId: 'slow', conversation: thread }] } });
    await vi.waitFor(() => expect(service.acks().filter((ack) => ack.deliveryId === 'slow' && ack.step === 'received')).toHaveLength(2), { timeout: 5_000 });
    release();
    await vi.waitFor(() => expect(service.acks().filter((ack) => ack.step === 'done')).toHaveLength(3), { timeout: 5_000 });
    expect(started).toEqual(['slow']);
    expect(service.acks().filter((ack) => ack.step === 'done')).toEqual(
      expect.arrayContaining([
        { deliveryId: 'known', step: 'done', result: { outcome: 'refused', reason: 'bot_paused' } },
        { deliveryId: 'lost', step: 'done', result: { outcome: 'unknown', reason: 'no_local_record' } },
        { deliveryId: 'slow', step: 'done', result: { outcome: 'accepted' } },
      ]),
    );
  });

  it('says hello again with a fresh snapshot after the service refuses the newer batch form', async () => {
    service.features = ['prompts.audience'];
    const events = new ConnectorEvents({ snapshot: () => [], post: async () => true, hostName: () => 'desk', onOwed: () => undefined });
    connection = new ConnectorConnection({ origin: service.origin, transport: transport(), seam: seam(), machine, onHalt: () => undefined, random: () => 0.01, events });
    // Scripted before the start so that the very first batch meets the refusal.
    service.script('events', { status: 400, body: { error: 'v2' } });
    connection.start();
    const first = await service.waitFor('events');
    expect(first.body).toMatchObject({ v: 2, seq: 1, events: [{ kind: 'snapshot', conversations: [] }] });
    const hellos = () => service.requests.filter((request) => request.path === '/v1/connector/hello');
    await vi.waitFor(() => expect(hellos().length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    const again = await service.waitFor('events', (request) => request !== first, 10_000);
    expect(again.body).toMatchObject({ v: 2, events: [{ kind: 'snapshot' }] });
    // A different revision proves that the second snapshot belongs to the new hello and is not a
    // resend of the refused batch.
    expect((again.body as { helloRev: string }).helloRev).not.toBe((first.body as { helloRev: string }).helloRev);
  });

  it('leaves the wake socket closed when the hello offers the connector\'s host on another port', async () => {
    const other = await startConnectorStandIn();
    try {
      const otherPort = new URL(other.origin).port;
      // This offer is well formed by itself: `ws:` on a loopback host and a poll of 60,000 ms,
      // within 30,000 to 240,000. Only the port differs from the connector's origin, so it is the
      // origin comparison that must turn it down.
      service.wake = { wakeUrl: `ws://127.0.0.1:${otherPort}/v1/connector/wake`, safetyPollMs: 60_000 };
      connect();
      const firstPoll = await service.waitFor('poll');
      // A second poll: the offer was read with the hello answer and its socket would have been dialled by now.
      await service.waitFor('poll', (request) => request !== firstPoll);
      expect(other.wakeDials).toEqual([]);
      expect(connection!.wake.channel?.offered ?? null).toBeNull();
      // The same offer on the connector's own port is taken: the rule keys on the whole origin.
      service.wake = { wakeUrl: `${service.origin.replace('http:', 'ws:')}/v1/connector/wake`, safetyPollMs: 60_000 };
      connection!.stop();
      connect();
      await vi.waitFor(() => expect(service.wakeDials.length).toBeGreaterThan(0), { timeout: 10_000 });
    } finally {
      // The shared cleanup closes only `service`, so this second one is closed here, also when an
      // expectation above fails.
      await other.close();
    }
  });
});
