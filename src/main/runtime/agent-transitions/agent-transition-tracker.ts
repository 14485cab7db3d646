import { notifyListeners } from '../../../shared/listener-notification.js';
import type { AgentStatusRow } from '../../agents/hooks/agent-status-store.js';
import { classifyAgentTitleStatus } from '../output/title-status.js';

/**
 * The agent-transitions stream: every change of a pane's agent status row, told as the phase the
 * pane was first seen in ("seeded"), a change that kept the phase ("observed"), or a move from one
 * phase to another ("moved") with the name of what happened. The observers of turn ends, waits
 * and approvals listen here instead of each diffing the status rows themselves.
 */

/** How long a turn end is held before it is announced: a new prompt within it makes the end moot. */
export const TURN_SETTLE_DELAY_MS = 400;

/** Phases of a pane: `rest` is a pane with no agent turn at all (nothing reported, or only a start). */
export type AgentPhase = 'rest' | 'working' | 'needs-you' | 'done' | 'failed';
export type AgentTransitionName = 'turn-finished' | 'errored' | 'needs-input' | 'prompt-submitted';

/** A pane's agent status row as the observers read it. */
export interface AgentTurnRow {
  readonly paneKey: string;
  readonly agentType: string;
  /** `done` is a lead turn that ended; `idle` an agent that has not had a turn yet. */
  readonly state: 'working' | 'blocked' | 'done' | 'idle';
  readonly stateStartedAt: number;
  /** When the lead agent's turn last ended, while the row shows that end. */
  readonly turnCompletedAt: number | null;
  readonly turnOutcome: 'success' | 'failure' | null;
  /** What the failed turn's report said of its failure. */
  readonly failure: { readonly error: string; readonly message: string } | null;
  readonly lastAssistantMessage: string | null;
  readonly structuredHost?: unknown;
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly transcriptPath: string | null;
  readonly toolName: string | null;
  /** The hook event the row last took, and the turn it belongs to (rows read from a status store). */
  readonly event?: string | null;
  readonly turnKey?: string;
  /** The background tasks the agent rests on, since its turn ended; none when it waits on none. */
  readonly backgroundWait: { readonly since: number; readonly commands: readonly string[] } | null;
}

export interface PaneScope {
  readonly worktreeId: string | null;
  readonly sshHostId: string | null;
}

interface EventBase extends PaneScope {
  readonly paneKey: string;
  readonly at: number;
}
export type AgentTransitionEvent =
  | (EventBase & { readonly kind: 'seeded'; readonly phase: AgentPhase; readonly fromTitle?: true })
  | (EventBase & { readonly kind: 'observed'; readonly phase: AgentPhase })
  | (EventBase & { readonly kind: 'moved'; readonly from: AgentPhase; readonly to: AgentPhase; readonly transition: AgentTransitionName | null });

export type AgentTransitionListener = (event: AgentTransitionEvent) => void;

const ENDING_EVENTS: ReadonlySet<string> = new Set(['Stop', 'StopFailure', 'session.idle']);

/** The observers' reading of a status row. */
export function agentTurnRowOf(row: AgentStatusRow): AgentTurnRow {
  const ended = row.state === 'idle' && ((row.event !== null && ENDING_EVENTS.has(row.event)) || row.lastAssistantMessage !== null);
  // A turn that ended on background tasks still running keeps the pane at work on them.
  const waiting = ended && row.backgroundTasks !== undefined && row.backgroundTasks.length > 0;
  const state = waiting ? 'working' : row.state === 'idle' ? (ended ? 'done' : 'idle') : row.state;
  return {
    paneKey: row.paneKey,
    agentType: row.agentType,
    state,
    stateStartedAt: row.stateStartedAt,
    turnCompletedAt: ended ? row.stateStartedAt : null,
    turnOutcome: ended && !waiting ? (row.failure ? 'failure' : 'success') : null,
    failure: ended ? (row.failure ?? null) : null,
    lastAssistantMessage: row.lastAssistantMessage,
    ...(row.structuredHost !== undefined ? { structuredHost: row.structuredHost } : {}),
    ptyId: row.ptyId,
    incarnationId: row.incarnationId,
    transcriptPath: row.providerSession?.transcriptPath ?? null,
    toolName: row.toolName,
    event: row.event,
    turnKey: row.turnKey,
    backgroundWait: waiting ? { since: row.stateStartedAt, commands: row.backgroundTasks! } : null,
  };
}

export function phaseOfRow(row: AgentTurnRow | null): AgentPhase {
  if (!row) return 'rest';
  if (row.state === 'working') return 'working';
  if (row.state === 'blocked') return 'needs-you';
  if (row.state === 'done') return row.turnOutcome === 'failure' ? 'failed' : 'done';
  return 'rest';
}

/** What a change of phase means; none when it is no transition of a turn. */
export function transitionOf(from: AgentPhase, to: AgentPhase): AgentTransitionName | null {
  if (from === to) return null;
  if (to === 'working') return from === 'needs-you' ? null : 'prompt-submitted';
  if (to === 'needs-you') return 'needs-input';
  if (from !== 'working' && from !== 'needs-you') return null;
  if (to === 'done') return 'turn-finished';
  if (to === 'failed') return 'errored';
  return null;
}

/** The status rows the tracker follows. */
export interface AgentStatusRowSource {
  subscribeStatusRowMutations(listener: (mutation: { readonly before: AgentStatusRow | null; readonly after: AgentStatusRow | null }) => void): () => void;
  getStatusSnapshot(): readonly AgentStatusRow[];
  getStatusSnapshotForPane(paneKey: string): readonly AgentStatusRow[];
}

export interface AgentTransitionTrackerDeps {
  /** The workspace a pane belongs to (from its tab). */
  readonly scopeOf: (paneKey: string) => PaneScope;
  /** Calls the listener once the PTY exits (at once when it exited already); answers the release. */
  readonly subscribeToPtyExit?: (ptyId: string, listener: () => void) => () => void;
  readonly now?: () => number;
}

/** A batch of what a terminal did besides its text, as the tracker reads it. */
export interface TerminalSideEffectsView {
  readonly ptyId: string;
  readonly facts: readonly { readonly kind: string; readonly rawTitle?: string; readonly staleWorkingTitleClear?: true }[];
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly connectionId?: string | null;
}

/**
 * The phase a terminal title shows: the spinner is work, a permission prompt waits for the user,
 * and any other title after a turn is its end (before any turn it is no agent activity at all).
 */
export function phaseOfTitle(current: AgentPhase, rawTitle: string): AgentPhase {
  const status = classifyAgentTitleStatus(rawTitle, null);
  if (status === 'working') return 'working';
  if (status === 'permission') return 'needs-you';
  // A title that stopped showing work (a resting or plain title) ends the turn that ran.
  return current === 'working' || current === 'needs-you' || current === 'done' ? 'done' : 'rest';
}

export class AgentTransitionTracker {
  readonly #listeners = new Set<AgentTransitionListener>();
  readonly #phases = new Map<string, AgentPhase>();
  /** Panes followed through their terminal title, for want of any status row. */
  readonly titlePanes = new Map<string, { readonly ptyId: string; readonly releaseExit: () => void }>();
  #source: AgentStatusRowSource | null = null;
  readonly #now: () => number;

  constructor(private readonly deps: AgentTransitionTrackerDeps) {
    this.#now = deps.now ?? Date.now;
  }

  subscribe(listener: AgentTransitionListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Follows a status store: every known row is seeded, then every change is told. Answers the detach. */
  attach(source: AgentStatusRowSource): () => void {
    this.#source = source;
    const unsubscribe = source.subscribeStatusRowMutations((mutation) => {
      const paneKey = mutation.after?.paneKey ?? mutation.before?.paneKey;
      if (paneKey) this.#changed(paneKey, mutation.after);
    });
    for (const row of source.getStatusSnapshot()) {
      if (row.providerSessionOnly) continue;
      const phase = phaseOfRow(agentTurnRowOf(row));
      this.#phases.set(row.paneKey, phase);
      this.#emit({ kind: 'seeded', paneKey: row.paneKey, phase, at: this.#now(), ...this.#scope(row.paneKey) });
    }
    return () => {
      unsubscribe();
      if (this.#source === source) this.#source = null;
      this.#phases.clear();
    };
  }

  /** Seeds the panes of the current snapshot that are not tracked yet (the restored terminals' rows, once they are reconciled). */
  seedRestoredRows(): void {
    for (const row of this.#source?.getStatusSnapshot() ?? []) {
      if (row.providerSessionOnly || this.#phases.has(row.paneKey)) continue;
      const phase = phaseOfRow(agentTurnRowOf(row));
      this.#emit({ kind: 'seeded', paneKey: row.paneKey, phase, at: row.stateStartedAt, ...this.#scope(row.paneKey) });
      if (phase !== 'rest') this.#phases.set(row.paneKey, phase);
    }
  }

  /** Follows the titles of panes that have no status row: an agent without hooks still moves through its title. */
  noteTerminalSideEffects(batch: TerminalSideEffectsView): void {
    const { paneKey, worktreeId } = batch;
    if (!paneKey || !worktreeId) return;
    const scope: PaneScope = { worktreeId, sshHostId: batch.connectionId ?? null };
    for (const fact of batch.facts) {
      if (fact.kind !== 'title' || this.#hasRow(paneKey)) continue;
      const current = this.#phases.get(paneKey) ?? 'rest';
      const observed = fact.staleWorkingTitleClear ? 'rest' : phaseOfTitle(current, fact.rawTitle ?? '');
      const followed = this.titlePanes.get(paneKey);
      if (followed?.ptyId === batch.ptyId) {
        this.#advance(paneKey, observed, scope);
        continue;
      }
      if (followed) this.#endTitle(paneKey);
      let exited = false;
      const release = this.deps.subscribeToPtyExit?.(batch.ptyId, () => {
        exited = true;
        if (this.titlePanes.get(paneKey)?.ptyId === batch.ptyId) this.#endTitle(paneKey);
      });
      if (exited) {
        release?.();
        continue;
      }
      this.titlePanes.set(paneKey, { ptyId: batch.ptyId, releaseExit: release ?? (() => undefined) });
      this.#emit({ kind: 'seeded', paneKey, phase: observed, at: this.#now(), fromTitle: true, ...scope });
      if (observed === 'rest') this.#phases.delete(paneKey);
      else this.#phases.set(paneKey, observed);
    }
  }

  #hasRow(paneKey: string): boolean {
    return (this.#source?.getStatusSnapshotForPane(paneKey) ?? []).some((row) => !row.providerSessionOnly);
  }

  /** A title pane's PTY exited or another took the pane: without a row it goes back to rest. */
  #endTitle(paneKey: string): void {
    const followed = this.titlePanes.get(paneKey);
    if (!followed) return;
    this.titlePanes.delete(paneKey);
    followed.releaseExit();
    if (!this.#hasRow(paneKey)) this.#advance(paneKey, 'rest', null);
  }

  #advance(paneKey: string, to: AgentPhase, scope: PaneScope | null): void {
    const from = this.#phases.get(paneKey) ?? 'rest';
    if (from === to) return;
    if (to === 'rest') this.#phases.delete(paneKey);
    else this.#phases.set(paneKey, to);
    const where = scope ?? this.#scope(paneKey);
    this.#emit({ kind: 'moved', from, to, transition: transitionOf(from, to), paneKey, at: this.#now(), ...where });
  }

  /** The newest status row of the pane that is more than a provider session, or none. */
  latestRow(paneKey: string): AgentTurnRow | null {
    const row = this.#source?.getStatusSnapshotForPane(paneKey).find((candidate) => !candidate.providerSessionOnly);
    return row ? agentTurnRowOf(row) : null;
  }

  /** The panes whose status rows the tracker knows now. */
  knownPanes(): string[] {
    return [...this.#phases.keys()];
  }

  phaseOf(paneKey: string): AgentPhase {
    return this.#phases.get(paneKey) ?? 'rest';
  }

  #changed(paneKey: string, after: AgentStatusRow | null): void {
    if (after?.providerSessionOnly) return;
    const to = phaseOfRow(after ? agentTurnRowOf(after) : null);
    const from = this.#phases.get(paneKey) ?? 'rest';
    if (after) this.#phases.set(paneKey, to);
    else this.#phases.delete(paneKey);
    const base = { paneKey, at: this.#now(), ...this.#scope(paneKey) };
    if (from === to) {
      if (after) this.#emit({ kind: 'observed', phase: to, ...base });
      return;
    }
    this.#emit({ kind: 'moved', from, to, transition: transitionOf(from, to), ...base });
  }

  #scope(paneKey: string): PaneScope {
    try {
      return this.deps.scopeOf(paneKey);
    } catch {
      return { worktreeId: null, sshHostId: null };
    }
  }

  #emit(event: AgentTransitionEvent): void {
    notifyListeners(this.#listeners, event, 'agent-transition');
  }
}
