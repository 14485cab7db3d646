/**
 * Where the adapter stands with its daemon: in reach, out of reach with sessions awaiting their
 * recovery, recovering, waiting to try again (stalled when the daemon runs but does not answer),
 * kept without a connection (a preserved or degraded daemon), proven gone, or let go. A session
 * awaiting recovery takes no input; the marks belong to this machine, change only with its events,
 * and exist only in the states that await a recovery, so none outlives the loss that made it.
 *
 *   connected ──sessions_lost──▶ awaiting ──attempt_started──▶ respawning ──daemon_answered──▶ connected
 *       │                          ▲                            │   │
 *       │                          │        retry-wait ◀──attempt_failed
 *       │                          │        stalled    ◀──not_answering   (both: attempt_started again)
 *       ├──endpoint_lost / lease_refused──▶ preserved ──proven_gone──▶ gone ──daemon_answered──▶ connected
 *       └──let_go (any state)──▶ severed
 *
 * A recovery ends only when the daemon answered a listing of its sessions: the sessions it still
 * holds take input again and the others end with their host. Until then it is tried again.
 */

export type DaemonConnectionState = 'connected' | 'awaiting' | 'respawning' | 'retry-wait' | 'stalled' | 'preserved' | 'gone' | 'severed';

export type DaemonConnectionEvent =
  /** Sessions of a daemon the adapter can respawn were found out of reach (they are marked). */
  | 'sessions_lost'
  /** The connection of a daemon the adapter cannot respawn ended (its sessions are marked). */
  | 'endpoint_lost'
  /** The daemon gave no lifecycle lease at adoption: it is kept for its sessions, unconnected. */
  | 'lease_refused'
  /** A recovery attempt starts: reconnect, respawning the daemon if it died. */
  | 'attempt_started'
  /** The daemon answered; after a recovery, its listing settled the marked sessions. */
  | 'daemon_answered'
  /** The attempt reached no daemon. */
  | 'attempt_failed'
  /** The attempt found the daemon's process running but not answering. */
  | 'not_answering'
  /** The last mark went without a recovery (the sessions ended). */
  | 'marks_cleared'
  /** A daemon kept without a connection was proven gone; its sessions ended with it. */
  | 'proven_gone'
  /** The adapter lets go of its daemon (the app quits, the adapter is disposed). */
  | 'let_go';

/** Every transition; an event missing from a state's row leaves the state as it is. */
export const DAEMON_CONNECTION_TRANSITIONS: Readonly<Record<DaemonConnectionState, Partial<Record<DaemonConnectionEvent, DaemonConnectionState>>>> = {
  connected: { sessions_lost: 'awaiting', endpoint_lost: 'preserved', lease_refused: 'preserved', let_go: 'severed' },
  awaiting: { attempt_started: 'respawning', marks_cleared: 'connected', endpoint_lost: 'preserved', let_go: 'severed' },
  respawning: { daemon_answered: 'connected', attempt_failed: 'retry-wait', not_answering: 'stalled', let_go: 'severed' },
  'retry-wait': { attempt_started: 'respawning', not_answering: 'stalled', marks_cleared: 'connected', let_go: 'severed' },
  stalled: { attempt_started: 'respawning', attempt_failed: 'retry-wait', marks_cleared: 'connected', let_go: 'severed' },
  preserved: { sessions_lost: 'awaiting', attempt_started: 'respawning', daemon_answered: 'connected', proven_gone: 'gone', let_go: 'severed' },
  gone: { daemon_answered: 'connected', let_go: 'severed' },
  severed: {},
};

/** The states in which sessions may be marked as awaiting recovery; entering any other forgets every mark. */
const MARKED_STATES: ReadonlySet<DaemonConnectionState> = new Set(['awaiting', 'respawning', 'retry-wait', 'stalled', 'preserved']);

/** The states whose sessions take no input at all. */
const CLOSED_STATES: ReadonlySet<DaemonConnectionState> = new Set(['gone', 'severed']);

export function nextDaemonConnectionState(state: DaemonConnectionState, event: DaemonConnectionEvent): DaemonConnectionState {
  return DAEMON_CONNECTION_TRANSITIONS[state][event] ?? state;
}

export class DaemonConnection {
  #state: DaemonConnectionState = 'connected';
  readonly #awaiting = new Set<string>();

  get state(): DaemonConnectionState {
    return this.#state;
  }

  /** The sessions that take no input until a recovery settles them. */
  get awaiting(): ReadonlySet<string> {
    return this.#awaiting;
  }

  isAwaiting(sessionId: string): boolean {
    return this.#awaiting.has(sessionId);
  }

  /** Whether a session's input can arrive as far as the daemon's state goes (the connection itself aside). */
  takesInput(sessionId: string): boolean {
    return !CLOSED_STATES.has(this.#state) && !this.#awaiting.has(sessionId);
  }

  /** Whether the adapter let go of its daemon. */
  get severed(): boolean {
    return this.#state === 'severed';
  }

  /** Sessions of a respawnable daemon are out of reach. */
  markLost(sessionIds: Iterable<string>): void {
    this.#mark(sessionIds, 'sessions_lost');
  }

  /** The connection of a daemon that cannot be respawned ended; its sessions wait for it. */
  endpointLost(sessionIds: Iterable<string>): void {
    this.#mark(sessionIds, 'endpoint_lost');
  }

  /** The daemon did not answer at adoption; it is kept for its sessions until it answers. */
  leaseRefused(): void {
    this.#apply('lease_refused');
  }

  /** Starts an attempt; false when none is due (one runs already, or nothing awaits). */
  begin(): boolean {
    if (this.#awaiting.size === 0 || DAEMON_CONNECTION_TRANSITIONS[this.#state].attempt_started === undefined) return false;
    this.#apply('attempt_started');
    return true;
  }

  /**
   * The daemon answered the recovery's listing: the settled sessions lose their marks. Sessions
   * marked again meanwhile (the connection ended after the answer) keep theirs and need another
   * attempt.
   */
  answered(settled: Iterable<string>): void {
    if (this.#state !== 'respawning') return;
    const settledIds = new Set(settled);
    const remaining = [...this.#awaiting].filter((sessionId) => !settledIds.has(sessionId));
    this.#apply('daemon_answered');
    if (remaining.length > 0) this.markLost(remaining);
  }

  /** A connection answered: a daemon kept without one, or proven gone, with nothing marked, is in reach again. */
  reached(): void {
    if (this.#awaiting.size === 0 && (this.#state === 'preserved' || this.#state === 'gone')) this.#apply('daemon_answered');
  }

  /** The attempt failed; `notAnswering` when the daemon's process runs but gave no answer. */
  failed(notAnswering = false): void {
    this.#apply(notAnswering ? 'not_answering' : 'attempt_failed');
    if (this.#awaiting.size === 0) this.#apply('marks_cleared');
  }

  /** A session left (it ended or was shut down); answers whether it was marked. */
  clear(sessionId: string): boolean {
    if (!this.#awaiting.delete(sessionId)) return false;
    if (this.#awaiting.size === 0) this.#apply('marks_cleared');
    return true;
  }

  /** A daemon kept without a connection was proven gone. */
  provenGone(): void {
    this.#apply('proven_gone');
  }

  /** The adapter lets go of its daemon: nothing is recovered any more. */
  letGo(): void {
    this.#apply('let_go');
  }

  /** Every session ended at once: no mark is left. */
  allEnded(): void {
    for (const sessionId of [...this.#awaiting]) this.clear(sessionId);
  }

  #mark(sessionIds: Iterable<string>, event: 'sessions_lost' | 'endpoint_lost'): void {
    if (CLOSED_STATES.has(this.#state)) return;
    for (const sessionId of sessionIds) this.#awaiting.add(sessionId);
    if (this.#awaiting.size > 0) this.#apply(event);
  }

  #apply(event: DaemonConnectionEvent): void {
    this.#state = nextDaemonConnectionState(this.#state, event);
    if (!MARKED_STATES.has(this.#state)) this.#awaiting.clear();
  }
}
