/*
 * Passes orchestration changes on to the window's notifier and to the runtime's client events. One
 * subscription covers agent orchestration changes, while worker changes come through listeners set
 * on each database as it is bound. Those listeners first compare their own database with the one
 * currently open, and federated dispatch ids are turned into the chat sessions that created them
 * before anyone is told.
 */
import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { statement } from '../../orchestration/mail/statements.js';
import { startWorkerDockDelegationBackfill } from '../../orchestration/workers/worker-dock-delegation-waker.js';
import { closeOrphanedTerminalApprovals } from '../../orchestration/presence/worker-approvals.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { partId } from '../parts/index.js';

const log = createLogger('orchestration');

export const OrchestrationNoticesPartId = partId<OrchestrationNoticesPart>('orchestration-notices');

/**
 * What the windows and the runtime's clients hear of orchestration: a change of the agent
 * orchestration (merged per synchronous run), and a change of the workers that a chat session
 * started, also when the workers are federated ones. Notices of a database no longer in the slot
 * are dropped.
 */
export class OrchestrationNoticesPart {
  readonly #stopOrchestrationChanges: () => void;

  constructor(
    private readonly orchestration: RuntimeOrchestrationDepsLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    runtime: { botFederatedWorkersChanged?(dispatchIds: readonly string[]): void } = {},
  ) {
    this.#stopOrchestrationChanges = orchestration.onAgentOrchestrationChanged(() => collaborators.clientEvents.emit({ type: 'agentOrchestrationChanged' }));
    // The callback runs per database and its listeners keep hold of that one, which is how a late
    // notice can be told from a current one.
    orchestration.bindEachOrchestrationDb((db) => {
      startWorkerDockDelegationBackfill(db);
      closeOrphanedTerminalApprovals(db);
      db.sessionWorkersListener = (sessionId) => {
        if (this.#isCurrent(db)) this.#sessionWorkersChanged(sessionId);
      };
      db.federatedWorkersListener = (dispatchIds) => {
        // Leaving here also skips the bot notice below.
        if (!this.#isCurrent(db)) return;
        for (const sessionId of creatorSessionsOf(db, dispatchIds)) this.#sessionWorkersChanged(sessionId);
        // Bots get the dispatch ids as they came, including those that no chat session created.
        runtime.botFederatedWorkersChanged?.(dispatchIds);
      };
    });
  }

  dispose(): void {
    this.#stopOrchestrationChanges();
  }

  #isCurrent(db: OrchestrationDb): boolean {
    // Compares the objects themselves: a second instance opened on the same file would not count
    // as current.
    return this.orchestration.openedOrchestrationDb() === db;
  }

  #sessionWorkersChanged(sessionId: string): void {
    // A failing window is logged and goes no further, so the clients still get their event below.
    try {
      this.collaborators.notifier?.orchestrationSessionWorkersChanged?.(sessionId);
    } catch (error) {
      log.warn('telling the window of a chat session’s workers failed', error);
    }
    this.collaborators.clientEvents.emit({ type: 'orchestrationSessionWorkersChanged', sessionId });
  }
}

/** The distinct chat sessions that created the dispatches. */
function creatorSessionsOf(db: OrchestrationDb, dispatchIds: readonly string[]): string[] {
  if (dispatchIds.length === 0) return [];
  // The ids are bound as one JSON array, so the SQL text stays the same for any number of them. If
  // d-1, d-2 and d-3 were created by s-2, s-1 and no session, the result is s-1, s-2: sorted by
  // session, not in the order of the ids.
  return (
    statement(
      db.db,
      `SELECT DISTINCT creator_ulvo_session_id AS session FROM dispatch_contexts
        WHERE id IN (SELECT value FROM json_each(?)) AND creator_ulvo_session_id IS NOT NULL ORDER BY session`,
    ).all(JSON.stringify(dispatchIds)) as { session: string }[]
  ).map((row) => row.session);
}
