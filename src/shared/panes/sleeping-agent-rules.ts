/**
 * The resume rules of sleeping-agent records (`sleepingAgentSessionsByPaneKey`): which records are
 * slept agents and which are resume records, and which slept agents only a window can wake.
 */

export const WORKTREE_SLEEP_ORIGIN = 'worktree-sleep';

export type SleepingAgentRecord = Readonly<Record<string, unknown>>;

/** A slept agent: put to sleep by a worktree sleep and not done yet. Anything else is a resume record. */
export function isSleepingRecord(record: SleepingAgentRecord): boolean {
  return record.origin === WORKTREE_SLEEP_ORIGIN && record.state !== 'done';
}

/**
 * Whether the worktree has a sleeping agent that only a window can wake: an agent that a window put
 * to sleep (any origin but a worktree sleep) and that is not done.
 */
export function needsWindowToWake(records: readonly SleepingAgentRecord[], worktreeId: string): boolean {
  return records.some((r) => r.worktreeId === worktreeId && r.origin !== WORKTREE_SLEEP_ORIGIN && typeof r.state === 'string' && r.state !== 'done');
}

