import type { MailContext } from './mail-context.js';
import type { MailTaker } from './message-record.js';

/**
 * Records who took mail, inside the caller's savepoint and before the messages change. Only mail
 * that awaits an answer needs such a record, and nothing of this store asks for answers yet, so
 * there is nothing to write.
 */
export function recordMailTakers(_store: MailContext, _messageIds: readonly string[], _taker: MailTaker | undefined): void {}
