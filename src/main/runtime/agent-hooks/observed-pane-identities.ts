import type { ObservedPaneIdentity } from '../runtime-options.js';

/**
 * The terminal identity last observed behind each pane's hook reports: which terminal handle and
 * process incarnation a report was resolved to, and the dispatch when the pane is a worker's.
 * Bounded; the pane recorded least recently goes first.
 */

/** Panes whose observed identity is kept at most. */
export const MAX_OBSERVED_PANE_IDENTITIES = 1_024;

export const UNOBSERVED_PANE_IDENTITY: ObservedPaneIdentity = Object.freeze({ kind: 'unobserved' });

export interface ObservedIdentity {
  readonly kind: 'observed';
  readonly terminalHandle: string;
  readonly processIncarnation: string | null;
  readonly dispatchId: string | null;
}

export class ObservedPaneIdentityCache {
  readonly #entries = new Map<string, ObservedPaneIdentity>();

  constructor(private readonly limit = MAX_OBSERVED_PANE_IDENTITIES) {}

  /** Records an observed identity as the newest; an "unobserved" one changes nothing. */
  record(paneKey: string, identity: ObservedPaneIdentity): void {
    if (identity.kind === 'unobserved') return;
    this.#entries.delete(paneKey);
    this.#entries.set(paneKey, identity);
    while (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value as string);
  }

  read(paneKey: string): ObservedPaneIdentity {
    return this.#entries.get(paneKey) ?? UNOBSERVED_PANE_IDENTITY;
  }
}
