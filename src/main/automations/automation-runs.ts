/**
 * Automation run rules shared by the scheduler and the profile state: which statuses are
 * finished, when a run counts as listed, and how event-triggered runs are recognised and folded.
 */

export const FINISHED_AUTOMATION_RUN_STATUSES: ReadonlySet<string> = new Set([
  'completed',
  'dispatch_failed',
  'skipped_missed',
  'skipped_unavailable',
  'skipped_precheck',
  'skipped_needs_interactive_auth',
  // Kept for runs stored by earlier builds.
  'failed',
  'cancelled',
  'interrupted',
]);

export function isFinishedAutomationRunStatus(status: unknown): boolean {
  return typeof status === 'string' && FINISHED_AUTOMATION_RUN_STATUSES.has(status);
}

export interface AutomationEvent {
  readonly source?: string;
  readonly event?: string;
  readonly subject?: string;
  readonly id?: string;
  readonly actor?: string;
  readonly actorId?: string;
  readonly place?: string;
  readonly [field: string]: unknown;
}

/** The key that makes two deliveries of one event the same occurrence. */
export function automationEventKey(event: AutomationEvent): string {
  return JSON.stringify([event.source ?? null, event.event ?? null, event.id ?? event.subject ?? null]);
}

/** Whether the run already holds the event (as its own or folded into it). */
export function runHoldsEventKey(run: Readonly<Record<string, unknown>>, key: string): boolean {
  if (run.event && automationEventKey(run.event as AutomationEvent) === key) return true;
  return Array.isArray(run.foldedEventKeys) && run.foldedEventKeys.includes(key);
}

/** The run with a further event folded in: its key is remembered and the latest event kept. */
export function mergeEventIntoRun<R extends Readonly<Record<string, unknown>>>(run: R, event: AutomationEvent): R {
  const keys = Array.isArray(run.foldedEventKeys) ? (run.foldedEventKeys as string[]) : [];
  return { ...run, latestEvent: event, foldedEventKeys: [...keys, automationEventKey(event)] };
}

/** When a run counts as listed: its start, else its creation. */
export function automationRunListedAt(run: { readonly startedAt?: unknown; readonly createdAt?: unknown }): number | null {
  if (typeof run.startedAt === 'number') return run.startedAt;
  return typeof run.createdAt === 'number' ? run.createdAt : null;
}
