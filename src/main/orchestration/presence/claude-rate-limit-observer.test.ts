/*
 * Feeds the observer rate-limit records and error lines under a clock the test controls. The first
 * case follows the set of rejecting limits as it grows, shrinks and expires; the second follows
 * the evidence object that links a turn's assistant line to its result.
 */
import { describe, expect, it } from 'vitest';
import { ClaudeRateLimitObserver } from './claude-rate-limit-observer.js';

const NOW = Date.parse('2027-01-02T10:00:00Z');
/**
 * Gives epoch seconds, as the events carry them; the observer answers in milliseconds, hence the
 * `* 1000` below.
 */
const inHours = (hours: number) => (NOW + hours * 3_600_000) / 1000;

describe("the rate-limit observer of a Claude session", () => {
  it('names one window only when every rejected limit has it, and a reset only when every one has one', () => {
    let now = NOW;
    const observer = new ClaudeRateLimitObserver(() => now);
    observer.observe({ type: 'rate_limit_event', rate_limit_info: { rateLimitType: 'five_hour', status: 'rejected', resetsAt: inHours(2) } });
    expect(observer.limit()).toEqual({ window: 'session', resetsAt: inHours(2) * 1000 });
    observer.observe({ type: 'rate_limit_event', rate_limit_info: { rateLimitType: 'seven_day', status: 'rejected' } });
    // Session and weekly differ and the second has no reset, so neither is named; the empty object
    // still means a limit rejects.
    expect(observer.limit()).toEqual({});
    // Overage in use lets requests through: that limit no longer rejects.
    observer.record({ rateLimitType: 'seven_day', status: 'rejected', overageStatus: 'allowed' });
    expect(observer.rejecting(['seven_day'])).toBe(false);
    // It is now 13:00 UTC, past the five-hour limit's reset at 12:00, so that entry expires.
    now = NOW + 3 * 3_600_000;
    expect([observer.rejecting(['five_hour']), observer.limit()]).toEqual([false, null]);
  });

  it('tells a usage-limit failure apart from another error of a turn', () => {
    const observer = new ClaudeRateLimitObserver(() => NOW);
    const turn = {};
    const quota = observer.assistant({ type: 'assistant', error: 'rate_limit', message: { content: [{ type: 'text', text: "You've hit your session limit · resets 3pm (Europe/Berlin)" }] } }, turn);
    expect(quota).toMatchObject({ tone: 'warning', text: 'Claude reached its session usage limit.', failure: { kind: 'usageLimitReached', usageLimit: { window: 'session', resetsAt: Date.parse('2027-01-02T14:00:00Z') } } });
    expect(turn).toEqual({ usageLimitEvidence: 'quota' });
    const other = {};
    // A typed API error marks the turn as `other`, and status 529 is no limit status either.
    expect(observer.assistant({ type: 'assistant', api_error: 'overloaded_error', message: { content: 'Overloaded' } }, other)).toBeNull();
    expect(observer.result({ type: 'result', result: 'Overloaded', api_error_status: 529 }, true, other)).toBeNull();
  });
});
