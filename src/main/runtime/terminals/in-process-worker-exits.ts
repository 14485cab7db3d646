import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { parseExitProofHostScope } from './incarnation-liveness.js';

/**
 * The process incarnations of worker terminals whose end the in-process terminal provider saw.
 * That provider's process list forgets an ended process at once, so its absence there proves
 * nothing; an exit counts only when it was recorded here. Only incarnations that an orchestration
 * worker still owns on this machine are kept, and each call looks at two more kept ones to drop
 * those released since.
 */

/** Kept incarnations looked at again by one call. */
const CLEANUP_STEPS_PER_CALL = 2;

const OWNED_LOCAL_RESOURCE_SQL = `SELECT host_scope FROM worker_terminal_resources
  WHERE process_incarnation = ? AND ownership_state = 'owned' AND release_state <> 'released'`;

/** Whether a worker owns a terminal of this incarnation on this machine (not released, not over SSH). */
function hasOwnedLocalResource(db: OrchestrationDb, incarnation: string): boolean {
  const rows = db.db.prepare(OWNED_LOCAL_RESOURCE_SQL).all(incarnation) as { host_scope: unknown }[];
  return rows.some((row) => {
    const scope = parseExitProofHostScope(row.host_scope);
    return scope !== null && scope.kind !== 'ssh';
  });
}

export class InProcessWorkerExits {
  readonly exited = new Set<string>();
  #cleanup: Iterator<string> = this.exited.values();

  record(db: OrchestrationDb | null, incarnation: string): void {
    try {
      if (db && hasOwnedLocalResource(db, incarnation)) this.exited.add(incarnation);
      this.#advanceCleanup(db);
    } catch {
      // A store that cannot be read records nothing.
    }
  }

  has(db: OrchestrationDb | null, incarnation: string): boolean {
    if (!db) return false;
    try {
      let held = this.exited.has(incarnation);
      if (held && !hasOwnedLocalResource(db, incarnation)) {
        this.exited.delete(incarnation);
        held = false;
      }
      this.#advanceCleanup(db);
      return held;
    } catch {
      return false;
    }
  }

  #advanceCleanup(db: OrchestrationDb | null): void {
    if (!db) return;
    for (let step = 0; step < CLEANUP_STEPS_PER_CALL && this.exited.size > 0; step += 1) {
      let next = this.#cleanup.next();
      if (next.done) {
        this.#cleanup = this.exited.values();
        next = this.#cleanup.next();
        if (next.done) return;
      }
      if (!hasOwnedLocalResource(db, next.value)) this.exited.delete(next.value);
    }
  }
}
