/*
 * Checks the recovery state machine at two levels: the pure transition function against a full
 * table, and the `DaemonRecovery` object through sequences of marks, attempts and answers. The
 * sequence tests each build a fresh object and read its state and its awaiting set together,
 * because the state has to follow from which marks are left.
 */
import { describe, expect, it } from 'vitest';
import { DAEMON_RECOVERY_TRANSITIONS, DaemonRecovery, nextDaemonRecoveryState, type DaemonRecoveryEvent, type DaemonRecoveryState } from './daemon-recovery-state.js';

const STATES = Object.keys(DAEMON_RECOVERY_TRANSITIONS) as DaemonRecoveryState[];
/**
 * Listed by hand because a union type has no values at run time; the states come from the keys of
 * the transition table.
 */
const EVENTS: DaemonRecoveryEvent[] = ['sessions_lost', 'attempt_started', 'daemon_answered', 'attempt_failed', 'marks_cleared'];

describe('the recovery of sessions out of reach of their daemon', () => {
  // Every state under every event: the listed transitions, and no move for the rest.
  const table: Record<DaemonRecoveryState, Record<DaemonRecoveryEvent, DaemonRecoveryState>> = {
    steady: { sessions_lost: 'awaiting', attempt_started: 'steady', daemon_answered: 'steady', attempt_failed: 'steady', marks_cleared: 'steady' },
    awaiting: { sessions_lost: 'awaiting', attempt_started: 'recovering', daemon_answered: 'awaiting', attempt_failed: 'awaiting', marks_cleared: 'steady' },
    recovering: { sessions_lost: 'recovering', attempt_started: 'recovering', daemon_answered: 'steady', attempt_failed: 'retry-wait', marks_cleared: 'recovering' },
    'retry-wait': { sessions_lost: 'retry-wait', attempt_started: 'recovering', daemon_answered: 'retry-wait', attempt_failed: 'retry-wait', marks_cleared: 'steady' },
  };
  // Four states by five events make twenty cases.
  it.each(STATES.flatMap((state) => EVENTS.map((event) => [state, event, table[state][event]] as const)))('%s + %s → %s', (state, event, next) => {
    expect(nextDaemonRecoveryState(state, event)).toBe(next);
  });

  it('keeps the marks until the daemon answers, retrying as often as it fails', () => {
    const recovery = new DaemonRecovery();
    recovery.markLost(['a', 'b']);
    expect(recovery.begin()).toBe(true);
    expect(recovery.begin()).toBe(false);
    recovery.failed();
    expect([recovery.state, [...recovery.awaiting]]).toEqual(['retry-wait', ['a', 'b']]);
    expect(recovery.begin()).toBe(true);
    recovery.answered(['a', 'b']);
    expect([recovery.state, recovery.awaiting.size]).toEqual(['steady', 0]);
  });

  it('leaves a session marked after the answer was asked for awaiting another attempt', () => {
    const recovery = new DaemonRecovery();
    recovery.markLost(['a']);
    recovery.begin();
    // Marked while the attempt runs, so an answer that settles `a` says nothing about `b`: the
    // state passes through steady and returns to awaiting.
    recovery.markLost(['b']);
    recovery.answered(['a']);
    expect([recovery.state, [...recovery.awaiting]]).toEqual(['awaiting', ['b']]);
    expect(recovery.clear('b')).toBe(true);
    expect(recovery.state).toBe('steady');
  });

  it('a failed attempt whose sessions all ended meanwhile leaves nothing to retry', () => {
    const recovery = new DaemonRecovery();
    recovery.markLost(['a']);
    recovery.begin();
    // Removing the last mark does not stop a running attempt, since recovering has no move for
    // `marks_cleared`; `failed` then goes to retry-wait and, with no marks left, on to steady.
    recovery.clear('a');
    expect(recovery.state).toBe('recovering');
    recovery.failed();
    expect(recovery.state).toBe('steady');
  });
});
