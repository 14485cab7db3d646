import { TURN_SETTLE_DELAY_MS, type AgentTransitionEvent, type AgentTurnRow } from './agent-transition-tracker.js';

/**
 * One piece of news per ended turn of a pane's lead agent (finished, failed or needing input),
 * made from the agent-transitions stream for an owner that prepares the news at the turn end and
 * delivers it: a finish is held for the turn settle delay, so that a turn the agent takes up again
 * at once is never announced. Rows of a structured chat host are never announced.
 */

/** Agents whose turn ends are always held, even when they were not seen working. */
const ALWAYS_HELD_AGENTS: ReadonlySet<string> = new Set(['pi', 'omp', 'prime-agent']);

export interface LeadTurnNewsDeps<News> {
  readonly readHookRow: (paneKey: string) => AgentTurnRow | null;
  readonly prepare: (paneKey: string, worktreeId: string | null, row: AgentTurnRow) => News;
  readonly deliver: (news: News, row: AgentTurnRow) => void;
  /** Runs the callback after ms; answers its cancel. */
  readonly setTimer: (callback: () => void, ms: number) => () => void;
  /** Turn ends seen on working rows are not accounted for (only the moves of the stream count). */
  readonly allClearOnly?: boolean;
  readonly settleDelayMs?: number;
}

export class LeadTurnNews<News> {
  readonly #pendingByPane = new Map<string, () => void>();
  readonly #finishedTurnByPane = new Map<string, number>();
  readonly #workingSeen = new Set<string>();

  constructor(private readonly deps: LeadTurnNewsDeps<News>) {}

  observe(event: AgentTransitionEvent): void {
    const { paneKey } = event;
    if (event.kind === 'seeded') {
      if (event.phase === 'rest') return;
      const row = this.deps.readHookRow(paneKey);
      if (!this.deps.allClearOnly && row?.turnCompletedAt != null) this.#finishedTurnByPane.set(paneKey, row.turnCompletedAt);
      if (row?.state === 'working') this.#workingSeen.add(paneKey);
      return;
    }
    if (event.kind === 'observed') {
      if (event.phase === 'working' && event.worktreeId !== null) this.#workingRow(paneKey, event.worktreeId);
      return;
    }
    const { transition } = event;
    const ends = transition === 'turn-finished' || transition === 'errored';
    const row = ends || transition === 'needs-input' ? this.deps.readHookRow(paneKey) : null;
    if (ends && row?.turnCompletedAt != null && this.#finishedTurnByPane.get(paneKey) === row.turnCompletedAt) return;
    if (event.to !== 'rest') this.#cancel(paneKey);
    if (transition === 'prompt-submitted' || event.to === 'rest') this.#finishedTurnByPane.delete(paneKey);
    if (event.to === 'rest') this.#workingSeen.delete(paneKey);
    if (!row) return;
    if (transition === 'needs-input') return this.#announce(paneKey, event.worktreeId, row, false);
    if (!ends) return;
    if (row.turnCompletedAt != null) this.#finishedTurnByPane.set(paneKey, row.turnCompletedAt);
    const hold = this.#workingSeen.has(paneKey) || ALWAYS_HELD_AGENTS.has(row.agentType);
    this.#workingSeen.delete(paneKey);
    this.#announce(paneKey, event.worktreeId, row, hold);
  }

  hasPending(paneKey: string): boolean {
    return this.#pendingByPane.has(paneKey);
  }

  dispose(): void {
    for (const cancel of this.#pendingByPane.values()) cancel();
    this.#pendingByPane.clear();
    this.#finishedTurnByPane.clear();
    this.#workingSeen.clear();
  }

  /** A working row that tells of a lead turn that ended while the pane still works. */
  #workingRow(paneKey: string, worktreeId: string): void {
    const row = this.deps.readHookRow(paneKey);
    if (row?.state !== 'working') return;
    if (row.turnCompletedAt == null || this.deps.allClearOnly) {
      this.#workingSeen.add(paneKey);
      return;
    }
    if (this.#finishedTurnByPane.get(paneKey) === row.turnCompletedAt) return;
    this.#finishedTurnByPane.set(paneKey, row.turnCompletedAt);
    if (!this.#workingSeen.has(paneKey)) return;
    this.#workingSeen.delete(paneKey);
    this.#cancel(paneKey);
    this.#announce(paneKey, worktreeId, { ...row, state: 'done', stateStartedAt: row.turnCompletedAt }, false);
  }

  #cancel(paneKey: string): void {
    this.#pendingByPane.get(paneKey)?.();
    this.#pendingByPane.delete(paneKey);
  }

  #announce(paneKey: string, worktreeId: string | null, row: AgentTurnRow, hold: boolean): void {
    if (row.structuredHost !== undefined) return;
    const news = this.deps.prepare(paneKey, worktreeId, row);
    if (!hold) return this.deps.deliver(news, row);
    this.#cancel(paneKey);
    const cancel = this.deps.setTimer(() => {
      if (this.#pendingByPane.get(paneKey) !== cancel) return;
      this.#pendingByPane.delete(paneKey);
      const current = this.deps.readHookRow(paneKey);
      this.deps.deliver(news, current && current.state === row.state && current.stateStartedAt === row.stateStartedAt ? current : row);
    }, this.deps.settleDelayMs ?? TURN_SETTLE_DELAY_MS);
    this.#pendingByPane.set(paneKey, cancel);
  }
}
