/*
 * Pins the cron parser and both searches with fixed UTC instants, so results do not depend on the
 * machine's own time zone. Expressions are parsed first and the sets then searched forward or
 * backward. The last test goes through the automation-level functions, which take recurrence rules
 * as well as cron and add a start bound.
 */
import { describe, expect, it } from 'vitest';
import { latestAutomationOccurrence, nextAutomationOccurrence } from './automation-recurrence.js';
import { latestCronOccurrence, nextCronOccurrence, parseCron } from './cron-schedule.js';

const at = (text: string) => Date.parse(text);

describe('cron expressions', () => {
  // The search is strictly after the given moment: 20:00 matches hours 5 and 20, yet asking from
  // 20:00 gives 05:00 the next day. 30 February gives null once the five-year search runs out.
  it.each<[string, string, string | null]>([
    ['0 5/15 * * *', '2026-03-01T06:00:00Z', '2026-03-01T20:00:00Z'],
    ['0 5/15 * * *', '2026-03-01T20:00:00Z', '2026-03-02T05:00:00Z'],
    ['*/15 9-17 * * 1-5', '2026-03-06T17:50:00Z', '2026-03-09T09:00:00Z'],
    // Both days restricted: either one runs it (the 1st, or any Friday).
    ['30 12 1 * FRI', '2026-03-01T13:00:00Z', '2026-03-06T12:30:00Z'],
    ['0 0 1 JAN *', '2026-06-01T00:00:00Z', '2027-01-01T00:00:00Z'],
    ['0 0 30 2 *', '2026-01-01T00:00:00Z', null],
  ])('%s after %s is next at %s (UTC)', (expression, after, next) => {
    expect(nextCronOccurrence(parseCron(expression)!, at(after), 'UTC')).toBe(next === null ? null : at(next));
  });

  it('is read on the wall clock of the time zone, across a change of summer time', () => {
    const daily = parseCron('0 9 * * *')!;
    // 09:00 in Berlin is 08:00 UTC in winter and 07:00 UTC after the change on 29 March 2026.
    expect(nextCronOccurrence(daily, at('2026-03-28T09:00:00Z'), 'Europe/Berlin')).toBe(at('2026-03-29T07:00:00Z'));
    // 06:59 UTC is already 08:59 in Berlin that day, one minute short, so the latest run is the
    // day before at winter time.
    expect(latestCronOccurrence(daily, at('2026-03-29T06:59:00Z'), 0, 'Europe/Berlin')).toBe(at('2026-03-28T08:00:00Z'));
  });

  // In order: no fields, four fields, minute and hour past their range, a reversed range, a zero
  // step, unknown names, a second slash.
  it.each(['', '* * * *', '60 * * * *', '* 24 * * *', '5-1 * * * *', '*/0 * * * *', 'a b c d e', '1/2/3 * * * *'])('refuses %j', (expression) => {
    expect(parseCron(expression)).toBeNull();
  });

  it('reads "base/step" as the base alone in the earlier reading, unless the base is a range or a star', () => {
    expect([...parseCron('0 5/15 * * *', 'previous')!.hours]).toEqual([5]);
    // 5 + 15 = 20, and the next step, 35, is past 23.
    expect([...parseCron('0 5/15 * * *')!.hours]).toEqual([5, 20]);
    expect([...parseCron('0 */12 * * *', 'previous')!.hours]).toEqual([0, 12]);
    expect([...parseCron('0 2-10/4 * * *', 'previous')!.hours]).toEqual([2, 6, 10]);
  });

  it('counts occurrences of a schedule from its start on, for recurrence rules and cron alike', () => {
    const start = at('2026-03-01T00:00:00Z');
    expect(latestAutomationOccurrence('0 5 * * *', start, at('2026-02-28T12:00:00Z'), 'UTC')).toBeNull();
    expect(latestAutomationOccurrence('0 5 * * *', start, at('2026-03-02T12:00:00Z'), 'UTC')).toBe(at('2026-03-02T05:00:00Z'));
    // The search begins two months before the start, yet nothing earlier than the start may be
    // returned.
    expect(nextAutomationOccurrence('0 5 * * *', start, at('2026-01-01T00:00:00Z'), 'UTC')).toBe(at('2026-03-01T05:00:00Z'));
    expect(nextAutomationOccurrence('FREQ=HOURLY;INTERVAL=2', start, at('2026-03-01T03:00:00Z'))).toBe(at('2026-03-01T04:00:00Z'));
  });
});
