import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { restartWorkerTerminalAutoRelease, suspendWorkerTerminalAutoRelease } from '../../orchestration/workers/worker-terminal-auto-release.js';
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

export class WorkerAutoReleaseActivity {
  constructor(private readonly getDb: () => OrchestrationDb | null) {}

  observePane(event: AgentTransitionEvent): void {
    if (event.kind === 'observed') return;
    const phase = event.kind === 'moved' ? event.to : event.phase;
    try {
      const db = this.getDb();
      if (!db || db.closed) return;
      if (phaseInTurn(phase)) suspendWorkerTerminalAutoRelease(db, event.paneKey);
      else restartWorkerTerminalAutoRelease(db, event.paneKey);
    } catch (error) {
      log.warn('[orchestration] worker auto-release activity update failed', error instanceof Error ? error.message : String(error));
    }
  }
}
