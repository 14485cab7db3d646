import type { SnapshotEntry } from './connector-snapshot-cut.js';
import type { ConversationEvent } from './connector-local-events.js';

/**
 * The connection's view of the linked chats that are at work: the panes whose turn runs and
 * those whose workers run. A connection that is no longer wanted keeps running until both are
 * empty, so that a thread hears the end of a turn that started while it was wanted.
 */
export class ConnectorActiveTurns {
  readonly #turns = new Set<string>();
  readonly #workers = new Set<string>();

  /** A snapshot is the whole picture: it replaces what the events told before it. */
  snapshot(entries: readonly SnapshotEntry[]): void {
    this.#turns.clear();
    this.#workers.clear();
    for (const entry of entries) {
      if (entry.working) this.#turns.add(entry.paneKey);
      if (entry.workersRunning === true) this.#workers.add(entry.paneKey);
    }
  }

  observe(event: ConversationEvent): void {
    switch (event.kind) {
      case 'turn-started':
        this.#turns.add(event.paneKey);
        return;
      case 'turn-ended':
        this.#turns.delete(event.paneKey);
        return;
      case 'workers':
        if (event.running) this.#workers.add(event.paneKey);
        else this.#workers.delete(event.paneKey);
        return;
      case 'unlinked':
        this.#turns.delete(event.paneKey);
        this.#workers.delete(event.paneKey);
        return;
      default:
        return;
    }
  }

  idle(): boolean {
    return this.#turns.size === 0 && this.#workers.size === 0;
  }
}
