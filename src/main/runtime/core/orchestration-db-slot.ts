import { existsSync } from 'node:fs';
import { createLogger } from '../../../shared/logger.js';
import { swapCompactedOrchestrationDb } from '../../orchestration/compacted-db-swap.js';
import { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { orchestrationDbCompactionAllowed } from '../../orchestration/maintenance/compaction-permission.js';
import { LazyOrchestrationDbCompaction } from '../../orchestration/maintenance/lazy-compaction.js';
import type { CompactionSwapResult } from '../../orchestration/maintenance/orchestration-db-compaction.js';
import { OrchestrationDbMaintenance, type MaintenanceDeps } from '../../orchestration/maintenance/orchestration-db-maintenance.js';
import type { RunPartyLiveness } from '../../orchestration/maintenance/settled-history.js';

const log = createLogger('orchestration');

export const CLOSED_FOR_QUIT_MESSAGE = 'The orchestration database is closed for quit.';

/** What the slot asks of the runtime for the database it opens. */
export interface OrchestrationDbSlotDeps {
  readonly path: () => string;
  readonly liveness: RunPartyLiveness;
  /** Whether a dispatch's chat worker is hosted by this runtime. */
  readonly chatIsReadable: (dispatchId: string) => boolean;
  /** Called for each database put in the slot, to set its listeners. */
  readonly bind: (db: OrchestrationDb) => void;
  /** Starts checkpointing of an opened database (the checkpoint thread unless given). */
  readonly startCheckpointer?: MaintenanceDeps['startCheckpointer'];
}

/**
 * The process's one connection to the orchestration database. It opens on first use, never at
 * start-up for its own sake; readers that only want to look open it only when the file exists. An
 * opened database gets its maintenance and its compaction; at quit the database is detached and
 * from then on stays closed to every caller.
 */
export class OrchestrationDbSlot {
  readonly #deps: OrchestrationDbSlotDeps;
  #db: OrchestrationDb | null = null;
  #maintenance: OrchestrationDbMaintenance | null = null;
  #compaction: LazyOrchestrationDbCompaction | null = null;
  #closedForQuit = false;

  constructor(deps: OrchestrationDbSlotDeps) {
    this.#deps = deps;
  }

  get closedForQuit(): boolean {
    return this.#closedForQuit;
  }

  /** The open database, opened first when needed; a failed opening keeps nothing and the next call tries again. */
  get(): OrchestrationDb {
    if (this.#closedForQuit) throw new OrchestrationError('orchestration_db_closed', CLOSED_FOR_QUIT_MESSAGE);
    if (this.#db) return this.#db;
    const db = new OrchestrationDb(this.#deps.path());
    this.#db = db;
    const compaction = new LazyOrchestrationDbCompaction(db, db.fileName, orchestrationDbCompactionAllowed);
    this.#compaction = compaction;
    const maintenance = new OrchestrationDbMaintenance(db, {
      chatIsReadable: this.#deps.chatIsReadable,
      runPartyLiveness: this.#deps.liveness,
      compaction,
      ...(this.#deps.startCheckpointer ? { startCheckpointer: this.#deps.startCheckpointer } : {}),
    });
    this.#maintenance = maintenance;
    // A database closed under the slot takes its maintenance with it.
    db.onClose(() => {
      if (this.#maintenance !== maintenance) return;
      this.#maintenance = null;
      void maintenance.stop().catch(() => undefined);
    });
    maintenance.start();
    this.#bind(db);
    return db;
  }

  /** The database for readers that never create the file: null after the quit's detach or while no file exists. */
  getExisting(): OrchestrationDb | null {
    if (this.#closedForQuit) return null;
    if (this.#db) return this.#db;
    return existsSync(this.#deps.path()) ? this.get() : null;
  }

  /** The open database, or null; this never opens one. */
  opened(): OrchestrationDb | null {
    return this.#db;
  }

  /** Whether no database is open although its file exists. */
  hasUnboundFile(): boolean {
    return this.#db === null && !this.#closedForQuit && existsSync(this.#deps.path());
  }

  /** Puts another database in the slot; it gets its listeners but no maintenance or compaction of its own. */
  replace(db: OrchestrationDb): void {
    const stopping = this.#maintenance?.stop();
    void stopping?.catch((error: unknown) => log.warn('stopping the replaced database maintenance failed', error));
    this.#maintenance = null;
    this.#compaction = null;
    this.#db = db;
    this.#bind(db);
  }

  /** Closes the slot for quit: maintenance stops, the slot empties (the connection is handed on, not closed). */
  detachForQuit(): Promise<void> {
    this.#closedForQuit = true;
    const stopping = this.#maintenance?.stop() ?? Promise.resolve();
    this.#maintenance = null;
    this.#db = null;
    return stopping;
  }

  /** At quit: swap in a finished compacted copy, detaching at the swap; without one, drop any unfinished copy. */
  async swapCompactedForQuit(closeReaders?: () => Promise<void>): Promise<CompactionSwapResult> {
    const compaction = this.#compaction;
    if (!compaction || this.#closedForQuit) return { kind: 'none' };
    return swapCompactedOrchestrationDb({
      compaction,
      ...(closeReaders ? { closeReaders: () => closeReaders().catch(() => undefined) } : {}),
      detach: () => this.detachForQuit(),
    });
  }

  /** Stops the maintenance of the open database (the runtime's release). */
  async stop(): Promise<void> {
    const stopping = this.#maintenance?.stop();
    this.#maintenance = null;
    await stopping;
  }

  #bind(db: OrchestrationDb): void {
    try {
      this.#deps.bind(db);
    } catch (error) {
      log.warn('binding the orchestration database listeners failed', error);
    }
  }
}
