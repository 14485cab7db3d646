/*
 * Checks the text readers with fixed instants, so no result depends on the machine's clock or
 * zone. The table covers reset times across zones and clock changes; the other cases cover which
 * limit a message names and the record built from a failed turn.
 */
import { describe, expect, it } from 'vitest';
import { claudeTurnFailureReport, parseUsageLimitReset, sharedAccountsLimitFromText, usageLimitFromText, zonedDateParts } from './claude-usage-limits.js';

const at = (iso: string) => Date.parse(iso);
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

describe("Claude's usage-limit texts", () => {
  // Each row holds a name, a reset text, the current instant and the expected one. In winter
  // Berlin is one hour ahead of UTC, so 3pm is 14:00Z; on 28 March the clocks have moved by then,
  // so it is 13:00Z.
  it.each([
    ['before 15:00 in Berlin: today', 'resets 3pm (Europe/Berlin)', '2027-01-02T10:00:00Z', '2027-01-02T14:00:00.000Z'],
    ['after 15:00 in Berlin: tomorrow', 'resets 3pm (Europe/Berlin)', '2027-01-02T15:30:00Z', '2027-01-03T14:00:00.000Z'],
    ['the day Berlin moves its clocks forward', 'resets 3pm (Europe/Berlin)', '2027-03-28T00:30:00Z', '2027-03-28T13:00:00.000Z'],
    ['across the change back, the next day keeps its wall time', 'resets 3pm (Europe/Berlin)', '2027-10-30T14:00:00Z', '2027-10-31T14:00:00.000Z'],
    ['12 am is midnight', 'resets 12am (UTC)', '2027-01-02T10:00:00Z', '2027-01-03T00:00:00.000Z'],
    ['12 pm is noon', 'resets 12pm (UTC)', '2027-01-02T10:00:00Z', '2027-01-02T12:00:00.000Z'],
    ['9 am in Tokyo once 9:00 passed there', 'resets 9am (Asia/Tokyo)', '2027-01-02T01:00:00Z', '2027-01-03T00:00:00.000Z'],
    ['a date and minutes', 'resets Jan 5, 4:30 pm (UTC)', '2027-01-02T10:00:00Z', '2027-01-05T16:30:00.000Z'],
    ['75 minutes', 'resets 3:75pm (UTC)', '2027-01-02T10:00:00Z', null],
    ['an unknown zone', 'resets 3pm (Mars/Olympus)', '2027-01-02T10:00:00Z', null],
    ['a zone that is no name', 'resets 3pm (../../etc)', '2027-01-02T10:00:00Z', null],
  ])('%s', (_case, text, now, expected) => {
    expect(iso(parseUsageLimitReset(`You've hit your limit · ${text}`, at(now)))).toBe(expected);
  });

  it('reads the limit a message names, taking only a plausible reset', () => {
    const now = at('2027-01-02T10:00:00Z');
    expect(usageLimitFromText("You've hit your session limit · resets 3pm (Europe/Berlin)", now)).toEqual({ window: 'session', resetsAt: at('2027-01-02T14:00:00Z') });
    // 30 January is 28 days ahead, beyond the eight allowed, so the reset is dropped while the
    // window stays. The curly apostrophe is accepted too.
    expect(usageLimitFromText('You\u2019ve hit your weekly limit · resets Jan 30, 3pm (UTC)', now)).toEqual({ window: 'weekly' });
    expect(usageLimitFromText(`Claude AI usage limit reached|${(now + 3_600_000) / 1000}`, now)).toEqual({ resetsAt: now + 3_600_000 });
    // A past reset gives an empty limit, not null: the message still says that a limit was
    // reached.
    expect(usageLimitFromText(`Claude AI usage limit reached|${(now - 3_600_000) / 1000}`, now)).toEqual({});
    expect(usageLimitFromText('Something else went wrong', now)).toBeNull();
    expect(sharedAccountsLimitFromText('All available accounts have exhausted a shared session or weekly usage limit; earliest reset at 2027-01-02T12:00Z', now)).toEqual({ resetsAt: at('2027-01-02T12:00:00Z') });
    // Months count from 0, and 10:00Z is 11:00 in Berlin.
    expect(zonedDateParts(now, 'Europe/Berlin')).toEqual({ year: 2027, month: 0, day: 2, hour: 11, minute: 0 });
  });

  it("makes the request error of a failed Claude turn, and none for another agent or another error", () => {
    // This text names no window and its zone is unknown, so the failure is a usage limit without
    // `usageLimit` details.
    const failure = { error: 'rate_limit', message: "You've hit your limit · resets 3pm (Mars/Olympus)" };
    const report = claudeTurnFailureReport({ agentType: 'claude', failure, stateStartedAt: at('2027-01-02T10:00:00Z') });
    expect(report).toMatchObject({ kind: 'usageLimitReached', text: 'Claude reached its usage limit.', heldByWaits: true, facts: { stopReason: 'errored', failureKind: 'usageLimitReached' } });
    expect(report?.usageLimit).toBeUndefined();
    expect(claudeTurnFailureReport({ agentType: 'codex', failure, stateStartedAt: 0 })).toBeNull();
    expect(claudeTurnFailureReport({ agentType: 'claude', failure: { error: 'server_error', message: 'boom' }, stateStartedAt: 0 })).toBeNull();
    // The error is `rate_limit`, but the message has no known limit form, so it counts as a failed
    // provider response and its text is kept as detail.
    expect(claudeTurnFailureReport({ agentType: 'claude', failure: { error: 'rate_limit', message: 'Too many requests' }, stateStartedAt: 0 })).toMatchObject({ kind: 'providerResponseFailed', detail: 'Too many requests' });
  });
});
