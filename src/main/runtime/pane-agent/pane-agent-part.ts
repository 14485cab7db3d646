import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { ObservedPaneIdentity } from '../runtime-options.js';

const UNOBSERVED: ObservedPaneIdentity = Object.freeze({ kind: 'unobserved' });

export const PaneAgentPartId = partId<PaneAgentPart>('pane-agent');

/**
 * The runtime's one door to the agent status that the hook service keeps per pane, through the
 * readers the options give. The runtime keeps no status rows itself; a reader not given reads empty.
 */
export class PaneAgentPart {
  readonly #options: RuntimeInputs['options'];

  constructor(inputs: RuntimeInputs) {
    this.#options = inputs.options;
  }

  /** The agent identity observed in a pane. */
  readObservedAgentStatusPaneIdentity(paneKey: string): ObservedPaneIdentity {
    return this.#options.readObservedAgentStatusPaneIdentity?.(paneKey) ?? UNOBSERVED;
  }

  /** The status rows that report the agent's provider session (the store looks rows up by the session alone). */
  getAgentRowsForProviderSession(agent: string, providerSession: string): unknown[] {
    const rows = (this.#options.getAgentProviderSessionRowsForSession?.(providerSession) ?? []) as unknown[];
    return rows.filter((row) => (row as { agentType?: unknown } | null)?.agentType === agent);
  }

  /** The provider sessions' rows, else the agent status snapshot's. */
  getAgentProviderSessionRows(tabId?: string): unknown[] {
    const snapshot = this.#options.getAgentProviderSessionSnapshot ?? this.#options.getAgentStatusSnapshot;
    return snapshot?.(tabId) ?? [];
  }

  getAgentStatusRowsForPane(paneKey: string): unknown[] {
    return this.#options.getAgentStatusSnapshotForPane?.(paneKey) ?? [];
  }

  /** The PTY the pane went to sleep with and its incarnation, or null. */
  paneSleepOf(paneKey: string): { readonly ptyId: string; readonly incarnationId: string | null } | null {
    return this.#options.getAgentPaneSleep?.(paneKey) ?? null;
  }

  /** Tells the listener the pane key of every change of a pane's status rows; answers the unsubscribe. */
  subscribeAgentStatusRowChanges(listener: (paneKey: string) => void): () => void {
    return this.#options.subscribeAgentStatusRowChanges?.(listener) ?? (() => undefined);
  }

  /**
   * Whether the hooks see an agent in a pane (reporting since a time, when given): true or false,
   * null when the hook service gives no check or its check fails. With `settleForSleep` it answers
   * whether the pane's agent is known to have exited.
   */
  checkHookAgentPresence(paneKey: string, since?: number, options?: { readonly settleForSleep?: boolean }): boolean | null {
    try {
      const present: unknown = this.#options.checkHookAgentPresence?.(paneKey, since, options);
      return typeof present === 'boolean' ? present : null;
    } catch {
      return null;
    }
  }

  /** The hook service forgets that the agents of these panes exited. */
  forgetHookAgentExit(paneKeys: readonly string[]): void {
    this.#options.forgetHookAgentExit?.(paneKeys);
  }

  /** The reply the hook service accepted for a turn of a pane, when it keeps one. */
  getAcceptedAgentReply(paneKey: string, turnKey: string): unknown {
    return this.#options.getAcceptedAgentReply?.(paneKey, turnKey);
  }
}
