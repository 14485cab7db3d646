/*
 * Uses fake timers to check when the team refresh calls `refreshAuth`, both for a linked account
 * and for a profile that gains its link later. `account` builds a fake coordinator around a
 * mutable `state`, so a test can change the session while the refresh is running. Each delay is
 * pinned from both sides: no call one millisecond early, then a call on the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOVERNED_REFRESH_MS, startTeamRefresh, TEAM_FIRST_REFRESH_MS, TEAM_REFRESH_MS } from './cloud-auth-coordinator.js';
import type { CloudSessionModule } from './cloud-session-module.js';
import type { RefreshResult } from './cloud-organizations.js';

/** A profile whose cloud session names an account kind; the index's change listeners are kept. */
function account(kind: string | null) {
  const listeners = new Set<() => void>();
  // An object, because `readActiveSession` looks at `kind` again on each call: assigning
  // `state.kind` later changes the next answer.
  const state = { kind };
  const module = {
    readActiveSession: () =>
      state.kind === null
        ? { link: undefined, read: { status: 'missing' } }
        : { link: { userId: 'u' }, read: { status: 'found', session: { capabilities: { teamPolicy: { accountKind: state.kind } } } } },
    index: { onChange: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)) },
  } as unknown as CloudSessionModule;
  const refreshAuth = vi.fn(async (): Promise<RefreshResult> => ({ status: 'local' }));
  return { state, listeners, coordinator: { module, refreshAuth } };
}

describe('the team refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['governed', TEAM_FIRST_REFRESH_MS, GOVERNED_REFRESH_MS],
    ['team', TEAM_FIRST_REFRESH_MS, TEAM_REFRESH_MS],
    ['personal', TEAM_REFRESH_MS, TEAM_REFRESH_MS],
  ])('a %s account refreshes after %i ms, then every %i ms, asking not to notify an unchanged status', async (kind, first, then) => {
    const { coordinator } = account(kind);
    const stop = startTeamRefresh(coordinator);
    await vi.advanceTimersByTimeAsync(first - 1);
    expect(coordinator.refreshAuth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(coordinator.refreshAuth).toHaveBeenCalledWith({ notifyUnchanged: false });
    await vi.advanceTimersByTimeAsync(then - 1);
    expect(coordinator.refreshAuth).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(coordinator.refreshAuth).toHaveBeenCalledTimes(2);
    stop();
    // A timer that `stop` left armed would fire within this stretch and raise the count above 2.
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS * 2);
    expect(coordinator.refreshAuth).toHaveBeenCalledTimes(2);
  });

  it('waits for a link, and starts once a change of the index brings one', async () => {
    const { coordinator, state, listeners } = account(null);
    const stop = startTeamRefresh(coordinator);
    await vi.advanceTimersByTimeAsync(TEAM_REFRESH_MS * 2);
    expect(coordinator.refreshAuth).not.toHaveBeenCalled();
    state.kind = 'governed';
    // Listeners get no argument, so the refresh must read the session again to learn of the new
    // kind.
    for (const listener of listeners) listener();
    await vi.advanceTimersByTimeAsync(TEAM_FIRST_REFRESH_MS);
    expect(coordinator.refreshAuth).toHaveBeenCalledTimes(1);
    stop();
    // `stop` must also give back its index listener, or a later change could start the refresh
    // again.
    expect(listeners.size).toBe(0);
  });
});
