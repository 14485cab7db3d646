import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { requirePartyAddress } from '../../orchestration/workers/worker-dock-party.js';
import { acknowledgeWorkerDockSettlements, readWorkerDockResult } from '../../orchestration/workers/worker-dock-settlements.js';
import { readWorkerDockSnapshot, type WorkerDockPageRequest } from '../../orchestration/workers/worker-dock-snapshot.js';
import { refreshElsewhereLiveStates, refreshWorkerDockLiveStates, type WorkerDockLiveReaders } from '../../orchestration/workers/worker-dock-live-states.js';
import { workerDockSourceOfParty } from '../../orchestration/workers/worker-dock-party.js';
import { crewSummary, readCrewSnapshot, type CrewNamer } from '../../orchestration/workers/crew-view.js';
import type { OrchestrationCaller } from './orchestration-caller.js';

/**
 * The worker dock from the command line. An agent reads and clears only its own dock (its chat's, or
 * its terminal's): a worker never acts on its coordinator's workers. The user, outside any agent,
 * names the party.
 */

/** The party a dock command works on: the caller's own, which a named party must equal; the user's named one. */
export function dockPartyOf(caller: OrchestrationCaller | null, named: string | undefined): string {
  if (caller === null) {
    if (named === undefined) throw new OrchestrationError('invalid_argument', 'Name the chat or terminal whose dock to read with --party (outside an agent there is no own one).');
    return requirePartyAddress(named);
  }
  const own = caller.handle;
  if (named !== undefined && named !== own) throw new OrchestrationError('caller_mismatch', `An agent reads and clears only its own dock (${own}), not that of ${named}.`);
  return own;
}

/** The dock of the party, the live states of its ready workers (and, in the current view, those elsewhere) refreshed first when the runtime can read them. */
export function readDock(store: OrchestrationDb | null, party: string, request: Omit<WorkerDockPageRequest, 'party'>, live: WorkerDockLiveReaders | null = null) {
  if (!store) return { party, snapshot: null };
  if (live) refreshWorkerDockLiveStates(store, party, live);
  const source = workerDockSourceOfParty(store.db, party);
  const refreshElsewhere = live ? (ready: ReadonlyMap<string, readonly string[]>) => void refreshElsewhereLiveStates(store, source, ready, live) : undefined;
  return { party, snapshot: readWorkerDockSnapshot(store, { ...request, party }, refreshElsewhere ? { refreshElsewhere } : {}) };
}

export function readDockResult(store: OrchestrationDb | null, party: string, dispatchId: string) {
  if (!store) throw new OrchestrationError('dispatch_not_found', 'This worker is not part of this source session.');
  return { party, result: readWorkerDockResult(store, party, dispatchId) };
}

/** Clears a failed, lost or stopped worker from the dock, or (restore) brings it back. */
export function clearDockWorker(store: OrchestrationDb, party: string, dispatchId: string, restore: boolean) {
  const result = readWorkerDockResult(store, party, dispatchId);
  if (result === null) throw new OrchestrationError('not_settled', `Worker ${dispatchId} has not settled: only a failed, lost or stopped worker is cleared.`);
  acknowledgeWorkerDockSettlements(store, { party, settlements: [{ dispatchId, settlement: result.settlement }], acknowledged: !restore });
  const after = readWorkerDockResult(store, party, dispatchId);
  return { party, dispatchId, settlement: result.settlement, acknowledged: after?.acknowledged === true };
}

/** Who the party works with, and the summary of how many agents there are and how many need the user. */
export function readCrew(store: OrchestrationDb | null, party: string, nameOf?: CrewNamer) {
  if (!store) return { party, crew: { status: 'unknown', sections: { managedBy: [], managing: [], talkingWith: [] } }, summary: { status: 'unknown', agents: 0, needsYou: 0 } };
  const crew = readCrewSnapshot(store, party, nameOf);
  return { party, crew, summary: crewSummary(crew) };
}
