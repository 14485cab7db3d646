import { createLogger } from '../../../shared/logger.js';
import type { CrewChange, CrewChangeKind } from '../../orchestration/db/change-notifier.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { MailDeliveryPart } from '../mail/mail-delivery-part.js';
import { partId } from '../parts/index.js';
import { CrewChangesBinding } from './crew-changes-binding.js';
import { bindMailHandBack } from './mail-hand-back-binding.js';
import { scheduleRestoredMessageRepoints } from './restored-message-repoints.js';

const log = createLogger('orchestration');
const ALL_CREW_CHANGE_KINDS: readonly CrewChangeKind[] = ['topology', 'traffic', 'assignments', 'names'];

/** What the part tells the finished runtime. */
export interface OrchestrationDbBindingsRuntime {
  notifyCrewChanges(kind: string): void;
  getPaneKeyForTerminalHandle(handle: string): string | null;
}

export const OrchestrationDbBindingsPartId = partId<OrchestrationDbBindingsPart>('orchestration-db-bindings');

/**
 * What the runtime hears from each orchestration database put in its slot, a restored one of an
 * earlier run included: helper mail handed back to its run mailbox is offered to the mailbox's
 * reader, the database's crew changes are passed on to the runtime's followers, and the mail it
 * holds waiting is pointed at its readers again. Repoints asked for on a replaced database are
 * dropped with it.
 */
export class OrchestrationDbBindingsPart {
  readonly #changeListeners = new Set<(change: CrewChange) => void>();
  readonly #crew: CrewChangesBinding;
  readonly #repoints: TerminalBookkeepingPart['mailPointerRepointScheduler'];

  constructor(orchestration: RuntimeOrchestrationDepsLayer, mail: MailDeliveryPart, bookkeeping: TerminalBookkeepingPart, runtime: OrchestrationDbBindingsRuntime) {
    const isCurrent = (db: OrchestrationDb) => orchestration.openedOrchestrationDb() === db;
    this.#crew = new CrewChangesBinding((change) => this.#passOn(change, runtime));
    const repoints = bookkeeping.mailPointerRepointScheduler;
    this.#repoints = repoints;
    orchestration.bindEachOrchestrationDb((db, how) => {
      if (how === 'replaced') repoints.clear();
      bindMailHandBack(db, {
        isCurrent,
        notifyMessageArrived: (mailbox, type) => mail.notifyMessageArrived(mailbox, type),
        scheduleRepoint: (mailbox) => repoints.schedule(mailbox),
      });
      this.#crew.bind(db);
      scheduleRestoredMessageRepoints(db, {
        paneKeyOfHandle: (handle) => runtime.getPaneKeyForTerminalHandle(handle),
        schedule: (mailbox) => repoints.schedule(mailbox),
      });
    });
  }

  /** Follows the crew changes of whichever database is in the slot; a new database starts with a change naming nothing. */
  onOrchestrationDbChange(listener: (change: CrewChange) => void): () => void {
    this.#changeListeners.add(listener);
    return () => void this.#changeListeners.delete(listener);
  }

  dispose(): void {
    this.#crew.end();
    this.#repoints.clear();
  }

  #passOn(change: CrewChange, runtime: OrchestrationDbBindingsRuntime): void {
    for (const listener of [...this.#changeListeners]) {
      try {
        listener(change);
      } catch (error) {
        log.warn('an orchestration database change listener failed', error);
      }
    }
    for (const kind of change.kinds ?? ALL_CREW_CHANGE_KINDS) runtime.notifyCrewChanges(kind);
  }
}
