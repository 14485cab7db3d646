/**
 * The chat host's edges for whoever follows chats beside their mail: a chat's turn began or ended
 * (its program ending counts as an end), or the host itself started.
 */

export type ChatTurnEdge = { readonly kind: 'turn'; readonly sessionId: string; readonly running: boolean } | { readonly kind: 'host' };

export type ChatTurnEdgeListener = (edge: ChatTurnEdge) => void;

export class ChatTurnEdges {
  readonly #listeners = new Set<ChatTurnEdgeListener>();

  subscribe(listener: ChatTurnEdgeListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Tells every listener; one listener's fault reaches neither the host nor the others. */
  emit(edge: ChatTurnEdge): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(edge);
      } catch {
        // A listener's fault stays its own.
      }
    }
  }
}
