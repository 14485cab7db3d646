/*
 * Checks that a deferred task runs once, triggered by either its delay or the first real window,
 * and not after disposal. A scripted window source stands in for the real window events, and fake
 * timers let the 15-second delay pass at once. Only setTimeout and clearTimeout are faked: the
 * task itself is started through setImmediate, which has to stay real for nextTurn to wait on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { toDisposable } from '../../../shared/lifetime.js';
import { afterFirstWindowShown } from './first-window-deferral.js';
import type { CreatedWindow } from './window-creation-events.js';

/**
 * Immediates run in the order they were queued, so one queued after the deferral's own resolves
 * once that one has started the task.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function windowSource() {
  const listeners = new Set<(window: CreatedWindow) => void>();
  return {
    onWindowCreated: (listener: (window: CreatedWindow) => void) => {
      listeners.add(listener);
      return toDisposable(() => listeners.delete(listener));
    },
    create(isHiddenHelper: boolean) {
      let ready: (() => void) | undefined;
      // Only stores the listener, so a test decides when the window becomes ready and can report
      // it more than once.
      const window: CreatedWindow = { isHiddenHelper, onceReadyToShow: (listener) => void (ready = listener) };
      // Loops over a copy because a listener may drop its own subscription while it is being
      // called.
      for (const listener of [...listeners]) listener(window);
      return { showReady: () => ready?.() };
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe('first-window deferral', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('runs the task after its delay when no window comes, once, on a later turn', async () => {
    const source = windowSource();
    const task = vi.fn();
    afterFirstWindowShown(task, 15_000, source);
    // One millisecond short of the delay; the next step completes the 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await nextTurn();
    expect(task).toHaveBeenCalledTimes(1);
    expect(source.listening).toBe(0);
  });

  it('never runs the task once disposed, and stops listening for windows', async () => {
    const source = windowSource();
    const task = vi.fn();
    await afterFirstWindowShown(task, 15_000, source).dispose();
    expect(source.listening).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    // No listener is left to register for readiness, so showReady has nothing to call; the timer
    // was cleared by the disposal as well.
    source.create(false).showReady();
    await nextTurn();
    expect(task).not.toHaveBeenCalled();
  });

  it('skips a hidden helper window and runs once when the next real window is ready to show', async () => {
    const source = windowSource();
    const task = vi.fn();
    afterFirstWindowShown(task, 15_000, source);
    // The deferral ignores a hidden helper before asking for its readiness and keeps its
    // subscription, so the next window can still decide.
    source.create(true).showReady();
    await nextTurn();
    expect(task).not.toHaveBeenCalled();
    const real = source.create(false);
    real.showReady();
    // Readiness only queues the task, so it has not run yet within the same turn.
    expect(task).not.toHaveBeenCalled();
    await nextTurn();
    expect(task).toHaveBeenCalledTimes(1);
    // Repeats the ready signal and then passes the original delay: neither may start the task a
    // second time.
    real.showReady();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('logs a failing task instead of throwing', async () => {
    const logs: LogRecord[] = [];
    const release = captureLogs((record) => logs.push(record));
    try {
      afterFirstWindowShown(() => Promise.reject(new Error('boom')), 10, windowSource());
      await vi.advanceTimersByTimeAsync(10);
      await nextTurn();
      await nextTurn();
    } finally {
      // Ends the capture even when an expectation or wait above throws, so it does not carry over
      // into other tests.
      release();
    }
    expect(logs.map((record) => record.line)).toContain('[startup] deferred first-window task failed boom');
  });
});
