import { createLogger } from '../../shared/logger.js';
import { describeError } from '../../shared/errors.js';
import { automationRunFailure, type AutomationRunFailure } from './automation-run-failure-copy.js';
import type { AutomationRunStore } from './automation-run-store.js';
import { holdsOnceRun, isAutomationWait, isOnceAutomation, onceDueTime, onceRunEnded } from './automation-once.js';
import type { AutomationEvent } from './automation-runs.js';
import type { AutomationSchedulerStore, StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import { AutomationRunsOnSshHostError, type AutomationTarget } from './automation-targets.js';

/**
 * What one due pass does with each automation, and how an event becomes a run: due occurrences of
 * recurring schedules, runs missed past their grace window, repeated refusals folded into one run,
 * schedules that cannot be evaluated, refused manual runs, and event runs (folded by key and
 * subject, reserved, or handled inside an agent turn).
 */

const log = createLogger('automations');

const MINUTE_MS = 60_000;
/** Grace added to every automation's own: an occurrence a little late is not missed. */
const MISSED_RUN_SLACK_MS = 120_000;
const DEFAULT_GRACE_MINUTES = 720;

/** What the scheduler hands to a pass or an event, captured with its dispatch generation. */
export interface AutomationRunContext {
  readonly store: AutomationSchedulerStore;
  readonly runs: AutomationRunStore;
  readonly wakeGateDelayMs: number;
  inLane<T>(automationId: string, operation: () => Promise<T>): Promise<T>;
  resolveTarget(automation: StoredAutomation): AutomationTarget;
  describeRefusal(target: AutomationTarget): AutomationRunFailure | null;
  /** The dispatch request for a run (inside the automation's lane); answers the run as it ends up. */
  dispatch(automation: StoredAutomation, run: StoredAutomationRun, target: AutomationTarget): Promise<StoredAutomationRun>;
  /** A lane launch, not awaited: `before` runs first inside the lane, then the dispatch request. */
  launch(automation: StoredAutomation, run: StoredAutomationRun, target: AutomationTarget, before?: () => Promise<void>): void;
  /** How one-time automations end: a wait that expired, and one whose run has ended. */
  readonly once: AutomationOnceHandler;
}

export interface AutomationOnceHandler {
  expire(automation: StoredAutomation): Promise<void>;
  remove(automationId: string): Promise<void>;
}

export interface AutomationTriggerEvent extends AutomationEvent {
  readonly triggerId: string;
  readonly occurredAt: number;
  readonly key: string;
}

/** How an event reaches `runForEvent`: handled in a turn already, or with a reservation of its run. */
export type EventRunOptions =
  | { readonly inTurn: { readonly sessionId: string; readonly worktreeId: string } | null }
  | {
      readonly reserve: (automation: StoredAutomation) => Promise<{ readonly event?: AutomationTriggerEvent; readonly runId?: string }>;
      readonly created: (run: StoredAutomationRun) => void;
    };

/** Whether an occurrence is past the automation's grace window. */
export function isMissed(automation: StoredAutomation, occurrence: number, now: number, wakeGateDelayMs: number): boolean {
  const grace = typeof automation.missedRunGraceMinutes === 'number' ? automation.missedRunGraceMinutes : DEFAULT_GRACE_MINUTES;
  return now - wakeGateDelayMs - occurrence > grace * MINUTE_MS + MISSED_RUN_SLACK_MS;
}

function isEnabled(automation: StoredAutomation): boolean {
  return automation.enabled !== false;
}

function workspaceOf(automation: StoredAutomation): string | null {
  return typeof automation.workspaceId === 'string' ? automation.workspaceId : null;
}

/** One due pass over the automations, in the Store's order. */
export async function runDueWalk(context: AutomationRunContext, now: number, isActive: () => boolean): Promise<void> {
  for (const automation of context.store.listAutomations()) {
    if (!isActive()) return;
    const once = isOnceAutomation(automation);
    if (once && onceRunEnded(context.store.listAutomationRuns(automation.id))) {
      try {
        await context.once.remove(automation.id);
        continue;
      } catch (error) {
        log.warn('could not remove a finished wait:', describeError(error));
      }
    }
    if (!isEnabled(automation)) continue;
    const due = once ? onceDueTime(automation) : typeof automation.nextRunAt === 'number' ? automation.nextRunAt : null;
    if (due === null || due > now) continue;
    try {
      if (once) await runOnceOccurrence(context, automation.id, now);
      else await runDueOccurrence(context, automation, context.resolveTarget(automation), now);
    } catch (error) {
      if (error instanceof AutomationRunsOnSshHostError) continue;
      if (!isActive() || !context.store.listAutomations().some((entry) => entry.id === automation.id)) continue;
      await recordUnevaluableSchedule(context, automation, error);
    }
  }
}

/**
 * A one-time automation that is due: a reminder makes its one run (no missed-run test applies), a
 * wait that reached its end has expired.
 */
async function runOnceOccurrence(context: AutomationRunContext, automationId: string, now: number): Promise<void> {
  const made = await context.inLane(automationId, async () => {
    const automation = context.store.listAutomations().find((entry) => entry.id === automationId);
    if (!automation || !isEnabled(automation)) return null;
    const due = onceDueTime(automation);
    if (due === null || due > now || holdsOnceRun(context.store.listAutomationRuns(automationId))) return null;
    if (isAutomationWait(automation)) {
      await context.once.expire(automation);
      return null;
    }
    const target = context.resolveTarget(automation);
    const refusal = context.describeRefusal(target);
    if (refusal && (await context.runs.repeatSkip(automationId, refusal.error, due))) return null;
    return { automation, target, run: await context.runs.createRun(automation, due, 'scheduled') };
  });
  if (made) await context.dispatch(made.automation, made.run, made.target);
}

async function runDueOccurrence(context: AutomationRunContext, automation: StoredAutomation, target: AutomationTarget, now: number): Promise<void> {
  const occurrence = context.store.getLatestAutomationOccurrence(automation, now);
  if (occurrence === null) return context.runs.advanceNextRun(automation.id, now);
  if (isMissed(automation, occurrence, now, context.wakeGateDelayMs)) {
    await recordMissedRun(context, automation, occurrence);
    return context.runs.advanceNextRun(automation.id, now);
  }
  const refusal = context.describeRefusal(target);
  if (refusal?.errorCode === 'wslMoveOwnedByHost') return context.runs.advanceNextRun(automation.id, now);
  if (refusal && (await context.runs.repeatSkip(automation.id, refusal.error, occurrence))) return context.runs.advanceNextRun(automation.id, now);
  const run = await context.runs.createRun(automation, occurrence, 'scheduled');
  context.launch(automation, run, target, () => context.runs.advanceNextRun(automation.id, now));
}

/** A run for an occurrence past its grace window, recorded as skipped (or the run that holds it). */
export async function recordMissedRun(context: AutomationRunContext, automation: StoredAutomation, occurrence: number, event?: AutomationTriggerEvent): Promise<StoredAutomationRun> {
  const failure = automationRunFailure('missedGraceWindow');
  if (event) {
    const folded = await context.runs.repeatSkip(automation.id, failure.error, occurrence, event);
    if (folded) return folded;
  }
  const run = await context.runs.createRun(automation, occurrence, event ? 'event' : 'scheduled', event);
  if (run.status !== 'pending') return run;
  return context.runs.updateRun({ runId: run.id, status: 'skipped_missed', workspaceId: workspaceOf(automation), ...failure });
}

async function recordUnevaluableSchedule(context: AutomationRunContext, automation: StoredAutomation, failureOfPass: unknown): Promise<void> {
  const failure = automationRunFailure('unevaluableSchedule');
  const nextRunAt = typeof automation.nextRunAt === 'number' ? automation.nextRunAt : null;
  try {
    if (nextRunAt !== null && (await context.runs.repeatSkip(automation.id, failure.error, nextRunAt))) return;
    log.warn(`failed to evaluate automation: ${automation.id}`, describeError(failureOfPass));
    const run = await context.runs.createRun(automation, nextRunAt, 'scheduled');
    if (run.status === 'pending') await context.runs.updateRun({ runId: run.id, status: 'skipped_unavailable', workspaceId: workspaceOf(automation), ...failure });
  } catch (error) {
    log.warn(`failed to record unevaluable automation: ${automation.id}`, `${describeError(failureOfPass)}; ${describeError(error)}`);
  }
}

/** A manual run that may not start here, recorded as skipped with why. */
export async function recordRefusedManualRun(context: AutomationRunContext, automation: StoredAutomation, now: number): Promise<StoredAutomationRun | null> {
  let target: AutomationTarget;
  try {
    target = context.resolveTarget(automation);
  } catch (error) {
    if (error instanceof AutomationRunsOnSshHostError) return null;
    throw error;
  }
  const failure = context.describeRefusal(target) ?? automationRunFailure('noRunnableHost');
  const run = await context.runs.createRun(automation, now, 'manual');
  return context.runs.updateRun({ runId: run.id, status: 'skipped_unavailable', workspaceId: workspaceOf(automation), ...failure });
}

/**
 * Whether the automation takes the event. An event's time is on the clock of the service that sent
 * it; the automation's creation time is moved onto that clock (`serviceClockOffsetMs`, the
 * service's clock minus this computer's) before the two are compared.
 */
function takesEvent(automation: StoredAutomation | undefined, event: AutomationTriggerEvent, serviceClockOffsetMs: number): automation is StoredAutomation {
  if (!automation || !isEnabled(automation)) return false;
  if (typeof automation.createdAt === 'number' && automation.createdAt + serviceClockOffsetMs > event.occurredAt) return false;
  return Array.isArray(automation.on) && automation.on.some((entry) => typeof entry === 'object' && entry !== null && (entry as { id?: unknown }).id === event.triggerId);
}

function eventRunWithKey(runs: readonly StoredAutomationRun[], key: string): StoredAutomationRun | undefined {
  return runs.find((run) => run.trigger === 'event' && typeof run.event === 'object' && run.event !== null && (run.event as { key?: unknown }).key === key);
}

/** The run an event made or joined, or null. */
export async function runForEvent(context: AutomationRunContext, automationId: string, event: AutomationTriggerEvent, options: EventRunOptions | undefined, now: number, serviceClockOffsetMs = 0): Promise<StoredAutomationRun | null> {
  if (options && 'inTurn' in options) return runForEventInTurn(context, automationId, event, options.inTurn, serviceClockOffsetMs);
  const made = await context.inLane(automationId, async (): Promise<{ run: StoredAutomationRun; launch?: { automation: StoredAutomation; target: AutomationTarget } } | null> => {
    const automation = context.store.listAutomations().find((entry) => entry.id === automationId);
    if (!takesEvent(automation, event, serviceClockOffsetMs)) return null;
    const runs = context.store.listAutomationRuns(automationId);
    if (isOnceAutomation(automation) && holdsOnceRun(runs)) return null;
    const same = eventRunWithKey(runs, event.key);
    if (same) return { run: same };
    const folded = await context.runs.foldEvent(automationId, event);
    if (folded) return { run: folded };
    if (isMissed(automation, event.occurredAt, now + serviceClockOffsetMs, 0)) return { run: await recordMissedRun(context, automation, event.occurredAt, event) };
    const target = context.resolveTarget(automation);
    const refusal = context.describeRefusal(target);
    if (refusal) {
      const skipped = await context.runs.repeatSkip(automationId, refusal.error, event.occurredAt, event);
      if (skipped) return { run: skipped };
    }
    let runEvent: AutomationTriggerEvent = event;
    let runId: string | undefined;
    if (!refusal && options) {
      const reserved = await options.reserve(automation);
      if (!reserved.event) return null;
      runEvent = reserved.event;
      runId = reserved.runId;
    }
    const run = await context.runs.createRun(automation, event.occurredAt, 'event', runEvent, runId);
    if (runId !== undefined && options && 'created' in options) options.created(run);
    return { run, launch: { automation, target } };
  });
  if (!made) return null;
  if (!made.launch) return made.run;
  return context.dispatch(made.launch.automation, made.run, made.launch.target);
}

async function runForEventInTurn(context: AutomationRunContext, automationId: string, event: AutomationTriggerEvent, inTurn: { readonly sessionId: string; readonly worktreeId: string } | null, serviceClockOffsetMs: number): Promise<StoredAutomationRun | null> {
  return context.inLane(automationId, async () => {
    const automation = context.store.listAutomations().find((entry) => entry.id === automationId);
    if (!takesEvent(automation, event, serviceClockOffsetMs)) return null;
    if (eventRunWithKey(context.store.listAutomationRuns(automationId), event.key)) return null;
    const run = await context.runs.createRun(automation, event.occurredAt, 'event', event);
    return context.runs.updateRun({
      runId: run.id,
      status: 'completed',
      handledInTurn: true,
      ...(inTurn ? { sessionKind: 'chat', chatSessionId: inTurn.sessionId, workspaceId: inTurn.worktreeId } : {}),
    });
  });
}
