import { hash } from 'node:crypto';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';

/**
 * A mutating command carries a request id that the tool made; the store keeps the command's answer
 * under it for the local caller, so a command the tool sends again after a lost reply answers the
 * stored result instead of acting twice. The same id with other input is refused, and one whose
 * first run never finished answers that its outcome is unknown.
 */

/** The hash of what a request asks, by whom; the launch token is never part of it. */
function payloadHash(caller: { readonly handle: string; readonly paneKey: string | null }, input: unknown): string {
  return hash('sha256', JSON.stringify([caller.handle, caller.paneKey, input]), 'hex');
}

export async function withCommandReceipt<T>(
  store: OrchestrationDb,
  method: string,
  requestId: string | undefined,
  caller: { readonly handle: string; readonly paneKey: string | null },
  input: unknown,
  action: () => T | Promise<T>,
): Promise<T> {
  if (requestId === undefined) return await action();
  const key = { callerFingerprint: store.getOrCreateLocalMutationCallerFingerprint(), requestId, method, payloadHash: payloadHash(caller, input) };
  const begun = store.beginMutationReceipt(key);
  if (begun.disposition === 'completed') return JSON.parse(begun.row.receipt ?? 'null') as T;
  if (begun.disposition === 'pending') {
    throw new OrchestrationError('operation_unknown', `Request ${requestId} was begun before and did not finish; its outcome is unknown. Check the state before trying again.`, { requestId });
  }
  let result: T;
  try {
    result = await action();
  } catch (error) {
    store.discardPendingMutationReceipt(key.callerFingerprint, requestId);
    throw error;
  }
  store.completeMutationReceipt({ ...key, receipt: JSON.stringify(result) });
  return result;
}
