import type { CrewChange } from '../../orchestration/db/change-notifier.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';

/**
 * Follows the crew changes of the one database the runtime works with and passes each on. Binding
 * another database ends the watch of the previous one; a database that closes ends its own. Every
 * binding starts with a change that names nothing, so followers read the new database afresh.
 */
export class CrewChangesBinding {
  #end: (() => void) | null = null;

  constructor(private readonly passOn: (change: CrewChange) => void) {}

  bind(db: OrchestrationDb): void {
    this.#end?.();
    let open = true;
    // Passive: the binding passes on what the database tells; whether a change is worth working
    // out in detail is for the listeners that read it.
    const unsubscribe = db.crewChanges.subscribe(
      (change) => {
        if (open) this.passOn(change);
      },
      { passive: true },
    );
    const end = (): void => {
      if (!open) return;
      open = false;
      unsubscribe();
      stopWatchingClose();
      if (this.#end === end) this.#end = null;
    };
    const stopWatchingClose = db.onClose(end);
    this.#end = end;
    this.passOn({});
  }

  /** Ends the watch of the bound database, if any. */
  end(): void {
    this.#end?.();
  }
}
