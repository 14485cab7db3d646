import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { restartWorkerTerminalAutoRelease, suspendWorkerTerminalAutoRelease, workerPaneKeysOfSession } from '../../orchestration/workers/worker-terminal-auto-release.js';
import type { AgentPhase, AgentTransitionEvent } from './agent-transition-tracker.js';

/**
 * Keeps a settled worker's terminal while its agent is in a turn: a pane that works or waits for
 * the user holds its terminal's automatic release, and one that comes to rest starts it afresh,
 * so that the terminal is never released under a running agent nor before the user could read
 * what it ended on.
 */

const log = createLogger('orchestration');

const IN_TURN_PHASES: ReadonlySet<AgentPhase> = new Set(['working', 'needs-you']);

/** Whether a pane in that phase has its agent in a turn. */
export function phaseInTurn(phase: AgentPhase): boolean {
  return IN_TURN_PHASES.has(phase);
}

/** A chat's turn state as the chat host reports it. */
export interface ChatTurnActivity {
  readonly sessionId: string;
  readonly inTurn: boolean;
}

export class WorkerAutoReleaseActivity {
  /** The last turn state heard of each chat: a repeat of it changes nothing. */
  readonly #chatsInTurn = new Map<string, boolean>();

  constructor(private readonly getDb: () => OrchestrationDb | null) {}

  observePane(event: AgentTransitionEvent): void {
    if (event.kind === 'observed') return;
    const phase = event.kind === 'moved' ? event.to : event.phase;
    this.#update(() => [event.paneKey], phaseInTurn(phase));
  }

  /** A chat began or ended a turn: the terminal of the worker that the chat is follows it. */
  observeChat(event: ChatTurnActivity): void {
    if (this.#chatsInTurn.get(event.sessionId) === event.inTurn) return;
    this.#chatsInTurn.set(event.sessionId, event.inTurn);
    this.#update((db) => workerPaneKeysOfSession(db, event.sessionId), event.inTurn);
  }

  #update(paneKeys: (db: OrchestrationDb) => readonly string[], inTurn: boolean): void {
    try {
      const db = this.getDb();
      if (!db || db.closed) return;
      for (const paneKey of paneKeys(db)) {
        if (inTurn) suspendWorkerTerminalAutoRelease(db, paneKey);
        else restartWorkerTerminalAutoRelease(db, paneKey);
      }
    } catch (error) {
      log.warn('[orchestration] worker auto-release activity update failed', error instanceof Error ? error.message : String(error));
    }
  }
}
