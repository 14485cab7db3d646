import type { AgentStatusRow, StatusRowMutation } from '../../agents/hooks/agent-status-store.js';

/**
 * Turns the agent status reports of the hook server into agent runs for the lifetime stats: a pane
 * that goes to work starts a run, one that stops working ends it. A status replayed from before
 * this start, or restored without confirmation, never opens a run.
 */

/** Panes whose last status is remembered; the least recently seen goes first. */
export const TRACKED_PANES_LIMIT = 1_000;

export interface AgentRunStatsSink {
  onAgentStart(sessionKey: string, at: number, repoId?: string | null, worktreeId?: string | null): void;
  onAgentStop(sessionKey: string, at: number): void;
}

/** A status event as the tracker reads it. */
export interface AgentRunStatusEvent {
  readonly paneKey: string;
  readonly state: string;
  readonly receivedAt: number;
  readonly stateStartedAt: number;
  readonly evidenceObservedAt?: number;
  readonly connectionId?: string | null;
  readonly worktreeId?: string | null;
  readonly providerSessionOnly?: boolean;
  readonly replay?: boolean;
  readonly restoredUnconfirmed?: boolean;
}

interface RunRecord {
  readonly executing: boolean;
  readonly connectionId: string | null;
  readonly open: boolean;
}

export class AgentRunStatsTracker {
  readonly #sink: AgentRunStatsSink;
  readonly #now: () => number;
  readonly #records = new Map<string, RunRecord>();

  constructor(sink: AgentRunStatsSink, now: () => number = Date.now) {
    this.#sink = sink;
    this.#now = now;
  }

  get trackedPaneCount(): number {
    return this.#records.size;
  }

  onStatus(event: AgentRunStatusEvent): void {
    if (event.providerSessionOnly) return;
    const executing = event.state === 'working';
    const prev = this.#records.get(event.paneKey);
    const at = executing ? (event.evidenceObservedAt ?? event.receivedAt) : event.stateStartedAt;
    this.#records.delete(event.paneKey);
    if (prev && prev.executing === executing) {
      this.#records.set(event.paneKey, prev);
      return;
    }
    let open = prev?.open ?? false;
    if (executing && !event.replay && !event.restoredUnconfirmed) {
      this.#sink.onAgentStart(event.paneKey, at, null, event.worktreeId ?? null);
      open = true;
    } else if (!executing && prev?.open) {
      this.#sink.onAgentStop(event.paneKey, at);
      open = false;
    }
    this.#records.set(event.paneKey, { executing, connectionId: event.connectionId ?? null, open });
    while (this.#records.size > TRACKED_PANES_LIMIT) {
      const oldest = this.#records.keys().next().value as string;
      this.#close(oldest, this.#now());
    }
  }

  /** A pane's status was cleared (by pane key) or a hook connection ended (every pane it reported). */
  onCleared(event: { readonly paneKey?: string; readonly connectionId?: string; readonly clearedAt?: number }): void {
    if (event.paneKey !== undefined) {
      this.#close(event.paneKey, this.#now());
      return;
    }
    if (event.connectionId === undefined) return;
    for (const [paneKey, record] of [...this.#records]) if (record.connectionId === event.connectionId) this.#close(paneKey, event.clearedAt ?? this.#now());
  }

  #close(paneKey: string, at: number): void {
    const record = this.#records.get(paneKey);
    if (!record) return;
    this.#records.delete(paneKey);
    if (record.open) this.#sink.onAgentStop(paneKey, at);
  }
}

/** The status stream of the agent hook server as the tracker uses it. */
export interface AgentRunStatusSource {
  subscribeEnrichedStatusReports(listener: (row: AgentStatusRow) => void): () => void;
  subscribeStatusRowMutations(listener: (mutation: StatusRowMutation) => void): () => void;
}

/** Feeds the stats with the runs of the hook server's panes; answers the unsubscribe. */
export function trackAgentRunStats(stats: AgentRunStatsSink, source: AgentRunStatusSource): () => void {
  const tracker = new AgentRunStatsTracker(stats);
  const stopReports = source.subscribeEnrichedStatusReports((row) => tracker.onStatus(row));
  const stopClears = source.subscribeStatusRowMutations((mutation) => {
    if (mutation.before && !mutation.after) tracker.onCleared({ paneKey: mutation.before.paneKey });
  });
  return () => {
    stopReports();
    stopClears();
  };
}
