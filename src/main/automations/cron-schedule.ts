/**
 * Cron expressions of automation schedules: five fields (minute, hour, day of month, month, day of
 * week) parsed into sets, the days a schedule runs on, and its occurrences in a time zone.
 *
 * Two readings exist. The current one reads "5/15" in a field as "from 5, every 15"; the earlier
 * parser kept only the base of such an item when the base held neither "*" nor "-" (so "5/15" was
 * 5 alone). The earlier reading is kept only to tell the user which saved schedules changed meaning.
 */

export interface CronFields {
  readonly minutes: ReadonlySet<number>;
  readonly hours: ReadonlySet<number>;
  readonly daysOfMonth: ReadonlySet<number>;
  readonly months: ReadonlySet<number>;
  readonly daysOfWeek: ReadonlySet<number>;
  /** Day of month is restricted when its set is not every day (31 members). */
  readonly domRestricted: boolean;
  /** Day of week is restricted when its set is not every day (7 members). */
  readonly dowRestricted: boolean;
}

export type CronReading = 'current' | 'previous';

interface FieldRange {
  readonly min: number;
  readonly max: number;
  readonly names?: readonly string[];
}

const MONTH_NAMES = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const DAY_NAMES = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
const RANGES: readonly FieldRange[] = [
  { min: 0, max: 59 },
  { min: 0, max: 23 },
  { min: 1, max: 31 },
  { min: 1, max: 12, names: MONTH_NAMES },
  { min: 0, max: 7, names: DAY_NAMES },
];

/** The fields of an expression, split on blanks; five are needed. */
export function splitCronFields(expression: string): string[] {
  return expression.trim().split(/\s+/).filter((field) => field !== '');
}

function valueOf(text: string, range: FieldRange): number | null {
  const upper = text.toUpperCase();
  const named = range.names?.indexOf(upper) ?? -1;
  if (named >= 0) return named + (range === RANGES[3] ? 1 : 0);
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value >= range.min && value <= range.max ? value : null;
}

function parseField(field: string, range: FieldRange, reading: CronReading): Set<number> | null {
  const values = new Set<number>();
  for (const item of field.split(',')) {
    const [base = '', stepText, extra] = item.split('/');
    if (extra !== undefined || base === '') return null;
    const step = stepText === undefined ? 1 : Number(stepText);
    if (!Number.isInteger(step) || step < 1 || (stepText !== undefined && !/^\d+$/.test(stepText))) return null;
    let from: number;
    let to: number;
    if (base === '*') {
      from = range.min;
      to = range.max;
    } else if (base.includes('-')) {
      const [a = '', b = ''] = base.split('-');
      const start = valueOf(a, range);
      const end = valueOf(b, range);
      if (start === null || end === null || end < start) return null;
      from = start;
      to = end;
    } else {
      const single = valueOf(base, range);
      if (single === null) return null;
      from = single;
      // "5/15" runs from 5 every 15; the earlier reading kept 5 alone.
      to = stepText === undefined || reading === 'previous' ? single : range.max;
    }
    for (let value = from; value <= to; value += step) values.add(value);
  }
  return values;
}

/** The parsed expression, or null when it is not a cron expression of five fields. */
export function parseCron(expression: string, reading: CronReading = 'current'): CronFields | null {
  const fields = splitCronFields(expression);
  if (fields.length !== 5) return null;
  const sets = fields.map((field, index) => parseField(field, RANGES[index]!, reading));
  if (sets.some((set) => set === null)) return null;
  const [minutes, hours, daysOfMonth, months, rawDaysOfWeek] = sets as Set<number>[];
  // Sunday is 0 and 7.
  const daysOfWeek = new Set([...rawDaysOfWeek!].map((day) => day % 7));
  return {
    minutes: minutes!,
    hours: hours!,
    daysOfMonth: daysOfMonth!,
    months: months!,
    daysOfWeek,
    domRestricted: daysOfMonth!.size !== 31,
    dowRestricted: daysOfWeek.size !== 7,
  };
}

/** A moment as a clock on the wall of a time zone shows it. */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS: Readonly<Record<string, number>> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The wall time of `ms` in `timeZone` (an IANA name), or in local time when none is given. */
export function wallTimeOf(ms: number, timeZone?: string): WallTime {
  if (timeZone === undefined) {
    const date = new Date(ms);
    return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours(), minute: date.getMinutes(), weekday: date.getDay() };
  }
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', weekday: 'short' });
    formatters.set(timeZone, formatter);
  }
  const parts = Object.fromEntries(formatter.formatToParts(ms).map((part) => [part.type, part.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day), hour: Number(parts.hour), minute: Number(parts.minute), weekday: WEEKDAYS[parts.weekday!] ?? 0 };
}

/** Whether the schedule runs on the day of this wall time (month, and day of month or of week). */
export function cronRunsOnDay(fields: CronFields, wall: Pick<WallTime, 'month' | 'day' | 'weekday'>): boolean {
  if (!fields.months.has(wall.month)) return false;
  const byMonthDay = fields.daysOfMonth.has(wall.day);
  const byWeekDay = fields.daysOfWeek.has(wall.weekday);
  if (fields.domRestricted && fields.dowRestricted) return byMonthDay || byWeekDay;
  if (fields.domRestricted) return byMonthDay;
  if (fields.dowRestricted) return byWeekDay;
  return true;
}

const MINUTE_MS = 60_000;
/** How far a search looks before it answers that there is no occurrence (a 30th of February). */
const SEARCH_DAYS = 366 * 5;

/** The first occurrence strictly after `after`, or null. */
export function nextCronOccurrence(fields: CronFields, after: number, timeZone?: string): number | null {
  let at = Math.floor(after / MINUTE_MS) * MINUTE_MS + MINUTE_MS;
  const limit = at + SEARCH_DAYS * 1_440 * MINUTE_MS;
  while (at <= limit) {
    const wall = wallTimeOf(at, timeZone);
    if (!cronRunsOnDay(fields, wall)) at += (1_440 - (wall.hour * 60 + wall.minute)) * MINUTE_MS;
    else if (!fields.hours.has(wall.hour)) at += (60 - wall.minute) * MINUTE_MS;
    else if (!fields.minutes.has(wall.minute)) at += MINUTE_MS;
    else return at;
  }
  return null;
}

/** The latest occurrence at or before `at` and not before `notBefore`, or null. */
export function latestCronOccurrence(fields: CronFields, at: number, notBefore: number, timeZone?: string): number | null {
  let moment = Math.floor(at / MINUTE_MS) * MINUTE_MS;
  const limit = Math.max(notBefore, moment - SEARCH_DAYS * 1_440 * MINUTE_MS);
  while (moment >= limit) {
    const wall = wallTimeOf(moment, timeZone);
    if (!cronRunsOnDay(fields, wall)) moment -= (wall.hour * 60 + wall.minute + 1) * MINUTE_MS;
    else if (!fields.hours.has(wall.hour)) moment -= (wall.minute + 1) * MINUTE_MS;
    else if (!fields.minutes.has(wall.minute)) moment -= MINUTE_MS;
    else return moment;
  }
  return null;
}
