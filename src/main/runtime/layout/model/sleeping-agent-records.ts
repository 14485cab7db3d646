import { isPlainRecord } from './own-keys.js';

/**
 * Sleeping-agent records (`sleepingAgentSessionsByPaneKey`): what a pane keeps of the agent that ran
 * in it, either a slept agent (kept under `sleeping` in a leaf record) or a resume record (`resume`).
 */

export const WORKTREE_SLEEP_ORIGIN = 'worktree-sleep';
export const WORKTREE_TERMINALS_SLEEPING = 'worktree_terminals_sleeping';

export type SleepingAgentRecord = Readonly<Record<string, unknown>>;

/** A slept agent: put to sleep by a worktree sleep and not done yet. Anything else is a resume record. */
export function isSleepingRecord(record: SleepingAgentRecord): boolean {
  return record.origin === WORKTREE_SLEEP_ORIGIN && record.state !== 'done';
}

/** Records the main process owns: a renderer write never adds, changes or removes them. */
export function isRestorableSleepRecord(record: SleepingAgentRecord): boolean {
  return (record.origin === WORKTREE_SLEEP_ORIGIN && record.state !== 'done') || record.restoreOnTabOpenOnly === true;
}

/**
 * Whether the worktree has a sleeping agent that only a window can wake: an agent that a window put
 * to sleep (any origin but a worktree sleep) and that is not done.
 */
export function needsWindowToWake(records: readonly SleepingAgentRecord[], worktreeId: string): boolean {
  return records.some((r) => r.worktreeId === worktreeId && r.origin !== WORKTREE_SLEEP_ORIGIN && typeof r.state === 'string' && r.state !== 'done');
}

export type SleepingAgentWakeVerdict = 'requested' | 'unsupported-headless' | 'not-applicable';

/** The answer that activating a worktree from a paired phone gives about its sleeping agents. */
export function sleepingAgentWakeVerdict(records: Readonly<Record<string, unknown>> | readonly unknown[], worktreeId: string, hasAuthoritativeWindow: boolean): SleepingAgentWakeVerdict {
  if (hasAuthoritativeWindow) return 'requested';
  const list = (Array.isArray(records) ? records : Object.values(records)).filter(isPlainRecord);
  const others = list.filter((r) => !isRestorableSleepRecord(r));
  if (needsWindowToWake(others, worktreeId)) return 'unsupported-headless';
  if (list.some((r) => r.worktreeId === worktreeId && r.origin === WORKTREE_SLEEP_ORIGIN && r.state !== 'done')) return 'requested';
  return 'not-applicable';
}

export function isWorktreeTerminalsSleepingError(error: unknown): boolean {
  return error instanceof Error && error.message === WORKTREE_TERMINALS_SLEEPING;
}
