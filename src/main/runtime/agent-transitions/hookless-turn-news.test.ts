/*
 * Drives HooklessTurnNews on a simulated clock and checks which finishes and bells come out, and
 * when. Each case feeds facts for one pane, moves the clock with advance, then compares the log,
 * whose entries carry their delivery time. The stubs report no hook row, no pending hook finish
 * and enabled completion alerts, so only the timing rules decide.
 */
import { describe, expect, it } from 'vitest';
import { HooklessTurnNews } from './hookless-turn-news.js';

const PANE = { paneKey: 'tab1:leaf1', worktreeId: 'folder::/w', sshHostId: null };

/** News on a clock the test moves, with timers that fire when their time comes. */
function harness() {
  let now = 0;
  let timers: { at: number; fire: () => void; live: boolean }[] = [];
  const sent: string[] = [];
  const news = new HooklessTurnNews({
    hasHookRow: () => false,
    hasPendingHookFinish: () => false,
    completionAlertsEnabled: () => true,
    deliverTitleFinish: (_pane, title) => void sent.push(`finish:${title}@${now}`),
    deliverBell: () => void sent.push(`bell@${now}`),
    setTimer: (fire, ms) => {
      const timer = { at: now + ms, fire, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
    now: () => now,
  });
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The list is searched again after each callback, so a timer started by one callback still
      // fires in the same advance if it falls due.
      const next = timers.filter((timer) => timer.live && timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // The clock stops at the due time before the callback runs, so a finish due at 1500 is
      // logged at 1500 even when the advance goes further.
      now = next.at;
      next.live = false;
      next.fire();
    }
    timers = timers.filter((timer) => timer.live);
    now = until;
  };
  return { news, sent, advance };
}

describe('turn ends and bells of agents without hook rows', () => {
  it('drops a title finish when the agent works again within the hold', () => {
    const { news, sent, advance } = harness();
    news.noteFacts(PANE, [{ kind: 'agent-idle', title: 'done' }]);
    advance(1_000);
    news.noteFacts(PANE, [{ kind: 'agent-working' }]);
    advance(5_000);
    expect(sent).toEqual([]);
  });

  it('passes over a bell right after a finish, and sends a later one 250 ms after it rang', () => {
    const { news, sent, advance } = harness();
    news.noteFacts(PANE, [{ kind: 'agent-idle', title: 'done' }]);
    advance(1_500);
    news.noteFacts(PANE, [{ kind: 'bell' }]);
    advance(2_000);
    // At 3500 the finish is 2000 ms old, past the 1500 ms window, so this bell goes out at 3750.
    news.noteFacts(PANE, [{ kind: 'bell' }]);
    advance(1_000);
    expect(sent).toEqual(['finish:done@1500', 'bell@3750']);
  });

  it('holds a bell that rings during a held finish until the finish is settled', () => {
    const { news, sent, advance } = harness();
    news.noteFacts(PANE, [{ kind: 'agent-idle', title: 'done' }]);
    advance(100);
    news.noteFacts(PANE, [{ kind: 'bell' }]);
    advance(5_000);
    // The finish went out at 1500; the bell rang before it, so it is the finish's own.
    expect(sent).toEqual(['finish:done@1500']);
  });
});
