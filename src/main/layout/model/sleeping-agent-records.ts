import { isSleepingRecord, needsWindowToWake, WORKTREE_SLEEP_ORIGIN, type SleepingAgentRecord } from '../../../shared/panes/sleeping-agent-rules.js';
import { isPlainRecord } from './own-keys.js';

/**
 * Sleeping-agent records (`sleepingAgentSessionsByPaneKey`): what a pane keeps of the agent that ran
 * in it, either a slept agent (kept under `sleeping` in a leaf record) or a resume record (`resume`).
 */

export { isSleepingRecord, type SleepingAgentRecord };

export const WORKTREE_TERMINALS_SLEEPING = 'worktree_terminals_sleeping';

/** Records the main process owns: a renderer write never adds, changes or removes them. */
export function isRestorableSleepRecord(record: SleepingAgentRecord): boolean {
  return isSleepingRecord(record) || record.restoreOnTabOpenOnly === true;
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
