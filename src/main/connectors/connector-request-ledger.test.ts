/*
 * Runs the request ledger on the harness's database and checks what a repeated delivery id gets
 * back: the answer of the request still running, the stored one, a refusal, or the replay answer.
 * A ledger made after a reopen plays a new process over the same receipts, because its map of
 * running requests starts empty. The assertions look at the outcome, at whether the work ran and,
 * in places, at the receipt row.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../test/support/orchestration-store.js';
import { getMutationReceipt } from '../orchestration/receipts/mutation-receipts.js';
import { ConnectorRequestLedger, MAX_PENDING_REQUESTS, type ConnectorOutcome } from './connector-request-ledger.js';

const thread = { source: 'slack', externalId: 'T1:C1:1700000000.000100' } as const;
const accepted: ConnectorOutcome = { outcome: 'accepted' };

describe('the connector request ledger', () => {
  const harness = useOrchestrationStore('ulvo-connector-ledger-');
  const ledger = () => new ConnectorRequestLedger(() => harness.db);

  it('runs a start once while it is delivered twice, and answers the same afterwards', async () => {
    const requests = ledger();
    let runs = 0;
    let finish!: () => void;
    const work = () => {
      runs += 1;
      return new Promise<ConnectorOutcome>((resolve) => (finish = () => resolve(accepted)));
    };
    const first = requests.run(thread, 'd1', 'connector.start', ['claude', { kind: 'bot' }, 'hi'], work);
    await Promise.resolve();
    // The first call has already left a pending receipt and an in-flight promise, so this one
    // waits on that promise and does not call its work.
    const second = requests.run(thread, 'd1', 'connector.start', ['claude', { kind: 'bot' }, 'hi'], work);
    finish();
    expect(await Promise.all([first, second])).toEqual([accepted, accepted]);
    // The in-flight entry went when the first run settled; this answer is parsed from the stored
    // receipt.
    expect(await requests.run(thread, 'd1', 'connector.start', ['claude', { kind: 'bot' }, 'hi'], work)).toEqual(accepted);
    expect(runs).toBe(1);
    // The source forms the caller and the JSON pair of thread and delivery id the request, so
    // equal delivery ids in two threads do not collide.
    expect(getMutationReceipt({ db: harness.db }, 'connector:slack', JSON.stringify([thread.externalId, 'd1']))).toMatchObject({ state: 'completed', receipt: '{"outcome":"accepted"}' });
  });

  it('refuses a delivery id that comes back with other content, and tries a refused one afresh', async () => {
    const requests = ledger();
    await requests.run(thread, 'd2', 'connector.send', ['one'], async () => accepted);
    // Another payload gives another hash; the receipt store's mismatch error becomes this refusal.
    expect(await requests.run(thread, 'd2', 'connector.send', ['two'], async () => accepted)).toEqual({ outcome: 'refused', reason: 'delivery_id_reused' });
    let tries = 0;
    const refusing = async (): Promise<ConnectorOutcome> => (++tries === 1 ? { outcome: 'refused', reason: 'bot_paused' } : accepted);
    expect(await requests.run(thread, 'd3', 'connector.send', ['x'], refusing)).toMatchObject({ outcome: 'refused' });
    // A refusal discards its pending receipt, so the same id begins anew and the counter reaches
    // 2.
    expect(await requests.run(thread, 'd3', 'connector.send', ['x'], refusing)).toEqual(accepted);
    await requests.run(thread, 'm1', 'connector.mute', ['mute'], async () => accepted);
    expect(await requests.heldByMute(thread, 'm1', ['mute'])).toEqual(accepted);
    expect(await requests.heldByMute(thread, 'm1', ['other'])).toEqual({ outcome: 'refused', reason: 'delivery_id_reused' });
    // This id is recorded as a send, and a receipt of another method is not held by a mute.
    expect(await requests.heldByMute(thread, 'd2', ['one'])).toBeNull();
  });

  it('answers a request that an earlier process left running as replayed after restart, without running it', async () => {
    const before = ledger();
    // The work does not settle, so the receipt stays pending; awaiting this call would hang the
    // test.
    void before.run(thread, 'd4', 'connector.start', ['claude', null, 'go'], () => new Promise<never>(() => undefined));
    await Promise.resolve();
    harness.reopen();
    const after = ledger();
    let ran = false;
    expect(await after.run(thread, 'd4', 'connector.start', ['claude', null, 'go'], async () => ((ran = true), accepted))).toEqual({ outcome: 'unknown', reason: 'replayed_after_restart' });
    expect(ran).toBe(false);
    expect(getMutationReceipt({ db: harness.db }, 'connector:slack', JSON.stringify([thread.externalId, 'd4']))).toMatchObject({ state: 'completed', receipt: '{"outcome":"unknown","reason":"replayed_after_restart"}' });
  });

  it('bounds the unresolved requests, letting cancels and known deliveries through', async () => {
    const requests = ledger();
    // Settling leftovers has to happen before the rows are inserted: otherwise the first run would
    // settle them as an earlier process's requests and the backlog would be empty.
    requests.settledDb();
    const insert = harness.db.prepare(`INSERT INTO mutation_receipts (caller_fingerprint, request_id, method, payload_hash, state) VALUES ('connector:linear', ?, 'connector.send', 'h', 'pending')`);
    harness.db.transaction(() => {
      for (let index = 0; index < MAX_PENDING_REQUESTS; index += 1) insert.run(`r${index}`);
    })();
    await requests.run(thread, 'old', 'connector.send', ['t'], async () => accepted).catch(() => undefined);
    // The count covers the other source's rows too: 1,000 pending is not below 1,000.
    expect(await requests.run(thread, 'new', 'connector.start', ['claude', null, 'x'], async () => accepted)).toEqual({ outcome: 'refused', reason: 'delivery_backlog_full' });
    // A cancel is measured against 1,100, so 1,000 pending still admits it.
    expect(requests.admits(thread, 'c1', 'connector.cancel')).toBe(true);
    // Completing one row leaves 999 pending, room for one new request.
    harness.db.prepare(`UPDATE mutation_receipts SET state = 'completed', receipt = '{"outcome":"accepted"}' WHERE request_id = 'r0'`).run();
    expect(await requests.run(thread, 'seen', 'connector.send', ['t'], async () => accepted)).toEqual(accepted);
    harness.db.prepare(`UPDATE mutation_receipts SET state = 'pending' WHERE request_id = 'r0'`).run();
    // The backlog is back at 1,000, but a delivery that has a receipt is admitted before the count
    // is taken.
    expect(requests.admits(thread, 'seen', 'connector.send')).toBe(true);
  });
});
