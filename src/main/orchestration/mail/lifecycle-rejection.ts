/*
 * Rewrites a stored lifecycle message in place so that it says it was refused, and returns the row
 * as read back after the update. Mail of another type comes back untouched, and an id with no
 * message gives no result.
 */
import type { MailContext } from './mail-context.js';
import { getMessageById } from './messages.js';
import type { OrchestrationMessage } from './message-record.js';
import { statement } from './statements.js';

/** The payload key that marks a lifecycle report as refused. */
export const LIFECYCLE_REJECTION_KEY = '_ulvoLifecycleRejection';

const LIFECYCLE_TYPES = new Set(['worker_done', 'heartbeat', 'escalation', 'decision_gate']);

/**
 * A null, unparsable, array or scalar payload becomes an empty object: '[1]' yields {}, and its
 * content is dropped.
 */
function payloadObject(payload: string | null): Record<string, unknown> {
  try {
    const parsed: unknown = payload === null ? null : JSON.parse(payload);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Turns a refused lifecycle report into status mail that says why; other mail stays as it is. */
export function convertLifecycleMessageToRejection(store: MailContext, id: string, code: string, reason: string): OrchestrationMessage | undefined {
  const message = getMessageById(store, id);
  if (!message || !LIFECYCLE_TYPES.has(message.type)) return message;
  const body = `Ulvo rejected this ${message.type}: ${reason}${message.body === '' ? '' : `\n\nOriginal body:\n${message.body}`}`;
  // The rejection comes last in the spread, so it replaces a value the sender put under the same
  // key.
  const payload = { ...payloadObject(message.payload), [LIFECYCLE_REJECTION_KEY]: { code, reason } };
  // A worker_done or heartbeat keeps its type.
  const type = message.type === 'escalation' || message.type === 'decision_gate' ? 'status' : message.type;
  statement(store.db, `UPDATE messages SET subject = ?, body = ?, payload = ?, priority = 'high', type = ? WHERE id = ?`)
    .run(`Rejected ${message.type}: ${message.subject}`, body, JSON.stringify(payload), type, id);
  return getMessageById(store, id);
}
