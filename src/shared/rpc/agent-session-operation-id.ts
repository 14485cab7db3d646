/**
 * The client operation id of an agent session create: the milliseconds since the epoch at which
 * the client began the operation, a dash, then the client's own text. The time lets the runtime
 * refuse an operation from the future and forget one that is too old to be replayed.
 */

const OPERATION_ID = /^(\d{13})-([A-Za-z0-9._-]{1,64})$/;

/** The time an operation id carries, or null when it is not one. */
export function agentSessionOperationTime(operationId: unknown): number | null {
  if (typeof operationId !== 'string') return null;
  const match = OPERATION_ID.exec(operationId);
  return match ? Number(match[1]) : null;
}

/** A fresh operation id, begun now. */
export function mintAgentSessionOperationId(now = Date.now()): string {
  return `${String(Math.trunc(now)).padStart(13, '0')}-${Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(12))).toString('hex')}`;
}
