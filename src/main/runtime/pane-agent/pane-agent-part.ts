import { derivePaneAgentIdentity, isSleepingAgentSessionRecord } from '../../agents/hooks/pane-agent-identity.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { ObservedPaneIdentity, OptionCallback } from '../runtime-options.js';

const UNOBSERVED: ObservedPaneIdentity = Object.freeze({ kind: 'unobserved' });

type StatusRow = Readonly<Record<string, unknown>>;

/** An identity as a reader answers it: a status, and whether its agent ended. */
interface PaneIdentity {
  readonly status?: unknown;
  readonly ended?: boolean;
}

function rowsOf(value: unknown): StatusRow[] {
  return Array.isArray(value) ? value.filter((row): row is StatusRow => row !== null && typeof row === 'object') : [];
}

export const RuntimePaneAgentLayerId = partId<RuntimePaneAgentLayer>('pane-agent');

/** Whether a pane's agent is there as its hooks tell: reporting, or known to have ended. */
export type HookAgentPresence = 'live' | 'exited';

/**
 * The runtime's one door to the agent status that the hook service keeps per pane, through the
 * readers the options give. The runtime keeps no status rows itself; a reader not given reads empty.
 */
export class RuntimePaneAgentLayer {
  readonly #options: RuntimeInputs['options'];
  /**
   * The readers of the hook service's status, each from the option of its name (empty when absent).
   * They are slots: their callers read them when they call, so a reader put in one later is the one read.
   */
  getPaneAgentIdentityFn: OptionCallback | null;
  getAgentStatusSnapshotFn: OptionCallback | null;
  getAgentStatusSnapshotForPaneFn: OptionCallback | null;
  /** The hook service's presence check and exit forgetting: slots the host services layer fills and replaces. */
  readonly hookAgentSlots: { checkHookAgentPresenceFn: OptionCallback | null; forgetHookAgentExitFn: OptionCallback | null };
  structuredAgentStatusSinkFn: unknown;
  readObservedAgentStatusPaneIdentityFn: (paneKey: string) => ObservedPaneIdentity;
  /** The provider-session rows' own reader; without one they are the agent status snapshot slot's rows. */
  getAgentProviderSessionSnapshotFn: OptionCallback | null;
  getAgentProviderSessionRowsForSessionFn: OptionCallback | null;
  getAgentProviderSessionRowsForPaneFn: OptionCallback | null;

  constructor(inputs: RuntimeInputs) {
    const options = inputs.options;
    this.#options = options;
    this.getPaneAgentIdentityFn = options.getPaneAgentIdentity ?? null;
    this.getAgentStatusSnapshotFn = options.getAgentStatusSnapshot ?? null;
    this.getAgentStatusSnapshotForPaneFn = options.getAgentStatusSnapshotForPane ?? null;
    this.hookAgentSlots = { checkHookAgentPresenceFn: options.checkHookAgentPresence ?? null, forgetHookAgentExitFn: options.forgetHookAgentExit ?? null };
    this.structuredAgentStatusSinkFn = options.structuredAgentStatusSink ?? null;
    this.readObservedAgentStatusPaneIdentityFn = options.readObservedAgentStatusPaneIdentity ?? (() => UNOBSERVED);
    this.getAgentProviderSessionSnapshotFn = options.getAgentProviderSessionSnapshot ?? null;
    this.getAgentProviderSessionRowsForSessionFn = options.getAgentProviderSessionRowsForSession ?? null;
    this.getAgentProviderSessionRowsForPaneFn = options.getAgentProviderSessionRowsForPane ?? null;
  }

  /**
   * The agent identity of a pane: the options' reader when there is one, else derived from the
   * given row (or the pane's first provider-session row) and the saved record.
   */
  readPaneAgentIdentity(paneKey: string, savedRecord?: StatusRow | null, row?: StatusRow | null): PaneIdentity | null {
    const given = this.getPaneAgentIdentityFn;
    if (given) return (given(paneKey, savedRecord ?? undefined) as PaneIdentity | null | undefined) ?? null;
    const paneRow = row ?? rowsOf(this.getAgentProviderSessionRowsForPaneFn?.(paneKey)).find((candidate) => candidate.paneKey === paneKey) ?? null;
    const worktreeId = typeof savedRecord?.worktreeId === 'string' ? savedRecord.worktreeId : null;
    return derivePaneAgentIdentity({ paneKey, row: paneRow, savedRecord: savedRecord ?? null, worktreeId });
  }

  /**
   * The agent statuses the listings show: one per live row (a chat session's as it stands; a row
   * that only carries a provider session is none), then one per sleeping agent whose pane has no
   * live row, the first record of a pane counting. An agent that ended shows none.
   */
  paneAgentStatuses(rows?: readonly StatusRow[], savedRecords: readonly StatusRow[] = []): unknown[] {
    const given = rows ?? rowsOf(this.#providerSessionReader()?.());
    const collected = new Set(given.map((row) => row.paneKey));
    const statuses: unknown[] = [];
    for (const row of given) {
      if (row.structuredHost !== undefined) statuses.push(row);
      else if (row.providerSessionOnly === true || typeof row.paneKey !== 'string') continue;
      else {
        const identity = this.readPaneAgentIdentity(row.paneKey, null, row);
        if (identity && !identity.ended) statuses.push(identity.status);
      }
    }
    for (const record of savedRecords) {
      if (typeof record.paneKey !== 'string' || collected.has(record.paneKey) || !isSleepingAgentSessionRecord(record)) continue;
      const identity = this.readPaneAgentIdentity(record.paneKey, record);
      if (identity && !identity.ended) {
        collected.add(record.paneKey);
        statuses.push(identity.status);
      }
    }
    return statuses;
  }

  /** The statuses of the agents in these panes, from their live rows only. */
  readAgentStatusOfPanes(paneKeys: readonly string[]): unknown[] {
    return this.paneAgentStatuses(paneKeys.flatMap((paneKey) => rowsOf(this.getAgentStatusSnapshotForPaneFn?.(paneKey))));
  }

  /** The agent identity observed in a pane. */
  readObservedAgentStatusPaneIdentity(paneKey: string): ObservedPaneIdentity {
    return this.readObservedAgentStatusPaneIdentityFn(paneKey);
  }

  /** The status rows that report the agent's provider session (the store looks rows up by the session alone). */
  getAgentRowsForProviderSession(agent: string, providerSession: string): unknown[] {
    const rows = (this.getAgentProviderSessionRowsForSessionFn?.(providerSession) ?? []) as unknown[];
    return rows.filter((row) => (row as { agentType?: unknown } | null)?.agentType === agent);
  }

  /** The provider sessions' rows, else the agent status snapshot's. */
  getAgentProviderSessionRows(tabId?: string): unknown[] {
    return (this.#providerSessionReader()?.(tabId) as unknown[] | undefined) ?? [];
  }

  /** Both slots are read as they stand when called, so a reader put in either later is the one read. */
  #providerSessionReader(): OptionCallback | null {
    return this.getAgentProviderSessionSnapshotFn ?? this.getAgentStatusSnapshotFn;
  }

  getAgentStatusRowsForPane(paneKey: string): unknown[] {
    return (this.getAgentStatusSnapshotForPaneFn?.(paneKey) as unknown[] | undefined) ?? [];
  }

  /** The PTY the pane went to sleep with and its incarnation, or null. */
  paneSleepOf(paneKey: string): { readonly ptyId: string; readonly incarnationId: string | null } | null {
    return this.#options.getAgentPaneSleep?.(paneKey) ?? null;
  }

  /** Whether `paneSleepOf` may answer a sleep for some pane: false while no pane went to sleep. */
  mayHavePaneSleeps(): boolean {
    if (this.#options.getAgentPaneSleep === undefined) return false;
    return this.#options.hasAgentPaneSleeps?.() ?? true;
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
      const present: unknown = this.hookAgentSlots.checkHookAgentPresenceFn?.(paneKey, since, options);
      return typeof present === 'boolean' ? present : null;
    } catch {
      return null;
    }
  }

  /**
   * Whether the agent of a pane is there as its hooks tell: `live` while it reports (since a time,
   * when given) and has not been seen to end, `exited` once its end is known, null when the hooks
   * know nothing of it.
   */
  hookAgentPresence(paneKey: string, since?: number): HookAgentPresence | null {
    if (this.checkHookAgentPresence(paneKey, since) === true) return 'live';
    // The hooks answer the proof of an agent's end through the check a sleep settles with.
    return this.checkHookAgentPresence(paneKey, undefined, { settleForSleep: true }) === true ? 'exited' : null;
  }

  /** The hook service forgets that the agents of these panes exited. */
  forgetHookAgentExit(paneKeys: readonly string[]): void {
    this.hookAgentSlots.forgetHookAgentExitFn?.(paneKeys);
  }

  /** The reply the hook service accepted for a turn of a pane, when it keeps one. */
  getAcceptedAgentReply(paneKey: string, turnKey: string): unknown {
    return this.#options.getAcceptedAgentReply?.(paneKey, turnKey);
  }
}
