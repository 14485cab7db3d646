import { randomUUID } from 'node:crypto';
import type { SnapshotExpectation } from './connector-snapshot-tracker.js';

/**
 * Why the next snapshot is owed, for its trace: the connection's start, a second hello after the
 * inputs changed, events lost to the queue's bound, or the reason the last revision was dropped
 * (a refused poll or post, a failed poll, a long silence).
 */

/** What a hello answer says of the revision it replaced. */
export interface HelloFacts {
  readonly rev: string;
  /** False for the second hello that the changed inputs asked for. */
  readonly again: boolean;
  /** Whether a revision was current when the hello went. */
  readonly current: boolean;
}

export class ConnectorSnapshotExpectations {
  /** Names this connection's snapshots in their traces. */
  readonly clientId = randomUUID().slice(0, 8);
  #dropReason: string | null = null;

  /** The expectation of a snapshot after the connection's start (no facts) or after a hello. */
  expect(facts: HelloFacts | null, needsSnapshot: () => boolean): SnapshotExpectation {
    if (!facts) return { reason: 'client-start', clientId: this.clientId, intendedHelloRev: null };
    const reason = !facts.again ? 'features-changed' : facts.current ? (needsSnapshot() ? 'dropped-events' : 'inputs-changed') : (this.#dropReason ?? 'first');
    this.#dropReason = null;
    return { reason, clientId: this.clientId, intendedHelloRev: facts.rev };
  }

  /** The revision was dropped for this reason; answers null, the revision that follows. */
  drop(reason: string): null {
    this.#dropReason = reason;
    return null;
  }
}
