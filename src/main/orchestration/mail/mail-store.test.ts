/*
 * Exercises message storage, mailbox deliveries and routing of the store against a database file.
 * Tests seed mail through `boundRun` and `send`, act through `orch.store`, and check the result
 * through the store or through the `sqlite3` command, which must be installed. States that are
 * awkward to reach through the store, such as a dispatch with a given generation or a missing
 * trigger, are written straight through `orch.db`.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { terminalMailboxConsumer } from './mailbox-deliveries.js';

const orch = useOrchestrationStore('ulvo-orchestration-mail-');

const PANE = 'tab1:11111111-1111-4111-8111-111111111111';
/**
 * A separate process reads the file, so it sees committed data only. Output is text, which is why
 * counts are compared with strings such as '1'.
 */
const sqlite = (query: string): string => execFileSync('sqlite3', [orch.file, query], { encoding: 'utf8' }).trim();

/**
 * Binding also makes the handle a coordinator alias, so later mail to it goes to `run:<id>` at
 * insert. Tests that need mail to stay on the handle use another one or delete the alias first.
 */
function boundRun(handle = 'term_c'): string {
  const run = orch.store.createRun('work', { coordinatorHandle: handle, coordinatorPaneKey: PANE, coordinatorUlvoSessionId: null });
  return run.id;
}

/**
 * Ids come back in insert order, which the tests rely on when they pick a message by index.
 */
function send(runId: string, to: string, count: number, type: 'status' | 'worker_done' = 'status'): string[] {
  return orch.store
    .insertMessages(Array.from({ length: count }, (_, i) => ({ runId, from: 'term_w', to, subject: `m${i}`, type })))
    .map((message) => message.id);
}

describe('messages', () => {
  it('puts mail without a run into the unbound run, and a heartbeat is born read', () => {
    const a = orch.store.insertMessage({ from: 'term_x', to: 'term_y', subject: 'hi' });
    const b = orch.store.insertMessage({ from: 'term_x', to: 'term_y', subject: 'beat', type: 'heartbeat' });
    expect([a.run_id, b.run_id]).toEqual(['run_unbound', 'run_unbound']);
    expect(sqlite(`select count(*) from runs where id = 'run_unbound'`)).toBe('1');
    expect(b).toMatchObject({ read: 1, delivered_at: expect.any(String) });
    // The heartbeat is missing here because it was stored as read.
    expect(orch.store.getUndeliveredUnreadMessages('term_y').map((m) => m.id)).toEqual([a.id]);
    // Only an absent run id falls back to the unbound run; an unknown one is an error.
    expect(() => orch.store.insertMessage({ runId: 'run_nope', from: 'x', to: 'y', subject: 's' })).toThrow('Run not found: run_nope');
  });

  // `botRequest` is dropped from an object payload unless the message is marked as written by
  // `bot-request`. Payloads that are not objects, or not JSON at all, are stored unchanged.
  it.each([
    ['{"botRequest":{"x":1},"a":2}', undefined, '{"a":2}'],
    ['[1,2]', undefined, '[1,2]'],
    ['not json', undefined, 'not json'],
    ['{"botRequest":1}', 'bot-request' as const, '{"botRequest":1}'],
  ])('stores payload %s (written by %s) as %s', (payload, ulvoAuthored, stored) => {
    expect(orch.store.insertMessage({ from: 'term_x', to: 'term_y', subject: 's', payload, ulvoAuthored }).payload).toBe(stored);
  });

  it('keeps the app senders to the app', () => {
    expect(orch.store.insertMessage({ from: 'ulvo:items', to: 'term_y', subject: 's', ulvoAuthored: 'item-mail' }).from_handle).toBe('ulvo:items');
    // The sender and the author mark must fit together: `ulvo:items` is accepted with `item-mail`
    // above, but refused with another mark or with none.
    for (const [from, ulvoAuthored] of [['ulvo:items', 'bot-request'], ['ulvo:items', undefined], ['ulvo:bots', undefined]] as const) {
      expect(() => orch.store.insertMessage({ from, to: 'term_y', subject: 's', ulvoAuthored }), from).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    }
  });

  it('takes a given message id only in plain form, before anything is stored', () => {
    expect(orch.store.insertMessage({ id: 'msg_peer-1', from: 'term_x', to: 'term_y', subject: 's' }).id).toBe('msg_peer-1');
    // Covers shell syntax, a quote, a separator, the empty id and one of 129 characters, which is
    // too long.
    for (const id of ['msg_`touch x`', 'msg $(x)', "msg'x", 'msg;x', '', 'x'.repeat(129)]) {
      expect(() => orch.store.insertMessage({ id, from: 'term_x', to: 'term_y', subject: 's' }), id).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    }
    // Only the accepted message exists, so the refusals left no rows behind.
    expect(sqlite(`select count(*) from messages`)).toBe('1');
  });

  it('marks 1,001 ids in chunks inside one savepoint: a failing third chunk leaves every message unread', () => {
    const runId = boundRun();
    // `term_r` is not the run's coordinator handle, so the mail stays under that address.
    const ids = send(runId, 'term_r', 1_001);
    let reported: readonly string[] = [];
    orch.store.mailReadListener = (mailboxes) => (reported = mailboxes);
    // Refuses the update of the 1,001st message only. `RAISE(ABORT)` undoes just the failing
    // statement, so the chunks before it go back to unread only if the surrounding savepoint is
    // rolled back.
    orch.db.exec(`CREATE TEMP TRIGGER fail_last BEFORE UPDATE OF read ON messages WHEN OLD.id = '${ids[1_000]}' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => orch.store.markAsRead(ids)).toThrow('refused');
    expect(sqlite(`select count(*) from messages where read = 1`)).toBe('0');
    // The listener must not hear of reads that were rolled back.
    expect(reported).toEqual([]);
    orch.db.exec('DROP TRIGGER fail_last');
    orch.store.markAsRead(ids);
    expect(sqlite(`select count(*) from messages where read = 1 and to_handle = 'term_r'`)).toBe('1001');
    // One mailbox is reported once, however many of its messages were marked.
    expect(reported).toEqual(['term_r']);
  });

  it('marks delivered only while the mail waits in the named mailbox, and undelivered only while unread', () => {
    const [id] = send(boundRun(), 'term_r', 1);
    // The message waits in `term_r`, so naming another mailbox changes nothing.
    orch.store.markAsDelivered([id!], 'term_other');
    expect(orch.store.getMessageById(id!)!.delivered_at).toBeNull();
    orch.store.markAsDelivered([id!], 'term_r');
    orch.store.markAsReadAndDelivered([id!]);
    // The message is read by now, so its delivery time must survive this call.
    orch.store.markAsUndelivered([id!]);
    expect(orch.store.getMessageById(id!)).toMatchObject({ read: 1, delivered_at: expect.any(String) });
  });

  it('turns a refused escalation into high-priority status mail that says why', () => {
    const message = orch.store.insertMessage({ from: 'term_w', to: 'term_c', subject: 'Help', type: 'escalation', payload: '{"k":1}' });
    // The original payload member `k` is kept and the rejection is added beside it.
    expect(orch.store.convertLifecycleMessageToRejection(message.id, 'stale', 'the dispatch ended')).toMatchObject({
      type: 'status',
      priority: 'high',
      subject: 'Rejected escalation: Help',
      body: 'Ulvo rejected this escalation: the dispatch ended',
      payload: JSON.stringify({ k: 1, _ulvoLifecycleRejection: { code: 'stale', reason: 'the dispatch ended' } }),
    });
  });
});

describe('mailbox deliveries', () => {
  it('claims at most 50 and at least 1, and wake types only decide whether anything is claimed', () => {
    const runId = boundRun();
    send(runId, `run:${runId}`, 3);
    // Three messages wait, but none has the wake type, so nothing is claimed.
    expect(orch.store.getOrCreateRunDelivery(runId, 1, 10, ['worker_done'])).toBeUndefined();
    send(runId, `run:${runId}`, 1, 'worker_done');
    // A limit of 0 is raised to 1. One `worker_done` message is enough to open the claim.
    const claim = orch.store.getOrCreateRunDelivery(runId, 1, 0, ['worker_done'])!;
    expect(claim.messages).toHaveLength(1);
    // Closes the small claim, so that the next call starts a new one instead of meeting an open
    // delivery.
    orch.store.acknowledgeRunDelivery(runId, 1, claim.delivery.id);
    send(runId, `run:${runId}`, 60);
    // More than 50 messages wait and 500 are asked for, yet the claim stops at 50.
    expect(orch.store.getOrCreateRunDelivery(runId, 1, 500)!.messages).toHaveLength(50);
  });

  it('answers the delivery row as stored, after the claim and after the acknowledgement', () => {
    const runId = boundRun();
    send(runId, `run:${runId}`, 2);
    // Reads the row afresh at each call, so the same id is compared with its state after the claim
    // and again after the acknowledgement.
    const stored = (id: string): unknown => orch.db.prepare('SELECT * FROM deliveries WHERE id = ?').get(id);
    const claim = orch.store.getOrCreateRunDelivery(runId, 1)!;
    expect(claim.delivery).toEqual(stored(claim.delivery.id));
    const acknowledged = orch.store.acknowledgeRunDelivery(runId, 1, claim.delivery.id);
    expect(acknowledged).toEqual({ delivery: stored(claim.delivery.id), duplicate: false });
    expect(acknowledged.delivery).toMatchObject({ status: 'acknowledged', acknowledged_at: expect.any(String), created_at: expect.any(String) });
  });

  it('finalizes only an ordered part of the claim: [c, a] is refused, [a, c] reads a and c and leaves b', () => {
    const runId = boundRun();
    const [a, b, c] = send(runId, `run:${runId}`, 3);
    // The generation has to match the run's current one, which is 1 for a newly created run.
    const consumer = { runId, mailboxHandle: `run:${runId}`, consumerGeneration: 1 };
    const claim = orch.store.getOrCreateMailboxDelivery(consumer)!;
    const message = (id: string) => claim.messages.find((m) => m.id === id)!;
    // Finalizing is only allowed inside a transaction that the caller has opened; the last check
    // of this test calls it without one and is refused.
    const finalize = (kept: string[]) =>
      orch.db.transaction(() => orch.store.finalizeMailboxDelivery({ ...consumer, claim, messages: kept.map(message) })).immediate();
    // The wrong order throws and the transaction rolls back, so the same claim can still be
    // finalized on the next line.
    expect(() => finalize([c!, a!])).toThrow('mailbox finalization must be a subset of its original claim');
    expect(finalize([a!, c!])!.delivery.status).toBe('acknowledged');
    // The delivery is acknowledged as a whole, yet `b` was not among the kept messages and stays
    // unread.
    expect(sqlite(`select id || ':' || read from messages where run_id = '${runId}' order by sequence`).split('\n')).toEqual([`${a}:1`, `${b}:0`, `${c}:1`]);
    expect(() => orch.store.finalizeMailboxDelivery({ ...consumer, claim, messages: [] })).toThrow('mailbox finalization requires its take transaction');
  });

  it('tells a message id from a stale delivery id, and claims afresh once the batch was read elsewhere', () => {
    const runId = boundRun();
    const [id] = send(runId, `run:${runId}`, 1);
    const claim = orch.store.getOrCreateRunDelivery(runId, 1)!;
    // Passing a message id is answered with its own error, so this mix-up can be told from an id
    // that belongs to no delivery of the mailbox.
    expect(() => orch.store.acknowledgeRunDelivery(runId, 1, id!)).toThrow(/is a message id, not a delivery id/);
    expect(() => orch.store.acknowledgeRunDelivery(runId, 1, 'delivery_gone')).toThrow(/does not belong to this mailbox/);
    // Reads the claimed message without going through the delivery. The old claim then has nothing
    // unread left, and the next call opens a new delivery holding only the later message.
    orch.store.markAsRead([id!]);
    const [next] = send(runId, `run:${runId}`, 1);
    const fresh = orch.store.getOrCreateRunDelivery(runId, 1)!;
    expect(fresh).toMatchObject({ replayed: false });
    expect(fresh.delivery.id).not.toBe(claim.delivery.id);
    expect(fresh.messages.map((m) => m.id)).toEqual([next]);
  });

  it('refuses a dispatch mailbox reader once its dispatch closed or its generation moved', () => {
    const runId = boundRun();
    // Generation 3 is stored on the dispatch, and a reader of `dispatch:d1` has to present the
    // same number.
    orch.db.exec(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, consumer_generation) VALUES ('d1', '${runId}', 't1', 'dispatched', 3)`);
    send(runId, 'dispatch:d1', 2);
    const consumer = { runId, mailboxHandle: 'dispatch:d1', consumerGeneration: 3 };
    expect(orch.store.takeMailboxDelivery(consumer)!.messages).toHaveLength(2);
    // The dispatch is still open here, so the older generation alone causes the refusal.
    expect(() => orch.store.getOrCreateMailboxDelivery({ ...consumer, consumerGeneration: 2 })).toThrow('This mailbox consumer has been replaced.');
    orch.db.exec(`UPDATE dispatch_contexts SET status = 'completed' WHERE id = 'd1'`);
    // This consumer was accepted before; only the closed dispatch makes the difference.
    expect(() => orch.store.getOrCreateMailboxDelivery(consumer)).toThrow('This mailbox consumer has been replaced.');
  });

  it("reads a terminal's own mailbox only as its one reader, under the unbound run", () => {
    const handle = mintTerminalHandle();
    orch.store.insertMessage({ from: 'term_x', to: handle, subject: 'hi' });
    const own = terminalMailboxConsumer(handle);
    // Each variant changes a single field of the valid consumer: its generation, its run or its
    // source.
    for (const other of [{ ...own, consumerGeneration: 1 }, { ...own, runId: boundRun() }, { ...own, consumerSource: 'attachment' as const }]) {
      expect(() => orch.store.getOrCreateMailboxDelivery(other)).toThrow('This mailbox consumer has been replaced.');
    }
    const claim = orch.store.getOrCreateMailboxDelivery(own)!;
    expect(claim.delivery).toMatchObject({ run_id: 'run_unbound', mailbox_handle: handle });
    expect(orch.store.acknowledgeMailboxDelivery({ ...own, deliveryId: claim.delivery.id }).duplicate).toBe(false);
  });
});

describe('mail routing', () => {
  it('leaves mail newer than the sequence bound on the handle', () => {
    const runId = boundRun('term_c');
    // Without the alias the insert trigger does not match, so all 120 messages stay on `term_c`
    // for the move under test.
    orch.db.exec(`DELETE FROM run_coordinator_handles`);
    const ids = send(runId, 'term_c', 120);
    // Index 9 is the tenth message and the bound is inclusive, so 10 messages move and 110 stay.
    // `hasMore` is false because newer mail lies outside the bound.
    const bound = orch.store.getMessageById(ids[9]!)!.sequence;
    expect(orch.store.routeUnreadDirectMessagesToRunMailbox(runId, 'term_c', bound)).toMatchObject({ routedCount: 10, hasMore: false });
    expect(sqlite(`select count(*) from messages where to_handle = 'term_c'`)).toBe('110');
  });

  it('pages 120 messages as 50, 50 and 20', () => {
    const runId = boundRun('term_c');
    orch.db.exec(`DELETE FROM run_coordinator_handles`);
    send(runId, 'term_c', 120);
    // Each call takes the oldest mail still addressed to `term_c`, so repeating it without a
    // cursor goes through all of it. No dispatch `d9` exists; the move does not look for one.
    const pages = [0, 1, 2].map(() => orch.store.routeUnreadDirectMessagesToDispatchMailbox('d9', runId, 'term_c'));
    expect(pages.map((page) => [page.routedCount, page.hasMore])).toEqual([
      [50, true],
      [50, true],
      [20, false],
    ]);
    expect(sqlite(`select count(*) from messages where to_handle = 'dispatch:d9'`)).toBe('120');
  });

  it('keeps mail on a coordinator handle that also works on an open dispatch of the run', () => {
    const runId = boundRun('term_c');
    // With no dispatch open, the trigger sends the coordinator's mail to the run mailbox.
    expect(send(runId, 'term_c', 1).map((id) => orch.store.getMessageById(id)!.to_handle)).toEqual([`run:${runId}`]);
    // From here on the handle is also an open assignee, which takes precedence, so the same kind
    // of mail keeps its address.
    orch.db.exec(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, assignee_handle) VALUES ('d1', '${runId}', 't1', 'dispatched', 'term_c')`);
    expect(send(runId, 'term_c', 1).map((id) => orch.store.getMessageById(id)!.to_handle)).toEqual(['term_c']);
  });

  it('does not pull mail of an alias that was a worker of the run when it was first bound', () => {
    const runId = boundRun('term_c');
    // The early creation time puts the dispatch before the binding below, so `term_w2` is already
    // a worker when it becomes coordinator.
    orch.db.exec(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, assignee_handle, created_at) VALUES ('d1', '${runId}', 't1', 'dispatched', 'term_w2', '2020-01-01 00:00:00')`);
    orch.store.bindRun(runId, { coordinatorHandle: 'term_w2', coordinatorPaneKey: 'tab2:22222222-2222-4222-8222-222222222222', coordinatorUlvoSessionId: null });
    // Closes the dispatch with an end time after the binding. The open-assignee rule no longer
    // applies, so only the rule for aliases held by a worker can keep the mail on `term_w2`.
    orch.db.exec(`UPDATE dispatch_contexts SET status = 'completed', completed_at = '2999-01-01 00:00:00' WHERE id = 'd1'`);
    expect(send(runId, 'term_w2', 1).map((id) => orch.store.getMessageById(id)!.to_handle)).toEqual(['term_w2']);
    expect(orch.store.getRunMailboxOwnerIdsForHandle('term_w2')).toEqual([]);
    expect(orch.store.getRunMailboxOwnerIdsForHandle('term_c')).toEqual([runId]);
  });

  it('moves foreign mail of a handle to the run it coordinates and to the dispatch it works on, in one call', () => {
    const a = boundRun('term_x');
    // Run `b` has no coordinator, so `term_x` is tied to it through the dispatch alone.
    const b = orch.store.createRun('b', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: null }).id;
    orch.db.exec(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, assignee_handle) VALUES ('d1', '${b}', 't1', 'dispatched', 'term_x')`);
    // With the trigger in place, the mail of run `a` would reach its run mailbox at insert and the
    // call would find only one message.
    orch.db.exec(`DROP TRIGGER trg_messages_route_coordinator_mail`);
    send(a, 'term_x', 1);
    send(b, 'term_x', 1, 'worker_done');
    const page = orch.store.routeForeignDirectMessagesToOwnedMailboxes('term_x');
    expect(page).toMatchObject({ routedCount: 2, hasMore: false });
    // Targets are listed by their oldest message, and the mail of run `a` was sent first.
    expect(page.mailboxes).toEqual([
      { mailboxHandle: `run:${a}`, types: ['status'] },
      { mailboxHandle: 'dispatch:d1', types: ['worker_done'] },
    ]);
  });
});
