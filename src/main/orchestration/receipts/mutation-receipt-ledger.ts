import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';
import { OrchestrationError } from '../db/orchestration-error.js';

/**
 * The receipt ledger counts the rows of `mutation_receipts` in a one-row table that triggers keep,
 * so that admitting a receipt need not count the table. Creating it sets the count from the table
 * as it is, so a file that had receipts before starts right.
 */
const mutationReceiptLedgerSql = `
CREATE INDEX IF NOT EXISTS idx_mutation_receipts_completed_updated ON mutation_receipts(updated_at) WHERE state = 'completed';
CREATE TABLE IF NOT EXISTS mutation_receipt_ledger (
  singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
  receipt_count INTEGER NOT NULL CHECK (receipt_count >= 0)
);
CREATE TRIGGER IF NOT EXISTS mutation_receipts_count_insert AFTER INSERT ON mutation_receipts
BEGIN
  UPDATE mutation_receipt_ledger SET receipt_count = receipt_count + 1 WHERE singleton = 1;
END;
CREATE TRIGGER IF NOT EXISTS mutation_receipts_count_delete AFTER DELETE ON mutation_receipts
BEGIN
  UPDATE mutation_receipt_ledger SET receipt_count = receipt_count - 1 WHERE singleton = 1;
END;
INSERT INTO mutation_receipt_ledger (singleton, receipt_count) VALUES (1, (SELECT COUNT(*) FROM mutation_receipts))
  ON CONFLICT (singleton) DO UPDATE SET receipt_count = excluded.receipt_count;
`;

export function createMutationReceiptLedger(db: Database.Database): void {
  db.exec(mutationReceiptLedgerSql);
}

/** The most receipts the ledger holds. */
export const MAX_MUTATION_RECEIPTS = 10_000;
/** Completed receipts older than this many days are pruned at the next admission. */
export const COMPLETED_RECEIPT_RETENTION_DAYS = 30;
/** A trim removes this many completed receipts more than the excess, so it does not run on every admission. */
export const RECEIPT_TRIM_MARGIN = 64;

/**
 * Called inside the caller's transaction immediately before a new receipt is inserted: prunes old
 * completed receipts and, at capacity, the oldest completed ones; a ledger still full of pending
 * receipts refuses. Pending receipts are never dropped.
 */
export function admitMutationReceipt(db: Database.Database): void {
  statement(db, `DELETE FROM mutation_receipts WHERE state = 'completed' AND updated_at < datetime('now', ?)`).run(`-${COMPLETED_RECEIPT_RETENTION_DAYS} days`);
  const count = (): number => {
    const row = statement(db, 'SELECT receipt_count FROM mutation_receipt_ledger WHERE singleton = 1').get() as { receipt_count: number } | undefined;
    if (!row) throw new Error('Mutation receipt ledger metadata is missing.');
    return row.receipt_count;
  };
  const before = count();
  if (before < MAX_MUTATION_RECEIPTS) return;
  statement(
    db,
    `DELETE FROM mutation_receipts WHERE rowid IN (
       SELECT rowid FROM mutation_receipts WHERE state = 'completed' ORDER BY updated_at, rowid LIMIT ?)`,
  ).run(before - MAX_MUTATION_RECEIPTS + RECEIPT_TRIM_MARGIN);
  if (count() >= MAX_MUTATION_RECEIPTS) {
    throw new OrchestrationError(
      'mutation_ledger_full',
      'The durable mutation ledger is full of unresolved operations. Resolve or inspect them before starting another mutation.',
    );
  }
}
