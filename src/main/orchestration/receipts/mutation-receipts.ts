import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { admitMutationReceipt } from './mutation-receipt-ledger.js';

/**
 * One durable receipt per caller and request id, so that a mutating request retried after a lost
 * reply, a crash or a restart is recognised: a finished one answers its stored receipt, one in
 * flight says so, and a request id reused with other input is refused.
 */

export type MutationReceiptState = 'pending' | 'completed';

/** One row of `mutation_receipts`, under its column names. */
export interface MutationReceipt {
  readonly caller_fingerprint: string;
  readonly request_id: string;
  readonly method: string;
  readonly payload_hash: string;
  readonly state: MutationReceiptState;
  readonly receipt: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

export type ReceiptDisposition = 'started' | 'pending' | 'completed';

/** What the receipt operations use of a context: its database alone, so that callers outside the work store share them. */
export interface ReceiptContext {
  readonly db: Database.Database;
}

/** The hash of a request's payload list, compared for equality only. */
export function mutationPayloadHash(payload: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(payload)).digest('hex');
}

export interface MutationKey {
  readonly callerFingerprint: string;
  readonly requestId: string;
  readonly method: string;
  readonly payloadHash: string;
}

/** The transport name under which the local caller's fingerprint is kept. */
export const LOCAL_CALLER_TRANSPORT = 'local_authenticated_transport';
const FINGERPRINT_BYTES = 32;

export function getMutationReceipt(store: ReceiptContext, callerFingerprint: string, requestId: string): MutationReceipt | undefined {
  return statement(store.db, 'SELECT * FROM mutation_receipts WHERE caller_fingerprint = ? AND request_id = ?').get(callerFingerprint, requestId) as
    | MutationReceipt
    | undefined;
}

export function getOrCreateLocalMutationCallerFingerprint(store: WorkContext): string {
  if (store.localMutationCallerFingerprint) return store.localMutationCallerFingerprint;
  const read = (): string | undefined =>
    (statement(store.db, 'SELECT caller_fingerprint FROM mutation_caller_identities WHERE transport = ?').get(LOCAL_CALLER_TRANSPORT) as
      | { caller_fingerprint: string }
      | undefined)?.caller_fingerprint;
  let fingerprint = read();
  if (!fingerprint) {
    statement(store.db, 'INSERT OR IGNORE INTO mutation_caller_identities (transport, caller_fingerprint) VALUES (?, ?)').run(
      LOCAL_CALLER_TRANSPORT,
      randomBytes(FINGERPRINT_BYTES).toString('hex'),
    );
    fingerprint = read();
    if (!fingerprint) throw new Error('Failed to create the local orchestration mutation caller identity.');
  }
  store.localMutationCallerFingerprint = fingerprint;
  return fingerprint;
}

export const requestMismatchError = (requestId: string): OrchestrationError =>
  new OrchestrationError('request_mismatch', `Mutation request ${requestId} was already used with different input.`);

/** A request that may only be replayed was never started here. */
export const replayOnlyError = (requestId: string, reason: 'receipt_absent'): OrchestrationError =>
  new OrchestrationError('replay_only', `Mutation request ${requestId} can only be replayed, and this store holds no receipt of it.`, { requestId, reason });

/**
 * The receipt of a request that a transaction writes itself (a worker start, a remote attachment):
 * an existing one with other input is a mismatch, and with the same input an operation whose
 * outcome this call cannot know.
 */
export function refuseExistingReceipt(store: ReceiptContext, key: MutationKey): void {
  const existing = getMutationReceipt(store, key.callerFingerprint, key.requestId);
  if (!existing) return;
  if (existing.method !== key.method || existing.payload_hash !== key.payloadHash) throw requestMismatchError(key.requestId);
  throw new OrchestrationError('operation_unknown', `Mutation ${key.requestId} already has a durable acceptance record.`, {
    requestId: key.requestId,
    state: existing.state,
  });
}

/** Inserts a pending receipt inside the caller's transaction, after admitting it to the ledger. */
export function insertPendingMutationReceipt(store: ReceiptContext, key: MutationKey): MutationReceipt {
  admitMutationReceipt(store.db);
  statement(store.db, `INSERT INTO mutation_receipts (caller_fingerprint, request_id, method, payload_hash, state) VALUES (?, ?, ?, ?, 'pending')`).run(
    key.callerFingerprint,
    key.requestId,
    key.method,
    key.payloadHash,
  );
  return getMutationReceipt(store, key.callerFingerprint, key.requestId)!;
}

export function beginMutationReceipt(
  store: ReceiptContext,
  key: MutationKey,
  options: { readonly requireExisting?: boolean } = {},
): { disposition: ReceiptDisposition; row: MutationReceipt } {
  return runWriteUnit(store.db, 'begin_mutation_receipt', () => {
    const existing = getMutationReceipt(store, key.callerFingerprint, key.requestId);
    if (existing) {
      if (existing.method !== key.method || existing.payload_hash !== key.payloadHash) throw requestMismatchError(key.requestId);
      return { disposition: existing.state, row: existing };
    }
    if (options.requireExisting) throw replayOnlyError(key.requestId, 'receipt_absent');
    return { disposition: 'started' as const, row: insertPendingMutationReceipt(store, key) };
  });
}

const noLongerMatches = (requestId: string): OrchestrationError =>
  new OrchestrationError('request_mismatch', `Mutation request ${requestId} no longer matches its pending operation.`);

function writeReceipt(store: ReceiptContext, key: MutationKey, receipt: string, sql: string): MutationReceipt {
  const info = statement(store.db, sql).run(receipt, key.callerFingerprint, key.requestId, key.method, key.payloadHash);
  const row = info.changes === 1 ? getMutationReceipt(store, key.callerFingerprint, key.requestId) : undefined;
  if (!row) throw noLongerMatches(key.requestId);
  return row;
}

export function completeMutationReceipt(store: ReceiptContext, key: MutationKey & { readonly receipt: string }): MutationReceipt {
  return writeReceipt(
    store,
    key,
    key.receipt,
    `UPDATE mutation_receipts SET state = 'completed', receipt = ?, updated_at = datetime('now')
     WHERE caller_fingerprint = ? AND request_id = ? AND method = ? AND payload_hash = ?`,
  );
}

export function checkpointPendingMutationReceipt(store: ReceiptContext, key: MutationKey & { readonly receipt: string }): MutationReceipt {
  return writeReceipt(
    store,
    key,
    key.receipt,
    `UPDATE mutation_receipts SET receipt = ?, updated_at = datetime('now')
     WHERE caller_fingerprint = ? AND request_id = ? AND method = ? AND payload_hash = ? AND state = 'pending'`,
  );
}

export function discardPendingMutationReceipt(store: ReceiptContext, callerFingerprint: string, requestId: string): void {
  statement(store.db, `DELETE FROM mutation_receipts WHERE caller_fingerprint = ? AND request_id = ? AND state = 'pending'`).run(callerFingerprint, requestId);
}

export function countPendingMutationReceipts(store: ReceiptContext, callerFingerprints: readonly string[]): number {
  const row = statement(
    store.db,
    `SELECT COUNT(*) AS count FROM mutation_receipts WHERE state = 'pending' AND caller_fingerprint IN (SELECT value FROM json_each(?))`,
  ).get(JSON.stringify(callerFingerprints)) as { count: number };
  return row.count;
}

export function settlePendingMutationReceipts(store: ReceiptContext, callerFingerprints: readonly string[], receipt: string): void {
  statement(
    store.db,
    `UPDATE mutation_receipts SET state = 'completed', receipt = ?, updated_at = datetime('now')
     WHERE state = 'pending' AND caller_fingerprint IN (SELECT value FROM json_each(?))`,
  ).run(receipt, JSON.stringify(callerFingerprints));
}
