/**
 * Where the adapter stands in getting its sessions back after its daemon went out of reach (the
 * connection ended, a write went unanswered): which sessions await recovery, and whether a
 * recovery runs, waits to be tried again, or is not needed. A session awaiting recovery takes no
 * input; the marks are this machine's and change only with its events.
 *
 *   steady ──sessions_lost──▶ awaiting ──attempt_started──▶ recovering ──daemon_answered──▶ steady
 *                                ▲                              │  (marks left: awaiting)
 *                                └──────── retry-wait ◀──attempt_failed
 *
 * A recovery ends only when the daemon answered a listing of its sessions: the sessions it still
 * holds take input again and the others end with their host. Until then it is tried again.
 */

export type DaemonRecoveryState = 'steady' | 'awaiting' | 'recovering' | 'retry-wait';

export type DaemonRecoveryEvent =
  /** Sessions were found out of reach (they are marked). */
  | 'sessions_lost'
  /** A recovery attempt starts. */
  | 'attempt_started'
  /** The daemon answered the attempt's listing; the marks of the sessions it settled are gone. */
  | 'daemon_answered'
  /** The attempt reached no daemon, or no answer came. */
  | 'attempt_failed'
  /** The last mark went without a recovery (the sessions ended, or everything was forgotten). */
  | 'marks_cleared';

/** Every transition; an event missing from a state's row leaves the state as it is. */
export const DAEMON_RECOVERY_TRANSITIONS: Readonly<Record<DaemonRecoveryState, Partial<Record<DaemonRecoveryEvent, DaemonRecoveryState>>>> = {
  steady: { sessions_lost: 'awaiting' },
  awaiting: { attempt_started: 'recovering', marks_cleared: 'steady' },
  recovering: { daemon_answered: 'steady', attempt_failed: 'retry-wait' },
  'retry-wait': { attempt_started: 'recovering', marks_cleared: 'steady' },
};

export function nextDaemonRecoveryState(state: DaemonRecoveryState, event: DaemonRecoveryEvent): DaemonRecoveryState {
  return DAEMON_RECOVERY_TRANSITIONS[state][event] ?? state;
}

export class DaemonRecovery {
  #state: DaemonRecoveryState = 'steady';
  readonly #awaiting = new Set<string>();

  get state(): DaemonRecoveryState {
    return this.#state;
  }

  /** The sessions that take no input until a recovery settles them. */
  get awaiting(): ReadonlySet<string> {
    return this.#awaiting;
  }

  isAwaiting(sessionId: string): boolean {
    return this.#awaiting.has(sessionId);
  }

  markLost(sessionIds: Iterable<string>): void {
    for (const sessionId of sessionIds) this.#awaiting.add(sessionId);
    if (this.#awaiting.size > 0) this.#apply('sessions_lost');
  }

  /** Starts an attempt; false when none is due (one runs already, or nothing awaits). */
  begin(): boolean {
    if (this.#state !== 'awaiting' && this.#state !== 'retry-wait') return false;
    this.#apply('attempt_started');
    return true;
  }

  /**
   * The daemon answered: the settled sessions lose their marks. Sessions marked again meanwhile (the
   * connection ended after the answer) keep theirs and need another attempt.
   */
  answered(settled: Iterable<string>): void {
    for (const sessionId of settled) this.#awaiting.delete(sessionId);
    this.#apply('daemon_answered');
    if (this.#awaiting.size > 0) this.#apply('sessions_lost');
  }

  failed(): void {
    this.#apply('attempt_failed');
    if (this.#awaiting.size === 0) this.#apply('marks_cleared');
  }

  /** A session left (it ended or was shut down); answers whether it was marked. */
  clear(sessionId: string): boolean {
    if (!this.#awaiting.delete(sessionId)) return false;
    if (this.#awaiting.size === 0) this.#apply('marks_cleared');
    return true;
  }

  /** Forgets every mark (the adapter lets go of its daemon, or every session ended at once). */
  clearAll(): void {
    this.#awaiting.clear();
    this.#apply('marks_cleared');
  }

  #apply(event: DaemonRecoveryEvent): void {
    this.#state = nextDaemonRecoveryState(this.#state, event);
  }
}
