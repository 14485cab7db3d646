import { isFinishedAutomationRunStatus } from './automation-runs.js';

/**
 * One-time automations. `once.by` is a reminder time: the automation runs once then. Without
 * `by` the automation is a wait for an event; `once.until` is when the wait ends unanswered (a
 * wait without it never ends by itself). Either kind has one run at most.
 */

export interface AutomationOnce {
  readonly by?: number;
  readonly until?: number;
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The stored form of a `once` field: a record with its finite times, or undefined for none. An
 * earlier build stored `true`; it reads as a wait without an end.
 */
export function normalizeAutomationOnce(value: unknown): AutomationOnce | undefined {
  if (value === true) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as { by?: unknown; until?: unknown };
  return { ...(isTime(record.by) ? { by: record.by } : {}), ...(isTime(record.until) ? { until: record.until } : {}) };
}

export function isOnceAutomation(automation: Readonly<Record<string, unknown>>): boolean {
  return normalizeAutomationOnce(automation.once) !== undefined;
}

/** Whether a once automation is a wait (it has no reminder time). */
export function isAutomationWait(automation: Readonly<Record<string, unknown>>): boolean {
  const once = normalizeAutomationOnce(automation.once);
  return once !== undefined && once.by === undefined;
}

/** When a once automation is due: its reminder time, else the end of its wait; null when neither is set. */
export function onceDueTime(automation: Readonly<Record<string, unknown>>): number | null {
  const once = normalizeAutomationOnce(automation.once);
  return once?.by ?? once?.until ?? null;
}

/** Whether the runs already hold the automation's one run. */
export function holdsOnceRun(runs: readonly { readonly status: string }[]): boolean {
  return runs.length > 0;
}

/** Whether the one run exists and has ended. */
export function onceRunEnded(runs: readonly { readonly status: string }[]): boolean {
  return runs.length > 0 && runs.every((run) => isFinishedAutomationRunStatus(run.status));
}
