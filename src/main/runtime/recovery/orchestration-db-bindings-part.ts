import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { OrchestrationDepsPart } from '../core/orchestration-deps-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { MailDeliveryPart } from '../mail/mail-delivery-part.js';
import { partId } from '../parts/index.js';
import { bindMailHandBack } from './mail-hand-back-binding.js';

export const OrchestrationDbBindingsPartId = partId<OrchestrationDbBindingsPart>('orchestration-db-bindings');

/**
 * What the runtime hears from each orchestration database put in its slot, a restored one of an
 * earlier run included: helper mail handed back to its run mailbox is offered to the mailbox's reader.
 */
export class OrchestrationDbBindingsPart {
  constructor(orchestration: OrchestrationDepsPart, mail: MailDeliveryPart, bookkeeping: TerminalBookkeepingPart) {
    const isCurrent = (db: OrchestrationDb) => orchestration.openedOrchestrationDb() === db;
    orchestration.bindEachOrchestrationDb((db) =>
      bindMailHandBack(db, {
        isCurrent,
        notifyMessageArrived: (mailbox, type) => mail.notifyMessageArrived(mailbox, type),
        scheduleRepoint: (mailbox) => bookkeeping.mailPointerRepointScheduler.schedule(mailbox),
      }),
    );
  }
}
