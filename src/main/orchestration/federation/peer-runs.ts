import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { workerStateRelayStatements } from './peer-run-triggers.js';

/** Runs that a paired server coordinates here, each admitted for one conversation of the pairing. */
export interface PeerRun {
  readonly run_id: string;
  readonly conversation_id: string;
  readonly peer_fingerprint: string;
  readonly home_run_id: string;
  readonly home_label: string;
  readonly state: 'open' | 'closed';
  readonly created_at: string;
}

export function getPeerRun(store: WorkContext, runId: string): PeerRun | undefined {
  return statement(store.db, 'SELECT * FROM peer_runs WHERE run_id = ?').get(runId) as PeerRun | undefined;
}

export function getPeerRunForConversation(store: WorkContext, conversationId: string): PeerRun | undefined {
  return statement(store.db, 'SELECT * FROM peer_runs WHERE conversation_id = ?').get(conversationId) as PeerRun | undefined;
}

export function hasPeerRuns(store: WorkContext): boolean {
  return statement(store.db, 'SELECT 1 FROM peer_runs LIMIT 1').get() !== undefined;
}

/** The home cancelled the run; new dispatches into it are refused from now on. */
export function closePeerRun(store: WorkContext, runId: string): void {
  statement(store.db, `UPDATE peer_runs SET state = 'closed' WHERE run_id = ?`).run(runId);
}

const removedStateStatements = workerStateRelayStatements('@dispatchId', { corrected: false, removed: `json_object('reason', @reason)` });

/**
 * Tells each peer run's home that its dispatches are going away (the work here is about to be
 * removed): one worker state per dispatch, in the order they were created, whose `removed` names
 * the reason. Within the caller's transaction.
 */
export function queueRemovedPeerRunDispatches(store: WorkContext, reason: string): void {
  const dispatchIds = statement(store.db, 'SELECT dispatch.id FROM dispatch_contexts dispatch JOIN peer_runs peer ON peer.run_id = dispatch.run_id ORDER BY dispatch.rowid')
    .pluck()
    .all() as string[];
  const queue = removedStateStatements.map((sql) => statement(store.db, sql));
  for (const dispatchId of dispatchIds) {
    for (const step of queue) step.run({ dispatchId, reason });
  }
}
