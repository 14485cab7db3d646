/*
 * Exercises the life of a mutation receipt through the store: beginning, completing,
 * checkpointing, discarding and settling it, and what the ledger does when old or too many
 * receipts are in the way. The cases share one `key` and vary single fields of it, so each shows
 * which field decides the outcome. Capacity cases first fill the table in bulk, then begin one
 * more receipt, because pruning and trimming run only on admission. Row counts are compared with
 * the trigger-kept `receipt_count`, which has to agree with the table after every insert, delete
 * and refusal.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-receipts-');
/**
 * Queries by file path instead of through `orch.db`, so the assertions see what has reached the
 * database file.
 */
const sql = (query: string): string => sqlite3(orch.file, query).trim();
const key = { callerFingerprint: 'caller_a', requestId: 'req_1', method: 'worker.start', payloadHash: 'h1' };

/** Fills the ledger with receipts of another caller, the first `completed` of them completed, oldest first. */
function fill(total: number, completed: number): void {
  // Row i is dated one day ago plus i seconds. That is well inside the 30-day retention, so
  // pruning by age removes none of them and only the capacity trim can, with r1 as the oldest.
  orch.db
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO mutation_receipts (caller_fingerprint, request_id, method, payload_hash, state, updated_at)
       SELECT 'filler', 'r' || i, 'm', 'h', CASE WHEN i <= ? THEN 'completed' ELSE 'pending' END, datetime('now', '-1 day', '+' || i || ' seconds') FROM n`,
    )
    .run(total, completed);
}

describe('mutation receipts', () => {
  it('starts a request once, tells a replay it is pending, then answers the stored receipt', () => {
    expect(orch.store.beginMutationReceipt(key).disposition).toBe('started');
    expect(orch.store.beginMutationReceipt(key).disposition).toBe('pending');
    orch.store.completeMutationReceipt({ ...key, receipt: '{"ok":true}' });
    expect(orch.store.beginMutationReceipt(key)).toMatchObject({ disposition: 'completed', row: { receipt: '{"ok":true}' } });
    // The caller is part of the receipt's identity, so the same request id from another caller
    // starts its own receipt.
    expect(orch.store.beginMutationReceipt({ ...key, callerFingerprint: 'caller_b' }).disposition).toBe('started');
    for (const other of [{ payloadHash: 'h2' }, { method: 'worker.stop' }]) {
      expect(() => orch.store.beginMutationReceipt({ ...key, ...other })).toThrow(
        expect.objectContaining({ code: 'request_mismatch', message: 'Mutation request req_1 was already used with different input.' }),
      );
    }
    // A checkpoint updates only a pending row, while completing has no state condition, so a
    // completed receipt refuses the first and is overwritten by the second.
    expect(() => orch.store.checkpointPendingMutationReceipt({ ...key, receipt: 'x' })).toThrow('Mutation request req_1 no longer matches its pending operation.');
    expect(orch.store.completeMutationReceipt({ ...key, receipt: 'again' }).receipt).toBe('again');
  });

  it('lets a discarded request start anew, and a replay-only request never start', () => {
    orch.store.beginMutationReceipt(key);
    orch.store.discardPendingMutationReceipt(key.callerFingerprint, key.requestId);
    expect(() => orch.store.completeMutationReceipt({ ...key, receipt: 'x' })).toThrow('no longer matches its pending operation');
    expect(() => orch.store.beginMutationReceipt({ ...key, requestId: 'req_2' }, { requireExisting: true })).toThrow(
      expect.objectContaining({ data: { requestId: 'req_2', reason: 'receipt_absent' } }),
    );
    expect(orch.store.beginMutationReceipt(key).disposition).toBe('started');
    // The count of 1 also shows that the refused req_2 left no row behind, since the refusal comes
    // before the insert.
    expect(orch.store.countPendingMutationReceipts([key.callerFingerprint, 'nobody'])).toBe(1);
    orch.store.settlePendingMutationReceipts([key.callerFingerprint], '{"interrupted":true}');
    expect(orch.store.getMutationReceipt(key.callerFingerprint, key.requestId)).toMatchObject({ state: 'completed', receipt: '{"interrupted":true}' });
  });

  it('refuses a new receipt when the ledger is full of pending ones, and leaves the file as it was', () => {
    fill(10_000, 0);
    // The trim looks for completed rows and finds none, so the count stays at 10000 and the
    // admission throws before anything is inserted.
    expect(() => orch.store.beginMutationReceipt(key)).toThrow(expect.objectContaining({ code: 'mutation_ledger_full' }));
    expect(sql('select count(*) || "|" || (select receipt_count from mutation_receipt_ledger) from mutation_receipts')).toBe('10000|10000');
  });

  it('at capacity drops the 64 oldest completed receipts and admits the new one', () => {
    fill(10_000, 100);
    // The trim takes 10000 - 10000 + 64 = 64 rows, r1 to r64, which leaves 9936 fillers, and the
    // new receipt makes 9937.
    expect(orch.store.beginMutationReceipt(key).disposition).toBe('started');
    expect(sql(`select count(*) from mutation_receipts where caller_fingerprint = 'filler'`)).toBe('9936');
    // The state filter also keeps out the new pending req_1, whose id would cast to 0 and become
    // the minimum.
    expect(sql(`select min(cast(substr(request_id, 2) as integer)) from mutation_receipts where state = 'completed'`)).toBe('65');
    expect(sql('select receipt_count from mutation_receipt_ledger')).toBe('9937');
  });

  it('prunes completed receipts older than 30 days at the next admission, however empty the ledger', () => {
    // Both rows are past the retention and differ only in state, so the survivor shows that age
    // alone never drops a pending receipt.
    orch.db.exec(`INSERT INTO mutation_receipts (caller_fingerprint, request_id, method, payload_hash, state, updated_at)
      VALUES ('old', 'r', 'm', 'h', 'completed', datetime('now', '-31 days')), ('old', 'p', 'm', 'h', 'pending', datetime('now', '-31 days'))`);
    orch.store.beginMutationReceipt(key);
    expect(sql(`select group_concat(request_id) from mutation_receipts where caller_fingerprint = 'old'`)).toBe('p');
  });

  it('keeps one local caller fingerprint for the file across openings', () => {
    const fingerprint = orch.store.getOrCreateLocalMutationCallerFingerprint();
    // 32 random bytes in hex give 64 characters; a value generated again after reopening would
    // differ, so equality shows the stored row is used.
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    orch.reopen();
    expect(orch.store.getOrCreateLocalMutationCallerFingerprint()).toBe(fingerprint);
  });
});
