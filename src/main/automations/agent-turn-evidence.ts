import type { StoredAutomationRun } from './automation-scheduler-store.js';

/**
 * What the agent's own status reports say about a terminal run's turn: the status rows its hooks
 * keep for the run's pane, read for the finished turns since the prompt went in and for the reply
 * the agent gave. A row at rest that opened a session (the agent's start) is no finished turn.
 */

/** A status row of a pane, as far as the turn's evidence reads it. */
export interface AgentTurnRow {
  readonly state?: unknown;
  readonly stateStartedAt?: unknown;
  readonly interrupted?: unknown;
  readonly providerSessionOnly?: unknown;
  readonly sessionBoundary?: unknown;
  readonly event?: unknown;
  readonly turnKey?: unknown;
  readonly lastAssistantMessage?: unknown;
  readonly lastAssistantMessageIsToolOutput?: unknown;
}

/** The runtime's agent status of panes, as the completion of terminal runs reads it. */
export interface AgentTurnStatusSource {
  rowsForPane(paneKey: string): readonly AgentTurnRow[];
  /** The reply the runtime accepted for a turn of the pane, when it keeps one. */
  acceptedReply?(paneKey: string, turnKey: string): unknown;
  /** Tells the listener of every pane whose rows changed; answers the unsubscribe. */
  subscribeStatusChanges?(listener: (paneKey: string) => void): () => void;
  /** The command names the run's agent is started by (none for an agent outside the catalog). */
  agentCommandsForRun(run: StoredAutomationRun): readonly string[];
}

export interface AgentTurnReply {
  readonly text: string | null;
  readonly truncated: boolean;
  readonly interrupted: boolean;
}

/** The events that open a session: a row they leave at rest shows the agent starting, not finishing. */
const SESSION_BOUNDARY_EVENTS: ReadonlySet<string> = new Set(['SessionStart']);

export function isStatusRow(row: AgentTurnRow): boolean {
  return row.providerSessionOnly !== true;
}

/** A row at rest: "done", or "idle" as the hooks name the end of a turn. */
export function isRowAtRest(row: AgentTurnRow): boolean {
  return row.state === 'done' || row.state === 'idle';
}

function startedAt(row: AgentTurnRow): number | null {
  return typeof row.stateStartedAt === 'number' && Number.isFinite(row.stateStartedAt) ? row.stateStartedAt : null;
}

/** A turn the row shows finished at `since` or later. */
export function isTurnDoneSince(row: AgentTurnRow, since: number): boolean {
  const at = startedAt(row);
  const boundary = row.sessionBoundary === true || (typeof row.event === 'string' && SESSION_BOUNDARY_EVENTS.has(row.event));
  return isStatusRow(row) && isRowAtRest(row) && !boundary && at !== null && at >= since;
}

/** How long the row's finished turn has been done, at `now`. */
export function turnDoneForMs(row: AgentTurnRow, now: number): number {
  return now - (startedAt(row) ?? now);
}

/** The newest finished turn since `sentAt` on the run's pane, and its reply; null without one. */
export function readRunAgentReply(source: AgentTurnStatusSource, run: StoredAutomationRun, sentAt: number): AgentTurnReply | null {
  const paneKey = typeof run.terminalPaneKey === 'string' ? run.terminalPaneKey : null;
  if (!paneKey) return null;
  let newest: AgentTurnRow | null = null;
  for (const row of source.rowsForPane(paneKey)) {
    if (isTurnDoneSince(row, sentAt) && (newest === null || startedAt(row)! > startedAt(newest)!)) newest = row;
  }
  if (!newest) return null;
  const interrupted = newest.interrupted === true;
  const accepted = typeof newest.turnKey === 'string' ? source.acceptedReply?.(paneKey, newest.turnKey) : undefined;
  if (typeof accepted === 'string' && accepted.trim() !== '') return { text: accepted, truncated: false, interrupted };
  const message = newest.lastAssistantMessage;
  if (typeof message === 'string' && message.trim() !== '' && newest.lastAssistantMessageIsToolOutput !== true) return { text: message, truncated: true, interrupted };
  return { text: null, truncated: false, interrupted };
}

/**
 * The last reply read for a run, read again whenever the run's pane reports a change, so that a
 * turn seen once is still known after its row moved on or went.
 */
export class AgentTurnTracker {
  #last: AgentTurnReply | null = null;
  readonly #unsubscribe: (() => void) | null;

  constructor(
    private readonly source: AgentTurnStatusSource,
    private readonly run: StoredAutomationRun,
    private readonly sentAt: number,
    /** Called after each change of the run's pane was read. */
    onPaneChanged: () => void = () => undefined,
  ) {
    const paneKey = run.terminalPaneKey;
    this.#unsubscribe =
      source.subscribeStatusChanges?.((changed) => {
        if (changed !== paneKey) return;
        this.turn();
        onPaneChanged();
      }) ?? null;
    this.turn();
  }

  /** A fresh read, or the last one when there is none now. */
  turn(): AgentTurnReply | null {
    const fresh = readRunAgentReply(this.source, this.run, this.sentAt);
    if (fresh) this.#last = fresh;
    return this.#last;
  }

  rows(): readonly AgentTurnRow[] {
    return this.source.rowsForPane(String(this.run.terminalPaneKey)).filter(isStatusRow);
  }

  allRows(): readonly AgentTurnRow[] {
    return this.source.rowsForPane(String(this.run.terminalPaneKey));
  }

  dispose(): void {
    this.#unsubscribe?.();
  }
}
