import type Database from 'better-sqlite3';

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
