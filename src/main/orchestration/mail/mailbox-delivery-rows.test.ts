/*
 * Builds a script of steps as data and then plays it in order, feeding both sides the same inputs
 * and comparing what each returns or throws as well as what it stores. Later steps depend on
 * earlier ones: delivery ids found by a claim are kept per side and looked up when an
 * acknowledgement runs. Run and delivery ids and clock times differ between the sides, so they
 * pass through a normalizer before comparison, and errors become plain values so that refusals can
 * be compared like results.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { newOrchestrationId } from './generated-id.js';
import { checkMailboxConsumer, getDeliveryMessages, getDeliveryRaw, terminalMailboxConsumer, type MailboxConsumer, type MailboxDelivery } from './mailbox-deliveries.js';
import type { MailTaker } from './message-record.js';
import { runOwnsDirectMessageSql } from './routing-sql.js';

/**
 * The claim and the acknowledgement leave the same rows as the plain statements they stand for:
 * each step of one script runs on two stores, through the store on one and through the plain
 * statements on the other, and every table of both files is compared after each step.
 */

const current = useOrchestrationStore('ulvo-mailbox-rows-');
const plain = useOrchestrationStore('ulvo-mailbox-rows-plain-');

/** The plain claim: unread ids, the delivery row, then its mail read back by id. */
function plainClaim(store: OrchestrationDb, consumer: MailboxConsumer, limit = 50) {
  const db = store.db;
  // Takes the write lock before the first read, so the consumer check, the lookup and the insert
  // all see one state with no other writer between them.
  db.prepare('BEGIN IMMEDIATE').run();
  try {
    checkMailboxConsumer(store, consumer);
    // A batch already handed out comes before new mail, and the limit plays no part in it: after a
    // claim of two, a claim with the default 50 still returns those two.
    const outstanding = db.prepare(`SELECT id FROM outstanding_deliveries WHERE mailbox_handle = ? AND mailbox_handle != '' LIMIT 1`).get(consumer.mailboxHandle) as { id: string } | undefined;
    let claim;
    if (outstanding) {
      const delivery = getDeliveryRaw(store, outstanding.id)!;
      // A batch belongs to the generation that claimed it, so another generation gets an error,
      // not a replay.
      if (delivery.consumer_generation !== consumer.consumerGeneration) throw new OrchestrationError('consumer_fenced', 'fenced');
      claim = { delivery, messages: getDeliveryMessages(store, delivery), replayed: true };
    } else {
      // Holds one placeholder, the mailbox handle. The run form below puts its own placeholder in
      // front, which is why the run id is bound first.
      const unread = `m.to_handle = ? AND m.read = 0 AND m.delivery_contract = 'current_delivery'`;
      // This run id selects mail by handle alone, leaving out messages the routing SQL assigns to
      // a run; any other run id must match the message's own.
      const terminal = consumer.runId === 'run_unbound';
      const mail = terminal ? `${unread} AND NOT ${runOwnsDirectMessageSql('m')}` : `m.run_id = ? AND ${unread}`;
      const ids = (
        db
          .prepare(`SELECT m.id FROM messages m WHERE ${mail} ORDER BY m.sequence LIMIT ${limit}`)
          .all(...(terminal ? [] : [consumer.runId]), consumer.mailboxHandle) as { id: string }[]
      ).map((row) => row.id);
      // With no unread mail no row is written: the claim stays undefined and the transaction still
      // commits.
      if (ids.length > 0) {
        // The ids are stored as a JSON array in sequence order, and the acknowledgement later
        // parses this same column to know which messages to mark.
        const delivery = db
          .prepare(`INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids, status) VALUES (?, ?, ?, ?, ?, 'outstanding') RETURNING *`)
          .get(newOrchestrationId('delivery'), consumer.runId, consumer.mailboxHandle, consumer.consumerGeneration, JSON.stringify(ids)) as MailboxDelivery;
        claim = { delivery, messages: getDeliveryMessages(store, delivery), replayed: false };
      }
    }
    db.prepare('COMMIT').run();
    return claim;
  } catch (error) {
    // SQLite ends the transaction by itself on some errors; a ROLLBACK then would throw and hide
    // the original error.
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** The plain acknowledgement: the read mark in its own savepoint, then the delivery row. */
function plainAcknowledge(store: OrchestrationDb, consumer: MailboxConsumer, deliveryId: string, taker?: MailTaker) {
  const db = store.db;
  db.prepare('BEGIN IMMEDIATE').run();
  try {
    checkMailboxConsumer(store, consumer);
    const delivery = getDeliveryRaw(store, deliveryId);
    // An unknown id and a delivery of another mailbox get the same error, so a message id such as
    // msg_s0 ends here.
    if (!delivery || delivery.mailbox_handle !== consumer.mailboxHandle) throw new OrchestrationError('stale_delivery', 'stale');
    // Runs before the look at the acknowledged status, so another generation is refused even for a
    // batch that is already done.
    if (delivery.consumer_generation !== consumer.consumerGeneration || delivery.status === 'fenced') throw new OrchestrationError('consumer_fenced', 'fenced');
    // Stands as the answer when the batch was acknowledged before: the row comes back as it is,
    // and its first acknowledged_at is kept.
    let result = { delivery, duplicate: true };
    if (delivery.status !== 'acknowledged') {
      const ids = JSON.parse(delivery.message_ids) as string[];
      db.prepare('SAVEPOINT message_id_mutation').run();
      if (taker && taker.kind === 'terminal') {
        // Only pending threads without a taker are claimed, so an earlier taker keeps its place.
        db.prepare(`UPDATE question_threads SET taken_by = ?, awaiting = 1 WHERE status = 'pending' AND taken_by IS NULL AND message_id IN (SELECT value FROM json_each(?))`).run(
          `terminal:${taker.handle}`,
          JSON.stringify(ids),
        );
      }
      // The pointer columns are cleared together with the read mark: msg_s1, given pty_1 and p1 by
      // the script, ends with 0 and two nulls.
      db.prepare(`UPDATE messages SET read = 1, pointer_enter_pending = 0, pointer_pty_id = NULL, pointer_process_incarnation = NULL WHERE id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(ids));
      db.prepare('RELEASE message_id_mutation').run();
      const after = db.prepare(`UPDATE deliveries SET status = 'acknowledged', acknowledged_at = datetime('now') WHERE id = ? RETURNING *`).get(deliveryId) as MailboxDelivery;
      result = { delivery: after, duplicate: false };
    }
    db.prepare('COMMIT').run();
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** Numbers generated ids in order of appearance and blanks clock times, all through a value. */
function normalizer(): (value: unknown) => unknown {
  // Maps each id to its label, so equal ids stay equal after the replacement: the first one seen
  // becomes id#0, the next new one id#1.
  const seen = new Map<string, string>();
  const normal = (value: unknown): unknown => {
    if (typeof value === 'string') {
      // Works inside longer strings too, such as a run mailbox handle or the JSON text of
      // message_ids. Ids like msg_s0 do not match and are compared as they are. A null time stays
      // null, so a time set on one side only still shows.
      return value
        .replace(/\b(run_|delivery_)?[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}\b/g, (id) => {
          if (!seen.has(id)) seen.set(id, `id#${seen.size}`);
          return seen.get(id)!;
        })
        .replace(/\d{4}-\d\d-\d\d[ T]\d\d:\d\d:\d\d(\.\d+)?Z?/g, '<time>');
    }
    if (Array.isArray(value)) return value.map(normal);
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, normal(inner)]));
    return value;
  };
  return normal;
}

/** Every table's rows, normalized, in one order. */
function contents(db: Database.Database): Record<string, unknown[]> {
  // A fresh normalizer for each dump starts the numbering again at id#0. Numbers are given in the
  // order tables and rows are read, before the rows are sorted.
  const normal = normalizer();
  // Table names come from the schema, so a new table is compared without a change here.
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all() as string[];
  return Object.fromEntries(
    tables.map((table) => [
      table,
      (db.prepare(`SELECT * FROM "${table}"`).all() as unknown[]).map((row) => JSON.stringify(normal(row))).sort(),
    ]),
  );
}

type Outcome = { value: unknown } | { error: string };
const outcome = (step: () => unknown): Outcome => {
  try {
    return { value: step() };
  } catch (error) {
    // The code is preferred over the message, so the short wording in the plain functions does not
    // have to match the store's.
    return { error: (error as { code?: string }).code ?? (error as Error).message };
  }
};

describe('mailbox claims and acknowledgements', () => {
  it('leave every table as the plain statements do, through sends, replays, refusals, failures and a rebind', () => {
    // Minted once and used on both sides, so the handle is the same in both stores.
    const terminal = mintTerminalHandle();
    const setUp = (store: OrchestrationDb) => {
      const run = store.createRun('work', { coordinatorHandle: 'term_c', coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
      // The generation is captured once and does not follow a rebind; the script relies on this to
      // act as the old reader afterwards.
      return { store, runId: run.id, mailbox: `run:${run.id}`, generation: run.consumer_generation };
    };
    // Index 0 is the store's side and 1 the plain one; the same index picks the counter and the
    // delivery list of a side.
    const sides = [setUp(current.store), setUp(plain.store)] as const;
    const runReader = (side: (typeof sides)[number], generation = side.generation): MailboxConsumer => ({ runId: side.runId, mailboxHandle: side.mailbox, consumerGeneration: generation });
    // Counters per side give both stores the same message ids: the first step sends msg_s0 to
    // msg_s4, the terminal's mail is msg_s5 and msg_s6.
    const sent = [0, 0];
    const send = (side: (typeof sides)[number], i: number, to: string, type: 'status' | 'worker_done' | 'heartbeat' = 'status') =>
      side.store.insertMessage({ id: `msg_s${sent[i]!++}`, runId: side.runId, from: 'term_w', to, subject: 'one', body: 'done', type });
    const deliveries: string[][] = [[], []];
    // Passed as a function, so it is read when the step runs; while the script is being built the
    // lists are still empty.
    const lastDelivery = (i: number): string => deliveries[i]!.at(-1) ?? 'delivery_none';
    const claimed = (i: number, claim: { delivery: MailboxDelivery } | undefined) => {
      // Replays and acknowledgements return a delivery already listed, so each id is recorded once
      // and the last entry is the newest batch.
      if (claim && !deliveries[i]!.includes(claim.delivery.id)) deliveries[i]!.push(claim.delivery.id);
      return claim;
    };

    const steps: [string, (side: (typeof sides)[number], i: number) => unknown, (side: (typeof sides)[number], i: number) => unknown][] = [];
    const same = (name: string, step: (side: (typeof sides)[number], i: number) => unknown) => steps.push([name, step, step]);
    // An omitted limit arrives as undefined, which gives the plain claim its default of 50.
    const claim = (name: string, consumer: (side: (typeof sides)[number]) => MailboxConsumer, limit?: number) =>
      steps.push([
        name,
        (side, i) => claimed(i, side.store.getOrCreateMailboxDelivery({ ...consumer(side), limit })),
        (side, i) => claimed(i, plainClaim(side.store, consumer(side), limit)),
      ]);
    const acknowledge = (name: string, consumer: (side: (typeof sides)[number]) => MailboxConsumer, id: (i: number) => string, taker?: MailTaker) =>
      steps.push([
        name,
        (side, i) => claimed(i, side.store.acknowledgeMailboxDelivery({ ...consumer(side), deliveryId: id(i), taker })),
        (side, i) => claimed(i, plainAcknowledge(side.store, consumer(side), id(i), taker)),
      ]);

    same('send three to the run mailbox, a report and a beat', (side, i) => {
      for (let n = 0; n < 3; n += 1) send(side, i, side.mailbox);
      send(side, i, side.mailbox, 'worker_done');
      send(side, i, side.mailbox, 'heartbeat');
    });
    same('a pointer in flight on the second', (side) =>
      void side.store.db.prepare(`UPDATE messages SET pointer_enter_pending = 1, pointer_pty_id = 'pty_1', pointer_process_incarnation = 'p1' WHERE id = 'msg_s1'`).run(),
    );
    claim('claim two', (side) => runReader(side), 2);
    claim('claim again: the same batch', (side) => runReader(side));
    acknowledge('acknowledge a message id', (side) => runReader(side), () => 'msg_s0');
    acknowledge('acknowledge under an old generation', (side) => runReader(side, side.generation - 1), lastDelivery);
    // A temporary trigger is not listed in sqlite_master and belongs to this connection. It aborts
    // the read mark halfway through an acknowledgement, whose rollback must leave the batch
    // outstanding for the later steps.
    same('a read mark that fails', (side) => void side.store.db.exec(`CREATE TEMP TRIGGER refuse BEFORE UPDATE OF read ON messages BEGIN SELECT RAISE(ABORT, 'refused'); END`));
    acknowledge('acknowledge while the mark fails', (side) => runReader(side), lastDelivery);
    same('the mark works again', (side) => void side.store.db.exec('DROP TRIGGER refuse'));
    acknowledge('acknowledge', (side) => runReader(side), lastDelivery);
    acknowledge('acknowledge twice', (side) => runReader(side), lastDelivery);
    claim('claim the rest', (side) => runReader(side));
    same('rebind the run', (side) => side.store.bindRun(side.runId, { coordinatorHandle: 'term_d', coordinatorPaneKey: null, coordinatorUlvoSessionId: null }));
    claim('claim as the old reader', (side) => runReader(side));
    acknowledge('acknowledge the fenced batch', (side) => runReader(side), lastDelivery);
    // The rebind is expected to raise the generation by exactly one, so the captured value plus
    // one names the new reader.
    claim('claim as the new reader', (side) => runReader(side, side.generation + 1));
    acknowledge('acknowledge as the new reader', (side) => runReader(side, side.generation + 1), lastDelivery);
    claim('claim an empty mailbox', (side) => runReader(side, side.generation + 1));
    same('send to a terminal', (side, i) => {
      send(side, i, terminal);
      send(side, i, terminal);
    });
    claim("claim the terminal's mail", () => terminalMailboxConsumer(terminal));
    acknowledge("acknowledge the terminal's mail as taken by it", () => terminalMailboxConsumer(terminal), lastDelivery, { kind: 'terminal', handle: terminal });

    // Kept for the whole script, unlike those of the table dumps: a delivery has the same number
    // in every answer, so a replay that returned a different batch would show.
    const normals = [normalizer(), normalizer()] as const;
    for (const [name, step, plainStep] of steps) {
      const answers = [normals[0](outcome(() => step(sides[0], 0))), normals[1](outcome(() => plainStep(sides[1], 1)))];
      expect(answers[0], name).toEqual(answers[1]);
      expect(contents(current.db), name).toEqual(contents(plain.db));
    }
    // Equality alone would also hold if both sides refused every claim. Four rows are the two
    // claims of the old reader, one of the new reader and one of the terminal; replays and the
    // empty mailbox add none.
    expect(contents(current.db).deliveries).toHaveLength(4);
  });
});
