/*
 * Checks how moves between agent phases are named and when LeadTurnNews delivers, holds or drops
 * the news of a turn. Each case sets the current hook row first and then sends the event, because
 * the news reads the row while it handles the event. Held news waits in a list of timers until
 * settle runs them, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import type { AgentPhase, AgentTransitionEvent, AgentTurnRow } from './agent-transition-tracker.js';
import { transitionOf } from './agent-transition-tracker.js';
import { LeadTurnNews } from './lead-turn-news.js';

const PANE = 'tab1:leaf1';

/**
 * A done row gets its start time as its completion time, the value by which LeadTurnNews tells one
 * ended turn from another. The extra fields are spread last and override the defaults.
 */
function row(state: AgentTurnRow['state'], stateStartedAt: number, extra: Partial<AgentTurnRow> = {}): AgentTurnRow {
  const ended = state === 'done';
  return {
    paneKey: PANE,
    agentType: 'claude',
    state,
    stateStartedAt,
    turnCompletedAt: ended ? stateStartedAt : null,
    turnOutcome: ended ? 'success' : null,
    failure: null,
    lastAssistantMessage: null,
    ptyId: 'pty1',
    incarnationId: 'i1',
    transcriptPath: null,
    toolName: null,
    backgroundWait: null,
    ...extra,
  };
}

const moved = (from: AgentPhase, to: AgentPhase): AgentTransitionEvent => ({ kind: 'moved', paneKey: PANE, worktreeId: 'wt', sshHostId: null, at: 0, from, to, transition: transitionOf(from, to) });

/** News over a row the test sets, with timers the test runs. */
function harness() {
  let current: AgentTurnRow | null = null;
  const timers: { fire: () => void; cancelled: boolean }[] = [];
  const delivered: string[] = [];
  const news = new LeadTurnNews<string>({
    readHookRow: () => current,
    // The text is made when the turn ends, so a delivered value shows the row of that moment even
    // if the current row has changed by then.
    prepare: (_pane, _worktree, prepared) => `${prepared.state}@${prepared.stateStartedAt}`,
    deliver: (value) => void delivered.push(value),
    setTimer: (callback) => {
      const timer = { fire: callback, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  return {
    news,
    delivered,
    set: (next: AgentTurnRow | null) => void (current = next),
    // The list is emptied before the callbacks run, so a timer started by one of them would wait
    // for the next settle.
    settle: () => timers.splice(0).forEach((timer) => timer.cancelled || timer.fire()),
  };
}

describe('lead turn news', () => {
  it.each([
    ['rest', 'working', 'prompt-submitted'],
    ['done', 'working', 'prompt-submitted'],
    ['working', 'done', 'turn-finished'],
    ['needs-you', 'done', 'turn-finished'],
    ['working', 'failed', 'errored'],
    ['working', 'needs-you', 'needs-input'],
    ['needs-you', 'working', null],
    ['rest', 'done', null],
  ] as const)('names a move from %s to %s as %s', (from, to, name) => {
    expect(transitionOf(from, to)).toBe(name);
  });

  it('holds a finish of a pane seen working, and drops it when the agent starts again within the settle delay', () => {
    const h = harness();
    h.set(row('working', 1));
    h.news.observe(moved('rest', 'working'));
    // The move alone does not mark the pane as seen working; this event does, and that is why the
    // finish at 2 is held.
    h.news.observe({ kind: 'observed', paneKey: PANE, worktreeId: 'wt', sshHostId: null, at: 0, phase: 'working' });
    h.set(row('done', 2));
    h.news.observe(moved('working', 'done'));
    expect(h.delivered).toEqual([]);
    h.set(row('working', 3));
    h.news.observe(moved('done', 'working'));
    h.settle();
    expect(h.delivered).toEqual([]);

    // No observed event came for this second turn, so its finish is delivered at once and settle
    // finds no timer to run.
    h.set(row('done', 4));
    h.news.observe(moved('working', 'done'));
    h.settle();
    expect(h.delivered).toEqual(['done@4']);
  });

  it('announces a needs-input stop at once, and the same turn end only once', () => {
    const h = harness();
    h.set(row('blocked', 1));
    h.news.observe(moved('working', 'needs-you'));
    expect(h.delivered).toEqual(['blocked@1']);
    h.set(row('done', 2));
    h.news.observe(moved('needs-you', 'done'));
    // The completion time is still 2, already recorded for the pane, so the repeated move ends
    // before any announcement.
    h.news.observe(moved('needs-you', 'done'));
    h.settle();
    expect(h.delivered).toEqual(['blocked@1', 'done@2']);
  });

  it('holds the finish of an always-held agent never seen working, and never announces a chat host row', () => {
    const h = harness();
    h.set(row('done', 5, { agentType: 'pi' }));
    h.news.observe(moved('working', 'done'));
    expect(h.delivered).toEqual([]);
    h.settle();
    expect(h.delivered).toEqual(['done@5']);
    // The completion time 6 differs from the recorded 5, so the duplicate check lets the row
    // through and only its structuredHost field stops it.
    h.set(row('done', 6, { structuredHost: { sessionId: 's' } }));
    h.news.observe(moved('working', 'done'));
    h.settle();
    expect(h.delivered).toEqual(['done@5']);
  });
});
