import type { RunPartyLiveness } from '../../orchestration/maintenance/settled-history.js';
import type { MessageWaiters } from '../../orchestration/message-waiters.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { partId } from '../parts/index.js';

/** What the liveness reads of the runtime's terminals. */
export interface RunPartyTerminals {
  getLivePtyForHandle(handle: string): unknown;
  getTerminalHandleForPaneKey(paneKey: string): string | null;
}

/**
 * Which parties of a run are still around, as the maintenance asks before it retires a settled
 * run: a mailbox on which a reader waits, and a handle or pane whose terminal runs.
 */
export function runPartyLiveness(waiters: MessageWaiters, terminals: RunPartyTerminals): RunPartyLiveness {
  const runs = (handle: string | null) => handle !== null && terminals.getLivePtyForHandle(handle) != null;
  return {
    isLiveHandle: (handle) => waiters.has(handle) || runs(handle),
    isLivePane: (paneKey) => runs(terminals.getTerminalHandleForPaneKey(paneKey)),
    waitedMailboxes: () => [...waiters.map()].filter(([, waiting]) => waiting.size > 0).map(([handle]) => handle),
  };
}

export const RunPartyLivenessPartId = partId<RunPartyLivenessPart>('run-party-liveness');

/** Gives the orchestration maintenance the runtime's mail readers and terminals to tell whether a run's parties are around. */
export class RunPartyLivenessPart {
  readonly #liveness: RunPartyLiveness;

  constructor(orchestration: RuntimeOrchestrationDepsLayer, collaborators: RuntimeCollaboratorsLayer, runtime: RunPartyTerminals) {
    this.#liveness = runPartyLiveness(collaborators.messageWaiters, runtime);
    orchestration.setRunPartyLiveness(this.#liveness);
  }

  /** Whether a reader waits on the mailbox or its terminal runs. */
  isLiveOrchestrationHandle(handle: string): boolean {
    return this.#liveness.isLiveHandle(handle);
  }
}
