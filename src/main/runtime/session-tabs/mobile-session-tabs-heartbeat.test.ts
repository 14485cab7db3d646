/*
 * Drives the status heartbeat on vitest's fake clock and collects each touch with its time. Both
 * tests queue worktrees by themselves or through a PTY, move the clock, and compare what was
 * touched. The helper's lookup table answers which worktrees show a PTY.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileSessionTabsAgentStatusHeartbeat } from './mobile-session-tabs-heartbeat.js';

const HALF = 1_000;

/** A heartbeat over three worktrees: pty-a shows in wt-1 and wt-2, pty-b in wt-3. */
function heartbeat() {
  const touches: { worktreeId: string; at: number }[] = [];
  const shownIn: Record<string, string[]> = { 'pty-a': ['wt-1', 'wt-2'], 'pty-b': ['wt-3'] };
  const beat = new MobileSessionTabsAgentStatusHeartbeat(
    (ptyId) => shownIn[ptyId] ?? [],
    (worktreeId) => void touches.push({ worktreeId, at: Date.now() }),
    { halfWindowMs: HALF },
  );
  return { beat, touches };
}

afterEach(() => vi.useRealTimers());

describe('the session tabs status heartbeat', () => {
  it('touches queued worktrees in request order, 50 ms apart, once each however often they are asked for', async () => {
    vi.useFakeTimers({ now: 10_000 });
    // Built after the fake timers are in place: the constructor takes hold of `Date.now` once, so
    // a heartbeat made earlier would go on reading the real clock.
    const { beat, touches } = heartbeat();
    beat.scheduleWorktreeHeartbeat('wt-3', 'pty-b');
    beat.scheduleDecorativeHeartbeat('pty-a');
    // wt-3 is still queued, and a Map keeps a key's first place when it is set again, so wt-3
    // stays at the head and is touched once.
    beat.scheduleWorktreeHeartbeat('wt-3');
    await vi.advanceTimersByTimeAsync(500);
    expect(touches).toEqual([
      { worktreeId: 'wt-3', at: 10_000 },
      { worktreeId: 'wt-1', at: 10_050 },
      { worktreeId: 'wt-2', at: 10_100 },
    ]);
    // Within half the window of their touch, the worktrees and the PTY are fresh.
    beat.scheduleWorktreeHeartbeat('wt-1');
    beat.scheduleDecorativeHeartbeat('pty-b');
    await vi.advanceTimersByTimeAsync(500);
    expect(touches).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(HALF);
    // The clock is at 12_000 and wt-1 was touched at 10_050: 1_950 ms is past the half window of
    // 1_000, so it queues again.
    beat.scheduleWorktreeHeartbeat('wt-1');
    await vi.advanceTimersByTimeAsync(100);
    expect(touches.map((each) => each.worktreeId)).toEqual(['wt-3', 'wt-1', 'wt-2', 'wt-1']);
  });

  it('drops a pending heartbeat once its worktree is refreshed, its status changes, or its only PTY ends', async () => {
    vi.useFakeTimers({ now: 10_000 });
    const { beat, touches } = heartbeat();
    beat.scheduleWorktreeHeartbeat('wt-1', 'pty-a');
    beat.scheduleWorktreeHeartbeat('wt-3', 'pty-b');
    beat.scheduleWorktreeHeartbeat('wt-2');
    beat.scheduleWorktreeHeartbeat('wt-2', 'pty-a');
    beat.observeSemanticTitle('pty-b');
    beat.removePty('pty-a');
    // wt-2 was asked for by itself too: it stays.
    expect(['wt-1', 'wt-2', 'wt-3'].map((id) => beat.isPending(id))).toEqual([false, true, false]);
    beat.observeWorktreeRefresh('wt-2');
    await vi.advanceTimersByTimeAsync(500);
    expect(touches).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A changed status stamps its PTY: the same title right after asks for nothing.
    beat.observeSemanticTitle('pty-a');
    beat.scheduleDecorativeHeartbeat('pty-a');
    expect(beat.isPending('wt-1')).toBe(false);
    // Sets the clock to 11_500 without running timers. pty-b and wt-3 were stamped at 10_000, so
    // neither is fresh any more and wt-3 can queue.
    vi.setSystemTime(Date.now() + HALF);
    beat.scheduleDecorativeHeartbeat('pty-b');
    await vi.advanceTimersByTimeAsync(100);
    expect(touches.map((each) => each.worktreeId)).toEqual(['wt-3']);
  });
});
