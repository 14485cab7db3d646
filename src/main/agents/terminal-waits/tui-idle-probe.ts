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
