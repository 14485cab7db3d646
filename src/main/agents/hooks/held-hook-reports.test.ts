/*
 * Drives HeldHookReports directly with synthetic reports, without a hook server. The first test
 * fills the count bound, clears, then fills the byte bound; the second lets the hold timer fire
 * under a fake clock. Both pass a recovery that never settles, so only clearing or the timer can
 * end a hold.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentHookReport } from './agent-hook-server.js';
import { HeldHookReports, HOOK_REPORT_HOLD_MS, MAX_HELD_HOOK_REPORT_BYTES, MAX_HELD_HOOK_REPORTS } from './held-hook-reports.js';

/** The bounds of the reports held while terminals are found again after a restart. */

function report(ptyId: string, text = ''): AgentHookReport {
  // Empty text omits the message, leaving a 20-byte body, so 64 such reports reach the count bound
  // long before the byte bound.
  return { agent: 'claude', terminal: { paneKey: 'tab:leaf', ptyId, incarnationId: null, mintedAt: 0 }, body: { status: 'working', ...(text ? { lastAssistantMessage: text } : {}) }, receivedAt: 0 };
}

const never = new Promise<void>(() => undefined);

afterEach(() => void vi.useRealTimers());

describe('held hook reports', () => {
  it('refuses past their count and their bytes, and a report of a PTY not held without a wait', () => {
    const held = new HeldHookReports(() => true);
    for (let index = 0; index < MAX_HELD_HOOK_REPORTS; index += 1) expect(held.hold(report(`pty-${index % 4}`), never)).toBe(true);
    expect(held.hold(report('pty-0'))).toBe(false);
    held.clear();
    expect(held.holds('pty-0')).toBe(false);
    // The count is zero again after clearing, so this refusal comes from the missing recovery
    // promise.
    expect(held.hold(report('pty-0'))).toBe(false);
    const big = 'x'.repeat(60 * 1024);
    // Each body is 61,486 bytes, so four fit in 262,144 and the fifth is refused.
    const fits = Math.floor(MAX_HELD_HOOK_REPORT_BYTES / Buffer.byteLength(JSON.stringify(report('p', big).body)));
    for (let index = 0; index < fits; index += 1) expect(held.hold(report('pty-0', big), never)).toBe(true);
    expect(held.hold(report('pty-0', big))).toBe(false);
  });

  it('takes its reports when the hold time ends though the recovery never settles, and tells of those not taken', () => {
    // Must precede the holds, which start their timers immediately.
    vi.useFakeTimers();
    const taken: string[] = [];
    const dropped: string[] = [];
    const held = new HeldHookReports(
      (each) => (taken.push(each.terminal.ptyId), each.terminal.ptyId === 'pty-a'),
      (each) => void dropped.push(each.terminal.ptyId),
    );
    held.hold(report('pty-a'), never);
    held.hold(report('pty-b'), never);
    vi.advanceTimersByTime(HOOK_REPORT_HOLD_MS - 1);
    expect(taken).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(taken).toEqual(['pty-a', 'pty-b']);
    expect(dropped).toEqual(['pty-b']);
    expect(held.holds('pty-a')).toBe(false);
  });
});
