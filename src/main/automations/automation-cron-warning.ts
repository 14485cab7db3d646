import { createLogger } from '../../shared/logger.js';
import { cronRunsOnDay, parseCron, wallTimeOf, type CronFields } from './cron-schedule.js';
import { isCronText } from './automation-recurrence.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

/**
 * At every scheduler start: the saved cron schedules that the repaired parser reads differently from
 * the earlier one ("5/15" in the hour field was 05:00 alone and is now 05:00 and 20:00), each with
 * how often it runs now and ran before, so the user can review them.
 */

const log = createLogger('automations');

const DAYS_COMPARED = 730;

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  return a.size === b.size && [...a].every((value) => b.has(value));
}

/** Noon of each of the next 730 days, in local time. */
function noonsFrom(now: number): number[] {
  const start = new Date(now);
  start.setHours(12, 0, 0, 0);
  const noons: number[] = [];
  for (let day = 0; day < DAYS_COMPARED; day += 1) {
    const noon = new Date(start);
    noon.setDate(start.getDate() + day);
    noons.push(noon.getTime());
  }
  return noons;
}

function runsPerYear(fields: CronFields, days: number): number {
  return Math.round((days / 2) * fields.hours.size * fields.minutes.size);
}

/** The number of automations whose schedule changed meaning; each is logged. */
export function warnCronMeaningChanges(automations: readonly StoredAutomation[], now: number = Date.now()): number {
  const noons = noonsFrom(now).map((noon) => wallTimeOf(noon));
  const lines: string[] = [];
  for (const automation of automations) {
    if (typeof automation.rrule !== 'string') continue;
    const expression = automation.rrule.trim();
    if (!isCronText(expression)) continue;
    const current = parseCron(expression);
    const previous = parseCron(expression, 'previous');
    if (!current || !previous) continue;
    const currentDays = noons.map((noon) => cronRunsOnDay(current, noon));
    const previousDays = noons.map((noon) => cronRunsOnDay(previous, noon));
    const sameDays = currentDays.every((runs, index) => runs === previousDays[index]);
    if (sameSet(current.minutes, previous.minutes) && sameSet(current.hours, previous.hours) && sameDays) continue;
    const perYear = runsPerYear(current, currentDays.filter(Boolean).length);
    const before = runsPerYear(previous, previousDays.filter(Boolean).length);
    lines.push(`  "${automation.name}" (${automation.id}) "${expression}" now runs ${perYear > before ? 'more' : 'fewer'}: about ${perYear}/year, was about ${before}/year`);
  }
  if (lines.length > 0) log.warn([`${lines.length} saved schedule(s) changed meaning when the cron parser was repaired; review them:`, ...lines].join('\n[automations] '));
  return lines.length;
}

