/*
 * Drives `ConnectorDeliveries` with hand-made records and fake conversation seams, and checks
 * which dispatches reach the seam and which acknowledgements come back. Each test builds its own
 * instance, passes it a poll's records or a list of unsettled ids, waits until `settled()` reports
 * no running work, and then compares what the fakes collected. The fakes steer the outcome:
 * calling `onRecorded` marks a message as taken, while the returned result becomes its "done".
 * Time enters as a pair, the service's clock and the local monotonic clock, read when the poll is
 * handed over.
 */
import { describe, expect, it } from 'vitest';
import type { Acknowledgement } from './connector-cloud-contract.js';
import { BARE_MENTION_NOTE, ConnectorDeliveries, EARLIER_OWN_NOTE, type DeliverySeam } from './connector-deliveries.js';
import type { ConnectorOutcome } from './connector-request-ledger.js';

const thread = { source: 'slack', externalId: 'T1:C1:1.1' };
/**
 * The deadline lies ten minutes ahead, far from the expiry check. `extra` is spread last, so a
 * test can replace the asker or the conversation as well as add fields.
 */
const send = (deliveryId: string, text: string, extra: Record<string, unknown> = {}) => ({ deliveryId, kind: 'send', expiresAt: Date.now() + 600_000, conversation: thread, text, asker: { userId: 'U1' }, ...extra });

/** A seam that records each dispatch with its later texts and takes it, unless `refuse` names it (refused before it is recorded). */
function seamOf(refuse: ReadonlySet<string> = new Set()) {
  const dispatched: { id: string; text: string; later: readonly string[] }[] = [];
  const carried: string[] = [];
  const seam: DeliverySeam = {
    start: async () => ({ outcome: 'accepted' }),
    // A message dispatched alone comes with `later` undefined; the default turns that into an
    // empty list, so entries can be spread and compared alike.
    send: async (delivery, onRecorded, _turn, later = []) => {
      dispatched.push({ id: delivery.deliveryId, text: delivery.text, later });
      // Returning without calling `onRecorded` is what "not taken" means to the batch code: its
      // `received` flag stays false and the remaining messages are handled again.
      if (refuse.has(delivery.deliveryId)) return { outcome: 'refused', reason: 'bot_paused' };
      // This call synchronously tells "received" for the first message and then for each one it
      // carries, so it has to come before the result.
      onRecorded();
      return { outcome: 'accepted' };
    },
    cancel: async () => ({ outcome: 'accepted' }),
    carried: async (_conversation, deliveryId, _text, carrier: Promise<ConnectorOutcome>) => {
      carried.push(deliveryId);
      // Passing the carrier's promise through ties each carried message's "done" to the outcome of
      // the first.
      return carrier;
    },
  };
  return { seam, dispatched, carried };
}

async function deliverAll(seam: DeliverySeam, records: unknown[]) {
  const acks: Acknowledgement[] = [];
  const deliveries = new ConnectorDeliveries(seam, (ack) => acks.push(ack));
  // Both clocks are read together because the service's present time is computed as `serverNow`
  // plus the monotonic time passed since `answeredAt`.
  deliveries.deliverAll(records, { serverNow: Date.now(), answeredAt: performance.now() });
  // `deliverAll` on the class returns nothing to await, so completion is seen by polling until its
  // set of running work is empty.
  await expect.poll(() => deliveries.settled()).toBe(true);
  return acks;
}

describe('messages of one asker in one thread within a poll', () => {
  it('go as one turn: the first carries the later texts, all are received at once and done with its result', async () => {
    const { seam, dispatched, carried } = seamOf();
    const acks = await deliverAll(seam, [send('m1', 'one'), send('m2', 'two'), send('m3', 'three')]);
    expect(dispatched).toEqual([{ id: 'm1', text: 'one', later: ['two', 'three'] }]);
    expect(carried).toEqual(['m2', 'm3']);
    expect(acks.filter((ack) => ack.step === 'received').map((ack) => ack.deliveryId)).toEqual(['m1', 'm2', 'm3']);
    expect(acks.filter((ack) => ack.step === 'done')).toEqual(['m1', 'm2', 'm3'].map((deliveryId) => ({ deliveryId, step: 'done', result: { outcome: 'accepted' } })));
  });

  // Each row gives the records and the expected turns, a turn being the first message's id
  // followed by the later texts. A resuming send closes the open batch and goes alone, so m3
  // starts afresh. With askers U1, U2, U2, m2 opens a second batch and m3 joins it, giving ['m2',
  // 'three']. A bare mention may open a batch but doesn't join one.
  it.each([
    ['a resuming send between them', [send('m1', 'one'), send('m2', 'resumed', { resume: true }), send('m3', 'three')], [['m1'], ['m2'], ['m3']]],
    ['another asker', [send('m1', 'one'), send('m2', 'two', { asker: { userId: 'U2' } }), send('m3', 'three', { asker: { userId: 'U2' } })], [['m1'], ['m2', 'three']]],
    ['a bare mention', [send('m1', 'one'), send('m2', '@bot', { bareMention: true })], [['m1'], ['m2']]],
  ])('split into turns at %s', async (_what, records, turns) => {
    const { seam, dispatched } = seamOf();
    await deliverAll(seam, records);
    expect(dispatched.map((entry) => [entry.id, ...entry.later])).toEqual(turns);
  });

  it('are handled again from the next one when the first is not taken', async () => {
    const { seam, dispatched } = seamOf(new Set(['m1']));
    const acks = await deliverAll(seam, [send('m1', 'one'), send('m2', 'two'), send('m3', 'three')]);
    // m1 goes out carrying both texts and is refused, so m2 and m3 form a new batch: m2 is
    // dispatched next and carries only 'three'.
    expect(dispatched.map((entry) => [entry.id, ...entry.later])).toEqual([['m1', 'two', 'three'], ['m2', 'three']]);
    expect(acks).toContainEqual({ deliveryId: 'm1', step: 'done', result: { outcome: 'refused', reason: 'bot_paused' } });
    // Three ids, each present once, show that handling the rest again neither loses a message nor
    // finishes one twice.
    expect(acks.filter((ack) => ack.step === 'done').map((ack) => ack.deliveryId).sort()).toEqual(['m1', 'm2', 'm3']);
  });
});

describe('what a message turn is told', () => {
  it('names the automations of every message it carries in one note, and the wait of a message that says when it was asked', async () => {
    const asked: unknown[][] = [];
    const seen: { later: readonly string[]; sent: unknown; note: string | undefined }[] = [];
    const seam: DeliverySeam = {
      // A batch opened by a start goes through `start`, even though the messages it carries are
      // sends.
      start: async (_delivery, onRecorded, turn, later = [], told = null) => {
        seen.push({ later, sent: told?.sent, note: turn?.note });
        onRecorded();
        return { outcome: 'accepted' };
      },
      send: async () => ({ outcome: 'accepted' }),
      cancel: async () => ({ outcome: 'accepted' }),
    };
    const acks: Acknowledgement[] = [];
    const serverNow = Date.now();
    const deliveries = new ConnectorDeliveries(seam, (ack) => acks.push(ack), undefined, {
      turnAutomations: (automations) => {
        asked.push([...automations]);
        // `ConnectorDeliveries` only hands this object on to the seam and doesn't call `record`
        // itself.
        return { note: `Also done in this turn: ${automations.join(', ')}`, record: async () => undefined };
      },
    });
    // `askedAt` is 42 s before the same `serverNow` that is passed as the poll's time, which makes
    // the wait predictable. The two sends have no `askedAt`, and only the first message's facts
    // are passed on anyway.
    const start = { deliveryId: 's1', kind: 'start', expiresAt: serverNow + 600_000, conversation: thread, placeId: 'x', agent: 'claude', prompt: 'one', asker: { userId: 'U1' }, automations: ['a1'], askedAt: serverNow - 42_000 };
    deliveries.deliverAll([start, send('m2', 'two', { automations: ['a2'] }), send('m3', 'three', { automations: ['a3'] })], { serverNow, answeredAt: performance.now() });
    await expect.poll(() => deliveries.settled()).toBe(true);
    // One inner list proves a single call for the whole turn, with the first message's automations
    // ahead of the carried ones.
    expect(asked).toEqual([['a1', 'a2', 'a3']]);
    expect(seen).toEqual([{ later: ['two', 'three'], sent: { askedAt: serverNow - 42_000, waitedMs: expect.any(Number) }, note: 'Also done in this turn: a1, a2, a3' }]);
    // The wait is 42_000 ms plus whatever monotonic time passed before handling, hence a lower
    // bound and not an exact value.
    expect((seen[0]!.sent as { waitedMs: number }).waitedMs).toBeGreaterThanOrEqual(42_000);
    expect(acks.filter((ack) => ack.step === 'done').map((ack) => ack.deliveryId)).toEqual(['s1', 'm2', 'm3']);
  });
});

describe('one delivery of each kind', () => {
  const expiresAt = Date.now() + 600_000;
  const place = Buffer.from(JSON.stringify(['bot', 'b1'])).toString('base64url');
  // The rows differ in how far a record gets. The fake `start` doesn't call `onRecorded`, so only
  // "done" is told, whereas the fake `send` does and yields both steps. The fake seam has no
  // `answer`, which gives `unsupported`. With 9 s left the trigger falls under the minimum time
  // and expires before its handler runs. An empty delivery id leaves nothing to acknowledge.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a start', { deliveryId: 'd', kind: 'start', expiresAt, conversation: thread, placeId: place, agent: 'claude', prompt: 'p' }, [{ deliveryId: 'd', step: 'done', result: { outcome: 'accepted' } }]],
    ['a send', send('d', 'hi'), [{ deliveryId: 'd', step: 'received' }, { deliveryId: 'd', step: 'done', result: { outcome: 'accepted' } }]],
    ['an answer the seam cannot take', { deliveryId: 'd', kind: 'answer', expiresAt, conversation: thread, promptId: 'p1', optionId: 'o1' }, [{ deliveryId: 'd', step: 'done', result: { outcome: 'unsupported' } }]],
    ['a trigger no automation takes', { deliveryId: 'd', kind: 'trigger', expiresAt, automationId: 'a', botId: 'b', triggerId: 't', event: {} }, [{ deliveryId: 'd', step: 'done', result: { outcome: 'refused', reason: 'automation_not_listening' } }]],
    ['a trigger with 9 s left', { deliveryId: 'd', kind: 'trigger', expiresAt: Date.now() + 9_000, automationId: 'a', botId: 'b', triggerId: 't', event: {} }, [{ deliveryId: 'd', step: 'done', result: { outcome: 'expired' } }]],
    ['a webhook notice for no hook here', { deliveryId: 'd', kind: 'webhook_notice', expiresAt, hookId: 'wh_x', botId: 'b', condition: 'refusal_burst', count: 3 }, [{ deliveryId: 'd', step: 'done', result: { outcome: 'refused', reason: 'webhook_not_found' } }]],
    ['a pull-request event', { deliveryId: 'd', kind: 'pr_event', expiresAt, event: { number: 4 } }, [{ deliveryId: 'd', step: 'done', result: { outcome: 'accepted' } }]],
    ['a kind this computer does not know', { deliveryId: 'd', kind: 'future', expiresAt }, [{ deliveryId: 'd', step: 'done', result: { outcome: 'unsupported' } }]],
    ['a record without a valid delivery id', { deliveryId: '', kind: 'send', expiresAt }, []],
  ])('%s', async (_what, record, expected) => {
    const { seam } = seamOf();
    const triggered: string[] = [];
    const acks: Acknowledgement[] = [];
    const deliveries = new ConnectorDeliveries(seam, (ack) => acks.push(ack), undefined, {
      // The comma expression notes the id and then answers false, which is reported as
      // `automation_not_listening`.
      runTrigger: async (delivery) => (triggered.push(delivery.deliveryId), false),
      webhookNotice: async () => false,
      // Having this hook is enough for `accepted`; its return value isn't looked at.
      prEvent: () => undefined,
    });
    deliveries.deliverAll([record], { serverNow: Date.now(), answeredAt: performance.now() });
    await expect.poll(() => deliveries.settled()).toBe(true);
    expect(acks).toEqual(expected);
    // Picks out the short-lived trigger by its differing deadline, to show the handler wasn't
    // reached. A send computes its own deadline and may enter here too, harmlessly, since it
    // doesn't run triggers.
    if (record.expiresAt !== expiresAt) expect(triggered).toEqual([]);
  });
});

describe('messages whose replies go through the reply outbox', () => {
  it('are told received only with an accepted result, carried ones too, and a refused one only done', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` already holds the real resolver when the
    // test calls it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seam: DeliverySeam = {
      start: async () => ({ outcome: 'accepted' }),
      send: async (delivery, onRecorded) => {
        onRecorded();
        // Holding the result back after `onRecorded` opens a window in which the message is taken
        // but has no outcome yet.
        await gate;
        return delivery.text === 'no' ? { outcome: 'refused', reason: 'bot_paused' } : { outcome: 'accepted' };
      },
      cancel: async () => ({ outcome: 'accepted' }),
    };
    const acks: Acknowledgement[] = [];
    // A non-null account is what routes starts and sends through the outbox and postpones their
    // "received".
    const deliveries = new ConnectorDeliveries(seam, (ack) => acks.push(ack), undefined, { replyAccount: () => 'acct-1' });
    // A separate thread keeps n1 out of the batch of m1 and m2; in the same thread its text would
    // just be carried by m1.
    const other = { source: 'slack', externalId: 'T1:C2:2.2' };
    deliveries.deliverAll([send('m1', 'one'), send('m2', 'two'), send('n1', 'no', { conversation: other })], { serverNow: Date.now(), answeredAt: performance.now() });
    // `settled()` can't be polled here, as the work stays running while the gate is closed; a
    // short pause lets the sends reach it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(acks).toEqual([]);
    release();
    await expect.poll(() => deliveries.settled()).toBe(true);
    const of = (deliveryId: string) => acks.filter((ack) => ack.deliveryId === deliveryId).map((ack) => ack.step);
    // For an accepted result both steps are told back to back once the outcome is known. The
    // refused n1 gets its "done" alone.
    expect([of('m1'), of('m2'), of('n1')]).toEqual([['received', 'done'], ['received', 'done'], ['done']]);
  });
});

describe('a message that only mentions the bot', () => {
  // An earlier message of the asker is checked before `bareMention`, and a send with neither gets
  // a null note.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['reads their earlier message as the request', { asker: { userId: 'U1', earlierOwn: { count: 2 } } }, EARLIER_OWN_NOTE],
    ['is greeted back', { bareMention: true }, BARE_MENTION_NOTE],
    ['with words of its own gets no note', { mentioned: true }, null],
  ])('%s', async (_what, extra, note) => {
    const told: unknown[] = [];
    const seam: DeliverySeam = {
      start: async () => ({ outcome: 'accepted' }),
      send: async (_delivery, onRecorded, _turn, _later, facts) => {
        told.push(facts?.note ?? null);
        onRecorded();
        return { outcome: 'accepted' };
      },
      cancel: async () => ({ outcome: 'accepted' }),
    };
    await deliverAll(seam, [send('m1', '@bot', extra)]);
    expect(told).toEqual([note]);
  });
});

describe('a delivery in hand until the service takes its "done"', () => {
  it('is answered once however often the service lists it meanwhile, and a taken "done" of one never received owes a poll', async () => {
    const acks: Acknowledgement[] = [];
    let unblocked = 0;
    let reads = 0;
    const { seam } = seamOf();
    // `recorded` stands for the request ledger's answer and counts its reads, so a second lookup
    // for the same id would show.
    const deliveries = new ConnectorDeliveries({ ...seam, recorded: () => (reads++, { outcome: 'accepted' }) }, (ack) => acks.push(ack), undefined, { onUnblocked: () => void unblocked++ });
    const unsettled = [{ deliveryId: 'd1', conversation: thread }];
    deliveries.reconcileAll(unsettled);
    await expect.poll(() => deliveries.settled()).toBe(true);
    // The service lists it again before it took the "done" (its answer is slow), and the delivery comes again too.
    deliveries.reconcileAll(unsettled);
    // d1 is still in hand and wasn't told received, so this repeat is dropped without a dispatch
    // or an acknowledgement.
    deliveries.deliverAll([send('d1', 'one')], { serverNow: Date.now(), answeredAt: performance.now() });
    await expect.poll(() => deliveries.settled()).toBe(true);
    expect(acks).toEqual([{ deliveryId: 'd1', step: 'done', result: { outcome: 'accepted' } }]);
    expect(reads).toBe(1);
    // Taking the "done" removes d1 from the deliveries in hand. Because "received" was not told
    // for it, this also calls `onUnblocked`.
    deliveries.acknowledged(acks);
    expect(unblocked).toBe(1);
    // Once taken, a later listing is the service asking again: it is answered again.
    deliveries.reconcileAll(unsettled);
    // The id is no longer in hand, so the ledger is asked again and a second "done" follows the
    // first.
    await expect.poll(() => acks.length).toBe(2);
  });
});
