/**
 * A TUI-idle wait may end early when a quick read of the visible screen already shows the agent
 * idle or blocked. The read must fit in the time the wait has left, with a margin on both sides.
 */
/** Times of a quick screen read that may end a TUI-idle wait early; null when too little time is left. */
export function tuiIdleProbeTimes(remainingMs: number): { marginMs: number; raceMs: number; readTimeoutMs: number } | null {
  const marginMs = Math.min(10, Math.max(1, Math.floor(remainingMs / 3)));
  const raceMs = Math.min(750 + marginMs, Math.max(0, remainingMs - marginMs));
  const readTimeoutMs = Math.min(750, Math.max(0, raceMs - marginMs));
  return readTimeoutMs < 1 ? null : { marginMs, raceMs, readTimeoutMs };
}

/** What a screen read and the agent's own reports say about an agent at rest. */
export interface TuiIdleScreenFacts {
  /** The composer's text as the screen shows it; undefined when the screen does not tell. */
  readonly draft: string | null | undefined;
  /** The agent the wait was started for still runs in the terminal. */
  readonly agentMatches: boolean;
  /** The agent's status from its titles, reports and screen ("idle", "working", "permission" or null). */
  readonly status: string | null;
}

/**
 * Whether a screen that shows no question is the screen of an agent at rest: the agent's own status
 * says idle, and its composer is on the screen with nothing typed in it, so that nothing of the
 * user's stands unsent. A screen alone never proves rest: a busy agent draws its composer too.
 */
export function screenShowsTuiIdle(facts: TuiIdleScreenFacts): boolean {
  return facts.agentMatches && facts.status === 'idle' && facts.draft !== undefined && (facts.draft ?? '').trim() === '';
}

/** The answer of a TUI-idle wait that the screen ended: idle, or blocked on a question. */
export interface TuiIdleProbeResult {
  readonly satisfied: true;
  readonly condition: 'tui-idle';
  readonly status: 'idle' | 'blocked';
  readonly exitCode: null;
  readonly blockedReason?: string;
  readonly source: 'tui-idle';
}

export function buildTuiIdleProbeResult(blockedReason?: string | null): TuiIdleProbeResult {
  return blockedReason
    ? { satisfied: true, condition: 'tui-idle', status: 'blocked', exitCode: null, blockedReason, source: 'tui-idle' }
    : { satisfied: true, condition: 'tui-idle', status: 'idle', exitCode: null, source: 'tui-idle' };
}
