import { createLogger } from '../../../shared/logger.js';
import type { MailHandBack, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { listHandedBackMailTypes } from '../../orchestration/questions/helper-mail.js';

const log = createLogger('orchestration');

/** What the hand-back binding tells the runtime. */
export interface MailHandBackReceiver {
  /** Whether the database is still the one the runtime works with. */
  isCurrent(db: OrchestrationDb): boolean;
  /** Mail of this type waits in the mailbox: its reader is offered it. */
  notifyMessageArrived(mailbox: string, type: string): void;
  /** The mailbox's pending mail is pointed at its current reader again, a little later. */
  scheduleRepoint(mailbox: string): void;
}

/**
 * Helper mail that went back to its run mailbox (its dispatch ended) is offered to the mailbox's
 * reader, one offer per type still waiting there. A hand-back heard while the connection is inside
 * a transaction must not read it again mid-write: it only asks for a repoint, which offers the mail
 * once the write is through.
 */
export function bindMailHandBack(db: OrchestrationDb, receiver: MailHandBackReceiver): void {
  db.mailHandBackListener = (handBack: MailHandBack) => {
    if (!receiver.isCurrent(db)) return;
    try {
      if (db.db.inTransaction) {
        receiver.scheduleRepoint(handBack.mailbox);
        return;
      }
      for (const type of listHandedBackMailTypes(db, handBack)) receiver.notifyMessageArrived(handBack.mailbox, type);
    } catch (error) {
      log.warn('failed to offer handed-back helper mail', error);
      receiver.scheduleRepoint(handBack.mailbox);
    }
  };
}
