/**
 * Whether an agent's reported status still describes it: a status that nothing has confirmed for
 * a long while may belong to an agent that went away without saying so.
 */

/** A working or waiting status with no report or evidence for this long is stale. */
export const AGENT_STATUS_STALE_AFTER_MS = 15 * 60_000;

export interface AgentStatusCurrencyInput {
  readonly state: string;
  readonly updatedAt?: number;
  readonly evidenceObservedAt?: number;
  readonly restoredUnconfirmed: boolean;
  /** A chat this process hosts: its status is this process's own knowledge. */
  readonly structuredHostOwned: boolean;
  readonly now: number;
}

export function isAgentStatusCurrent(input: AgentStatusCurrencyInput): boolean {
  if (input.state === 'done' || input.state === 'idle' || input.restoredUnconfirmed) return false;
  if (input.structuredHostOwned) return true;
  const seen = Math.max(...[input.updatedAt, input.evidenceObservedAt].map((value) => (typeof value === 'number' && Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY)));
  return Number.isFinite(seen) && input.now - seen <= AGENT_STATUS_STALE_AFTER_MS;
}
