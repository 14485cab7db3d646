import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { OrchestrationError } from '../db/orchestration-error.js';

/**
 * The durable request receipts of callers that must take effect at most once per request id: a
 * receipt is begun "pending" in one immediate transaction, completed with its answer, or discarded
 * while still pending. Completed receipts expire after 30 days, and the table is kept below
 * 10,000 rows by dropping the oldest completed ones.
 */

/** Completed receipts older than this are deleted before a new receipt. */
export const COMPLETED_RECEIPT_TTL_DAYS = 30;
/** Rows at which the oldest completed receipts are dropped. */
export const MAX_MUTATION_RECEIPTS = 10_000;
/** Rows dropped below the cap once it is reached. */
const RECEIPT_CAP_SLACK = 64;

export interface MutationReceiptKey {
  readonly callerFingerprint: string;
  readonly requestId: string;
  readonly method: string;
  readonly payloadHash: string;
}

export interface MutationReceiptRow {
  readonly caller_fingerprint: string;
  readonly request_id: string;
  readonly method: string;
  readonly payload_hash: string;
  readonly state: 'pending' | 'completed';
  readonly receipt: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

/** The hash of a request's payload list, compared for equality only. */
export function mutationPayloadHash(payload: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(payload)).digest('hex');
}

function mismatch(): OrchestrationError {
  return new OrchestrationError('request_mismatch', 'This request id was recorded with another method or payload.');
}

export function beginMutationReceipt(db: Database.Database, key: MutationReceiptKey): { readonly disposition: 'started' | 'pending' | 'completed'; readonly row: MutationReceiptRow } {
  return db
    .transaction(() => {
      const existing = getMutationReceipt(db, key.callerFingerprint, key.requestId);
      if (existing) {
        if (existing.method !== key.method || existing.payload_hash !== key.payloadHash) throw mismatch();
        return { disposition: existing.state, row: existing };
      }
      db.prepare(`DELETE FROM mutation_receipts WHERE state = 'completed' AND updated_at < datetime('now', ?)`).run(`-${COMPLETED_RECEIPT_TTL_DAYS} days`);
      const count = (db.prepare('SELECT COUNT(*) AS n FROM mutation_receipts').get() as { n: number }).n;
      if (count >= MAX_MUTATION_RECEIPTS) {
        db.prepare(
          `DELETE FROM mutation_receipts WHERE rowid IN (SELECT rowid FROM mutation_receipts WHERE state = 'completed' ORDER BY updated_at, rowid LIMIT ?)`,
        ).run(count - (MAX_MUTATION_RECEIPTS - RECEIPT_CAP_SLACK));
        const left = (db.prepare('SELECT COUNT(*) AS n FROM mutation_receipts').get() as { n: number }).n;
        if (left >= MAX_MUTATION_RECEIPTS) {
          throw new OrchestrationError('mutation_ledger_full', 'The durable mutation ledger is full of unresolved operations. Resolve or inspect them before starting another mutation.');
        }
      }
      db.prepare(`INSERT INTO mutation_receipts (caller_fingerprint, request_id, method, payload_hash, state) VALUES (?, ?, ?, ?, 'pending')`).run(
        key.callerFingerprint,
        key.requestId,
        key.method,
        key.payloadHash,
      );
      return { disposition: 'started' as const, row: getMutationReceipt(db, key.callerFingerprint, key.requestId)! };
    })
    .immediate();
}

export function completeMutationReceipt(db: Database.Database, key: MutationReceiptKey, receipt: string): void {
  const changed = db
    .prepare(`UPDATE mutation_receipts SET state = 'completed', receipt = ?, updated_at = datetime('now') WHERE caller_fingerprint = ? AND request_id = ? AND method = ? AND payload_hash = ?`)
    .run(receipt, key.callerFingerprint, key.requestId, key.method, key.payloadHash).changes;
  if (changed === 0) throw mismatch();
}

export function discardPendingMutationReceipt(db: Database.Database, callerFingerprint: string, requestId: string): void {
  db.prepare(`DELETE FROM mutation_receipts WHERE caller_fingerprint = ? AND request_id = ? AND state = 'pending'`).run(callerFingerprint, requestId);
}

export function getMutationReceipt(db: Database.Database, callerFingerprint: string, requestId: string): MutationReceiptRow | undefined {
  return db.prepare('SELECT * FROM mutation_receipts WHERE caller_fingerprint = ? AND request_id = ?').get(callerFingerprint, requestId) as MutationReceiptRow | undefined;
}

function placeholders(list: readonly string[]): string {
  return list.map(() => '?').join(', ');
}

export function countPendingMutationReceipts(db: Database.Database, callerFingerprints: readonly string[]): number {
  if (callerFingerprints.length === 0) return 0;
  return (db.prepare(`SELECT COUNT(*) AS n FROM mutation_receipts WHERE state = 'pending' AND caller_fingerprint IN (${placeholders(callerFingerprints)})`).get(...callerFingerprints) as { n: number }).n;
}

export function settlePendingMutationReceipts(db: Database.Database, callerFingerprints: readonly string[], receipt: string): number {
  if (callerFingerprints.length === 0) return 0;
  return db
    .prepare(`UPDATE mutation_receipts SET state = 'completed', receipt = ?, updated_at = datetime('now') WHERE state = 'pending' AND caller_fingerprint IN (${placeholders(callerFingerprints)})`)
    .run(receipt, ...callerFingerprints).changes;
}
