import type { ChatTurnEdge, ChatTurnEdgeListener } from './chat-turn-edges.js';

/** What the chat host answers of one chat: whether it holds it, and whether a turn runs. */
export interface ChatTurnHost {
  holdsChat(sessionId: string): boolean;
  isTurnRunning(sessionId: string): boolean;
}

/** A chat's turn state: running or at rest, since when. */
export interface ChatTurnState {
  readonly running: boolean;
  readonly since: number;
}

/**
 * The turn state of each chat the host holds, kept from the host's turn edges: the time a turn began
 * or ended is the time its state began. A chat seen before any edge takes the host's word, from the
 * time it was first asked about.
 */
export class ChatTurnStates {
  readonly #states = new Map<string, ChatTurnState>();
  readonly #listeners = new Set<(sessionId: string) => void>();
  #following = false;

  constructor(
    private readonly host: () => ChatTurnHost | null,
    private readonly follow: ((listener: ChatTurnEdgeListener) => () => void) | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The chat's state, or null when no host runs or it holds no such chat. */
  stateOf(sessionId: string): ChatTurnState | null {
    this.#follow();
    const host = this.host();
    if (!host || !host.holdsChat(sessionId)) return null;
    const running = host.isTurnRunning(sessionId);
    const held = this.#states.get(sessionId);
    if (held && held.running === running) return held;
    const state = { running, since: this.now() };
    this.#states.set(sessionId, state);
    return state;
  }

  /** Calls back with the session id of each chat whose turn began or ended; the unsubscribe. */
  subscribe(listener: (sessionId: string) => void): () => void {
    this.#follow();
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #follow(): void {
    if (this.#following || !this.follow) return;
    this.#following = true;
    this.follow((edge) => this.#onEdge(edge));
  }

  #onEdge(edge: ChatTurnEdge): void {
    if (edge.kind !== 'turn') return;
    const held = this.#states.get(edge.sessionId);
    if (held?.running === edge.running) return;
    this.#states.set(edge.sessionId, { running: edge.running, since: this.now() });
    for (const listener of [...this.#listeners]) listener(edge.sessionId);
  }
}
