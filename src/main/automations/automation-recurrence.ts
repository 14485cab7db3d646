import { UlvoError } from '../../shared/errors.js';
import { latestCronOccurrence, nextCronOccurrence, parseCron } from './cron-schedule.js';

/**
 * Occurrences of an automation's schedule: a recurrence rule (a text holding "=": FREQ of MINUTELY,
 * HOURLY, DAILY or WEEKLY with INTERVAL, stepping from DTSTART in fixed steps, so in UTC), or a cron
 * expression, read on the wall clock of the given time zone (local time when none is given) and
 * counted from DTSTART on.
 */

const STEP_MS: Readonly<Record<string, number>> = { MINUTELY: 60_000, HOURLY: 3_600_000, DAILY: 86_400_000, WEEKLY: 604_800_000 };

function stepOf(rrule: string): number | undefined {
  const parts = new Map(
    rrule
      .replace(/^RRULE:/i, '')
      .split(';')
      .map((part) => part.split('=') as [string, string])
      .map(([key, value]) => [key?.trim().toUpperCase(), value?.trim().toUpperCase()] as const),
  );
  const base = STEP_MS[parts.get('FREQ') ?? ''];
  const interval = Number(parts.get('INTERVAL') ?? '1');
  if (base === undefined || !Number.isInteger(interval) || interval < 1) return undefined;
  return base * interval;
}

/** The first occurrence strictly after `after`, or null when the rule has none. */
export function nextAutomationOccurrence(rrule: unknown, dtstart: unknown, after: number, timezone?: string): number | null {
  if (typeof rrule !== 'string' || typeof dtstart !== 'number') return null;
  if (isCronText(rrule)) {
    const fields = parseCron(rrule);
    return fields ? nextCronOccurrence(fields, Math.max(after, dtstart - 1), timezone) : null;
  }
  const step = stepOf(rrule);
  if (step === undefined) return null;
  if (dtstart > after) return dtstart;
  return dtstart + (Math.floor((after - dtstart) / step) + 1) * step;
}

/** The latest occurrence at or before `at`, or null. */
export function latestAutomationOccurrence(rrule: unknown, dtstart: unknown, at: number, timezone?: string): number | null {
  if (typeof rrule !== 'string' || typeof dtstart !== 'number' || dtstart > at) return null;
  if (isCronText(rrule)) {
    const fields = parseCron(rrule);
    return fields ? latestCronOccurrence(fields, at, dtstart, timezone) : null;
  }
  const step = stepOf(rrule);
  if (step === undefined) return null;
  return dtstart + Math.floor((at - dtstart) / step) * step;
}

/** A schedule text without "=" is a cron expression; one with it is a recurrence rule. */
export function isCronText(rrule: string): boolean {
  return !rrule.includes('=');
}

/** The forms a schedule takes, as a refusal names them. */
export const AUTOMATION_SCHEDULE_FORMS = 'a recurrence rule (FREQ=MINUTELY, HOURLY, DAILY or WEEKLY, with INTERVAL=N: "FREQ=DAILY;INTERVAL=2") or a cron line of five fields: minute, hour, day of month, month and day of week ("0 9 * * 1-5")';

/** A schedule that can never run: it is refused, so that nothing lists as on and never runs. */
export class AutomationScheduleError extends UlvoError {
  constructor(schedule: string) {
    super('automation_schedule_invalid', `The schedule ${JSON.stringify(schedule)} never runs: give ${AUTOMATION_SCHEDULE_FORMS}.`);
  }
}

/** Refuses a schedule that has no next occurrence from `now` on. */
export function assertAutomationSchedulable(rrule: string, dtstart: unknown, now: number, timezone?: string): void {
  const start = typeof dtstart === 'number' ? dtstart : now;
  if (nextAutomationOccurrence(rrule, start, now, timezone) === null) throw new AutomationScheduleError(rrule);
}
