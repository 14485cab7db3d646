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
  /**
   * The chats whose turn is held in the database: a chat is here only from the hold to the end of
   * its turn, so a repeat of either state changes nothing and a chat at rest costs nothing.
   */
  readonly #chatsInTurn = new Set<string>();

  constructor(private readonly getDb: () => OrchestrationDb | null) {}

  observePane(event: AgentTransitionEvent): void {
    if (event.kind === 'observed') return;
    const phase = event.kind === 'moved' ? event.to : event.phase;
    this.#update(() => [event.paneKey], phaseInTurn(phase));
  }

  /** A chat began or ended a turn: the terminal of the worker that the chat is follows it. */
  observeChat(event: ChatTurnActivity): void {
    if (this.#chatsInTurn.has(event.sessionId) === event.inTurn) return;
    // A state that could not be written is not remembered, so the next event of it tries again.
    if (!this.#update((db) => workerPaneKeysOfSession(db, event.sessionId), event.inTurn)) return;
    if (event.inTurn) this.#chatsInTurn.add(event.sessionId);
    else this.#chatsInTurn.delete(event.sessionId);
  }

  /** How many chats are remembered as in a turn. */
  get chatsInTurn(): number {
    return this.#chatsInTurn.size;
  }

  /** Whether the change reached the database. */
  #update(paneKeys: (db: OrchestrationDb) => readonly string[], inTurn: boolean): boolean {
    try {
      const db = this.getDb();
      if (!db || db.closed) return false;
      for (const paneKey of paneKeys(db)) {
        if (inTurn) suspendWorkerTerminalAutoRelease(db, paneKey);
        else restartWorkerTerminalAutoRelease(db, paneKey);
      }
      return true;
    } catch (error) {
      log.warn('[orchestration] worker auto-release activity update failed', error instanceof Error ? error.message : String(error));
      return false;
    }
  }
}
