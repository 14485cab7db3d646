/*
 * Checks the rules for claiming, expiring and evicting launch tokens through the table's public
 * methods. Each test builds its own table, so no tokens carry over between them. The expiry test
 * also passes in a clock it moves by hand, so no real time has to go by.
 */
import { describe, expect, it } from 'vitest';
import { AutomationRunLaunchTokens, MAX_RUN_LAUNCH_TOKENS, RUN_LAUNCH_TOKEN_LIFETIME_MS } from './automation-run-launch-tokens.js';

describe('run launch tokens', () => {
  it('are claimed by one reservation at a time, until released or consumed', () => {
    const tokens = new AutomationRunLaunchTokens();
    const token = tokens.issue('a', 'r');
    const claim = (reservationId: string, runId = 'r') => tokens.reserve({ token, automationId: 'a', runId, reservationId });
    // A refused claim leaves no reservation behind, which is why "one" can still claim next.
    expect(claim('one', 'other-run')).toBe(false);
    expect(claim('one')).toBe(true);
    expect(claim('one')).toBe(false); // in flight
    expect(claim('two')).toBe(false);
    // A release under another reservation's id changes nothing.
    tokens.release({ token, reservationId: 'two' });
    expect(claim('one')).toBe(false);
    tokens.release({ token, reservationId: 'one' });
    expect(claim('two')).toBe(false); // still reserved by the first
    expect(claim('one')).toBe(true);
    tokens.consume({ token, reservationId: 'one' });
    expect(claim('one')).toBe(false);
  });

  it('expire after their lifetime, and beyond the cap the oldest not in flight go first', () => {
    let now = 0;
    const tokens = new AutomationRunLaunchTokens(() => now);
    const old = tokens.issue('a', 'old');
    expect(tokens.reserve({ token: old, automationId: 'a', runId: 'old', reservationId: 'x' })).toBe(true);
    const idle = tokens.issue('a', 'idle');
    // The table reaches 1 + 1 + 1,023 = 1,025 tokens, one over the cap, so the last issue passes
    // over `old`, in flight, and drops `idle`.
    for (let i = 0; i < MAX_RUN_LAUNCH_TOKENS - 1; i += 1) tokens.issue('a', `r${i}`);
    expect(tokens.size).toBe(MAX_RUN_LAUNCH_TOKENS);
    // The in-flight token stays; the oldest idle one made room.
    expect(tokens.reserve({ token: idle, automationId: 'a', runId: 'idle', reservationId: 'y' })).toBe(false);
    tokens.release({ token: old, reservationId: 'x' });
    // A token issued at 0 is refused once the clock equals its lifetime, not only after it. The
    // release comes first so that being in flight can't explain the refusal.
    now += RUN_LAUNCH_TOKEN_LIFETIME_MS;
    expect(tokens.reserve({ token: old, automationId: 'a', runId: 'old', reservationId: 'x' })).toBe(false);
    expect(tokens.size).toBe(0);
  });

  it('keep a newly issued token when every other one is in flight at the cap', () => {
    const tokens = new AutomationRunLaunchTokens();
    for (let i = 0; i < MAX_RUN_LAUNCH_TOKENS; i += 1) {
      const token = tokens.issue('a', `r${i}`);
      tokens.reserve({ token, automationId: 'a', runId: `r${i}`, reservationId: 'busy' });
    }
    // With nothing idle to drop, the table goes one over its cap.
    const fresh = tokens.issue('a', 'fresh');
    expect(tokens.reserve({ token: fresh, automationId: 'a', runId: 'fresh', reservationId: 'z' })).toBe(true);
  });
});
