import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';

const log = createLogger('orchestration');

/** What the restored mail scan asks of the runtime. */
export interface RestoredMailRepoints {
  /** The pane key the runtime knows for a terminal handle, if any. */
  paneKeyOfHandle(handle: string): string | null;
  /** The mailbox's pending mail is pointed at its current reader again, a little later. */
  schedule(mailbox: string): void;
}

/** Whether a mailbox is a run's or a dispatch's, read by whoever holds that role now. */
const isRoleMailbox = (mailbox: string): boolean => mailbox.startsWith('run:') || mailbox.startsWith('dispatch:');

/**
 * Mail that an earlier run of the app left waiting (unread and undelivered, a notice typed without
 * its Enter, a chat send reserved and not settled) is pointed at its readers again. A run or
 * dispatch mailbox is read by whoever holds the role now; mail left in a terminal's own mailbox is
 * first moved into the run or dispatch mailbox that owns it, all of it, so that none is stranded
 * behind the first page.
 */
export function scheduleRestoredMessageRepoints(db: OrchestrationDb, repoints: RestoredMailRepoints): void {
  let mailboxes: readonly string[];
  try {
    mailboxes = [...new Set([...db.getUndeliveredUnreadMailboxHandles(), ...db.getPendingMailboxPointerHandles(), ...db.getStructuredMailSendMailboxes()])];
  } catch (error) {
    log.warn('failed to scan restored mailboxes', error);
    return;
  }
  for (const mailbox of mailboxes) {
    if (isRoleMailbox(mailbox)) {
      repoints.schedule(mailbox);
      continue;
    }
    try {
      const paneKey = repoints.paneKeyOfHandle(mailbox);
      let hasMore = true;
      while (hasMore) {
        const page = db.routeForeignDirectMessagesToOwnedMailboxes(mailbox, null, paneKey);
        for (const routed of page.mailboxes) repoints.schedule(routed.mailboxHandle);
        hasMore = page.hasMore && page.routedCount > 0;
      }
    } catch (error) {
      log.warn(`failed to restore mailbox ${mailbox}`, error);
    }
    repoints.schedule(mailbox);
  }
}
