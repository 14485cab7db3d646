/*
 * Checks that each sign of a lost development parent leads to one quit request, backed by a timed
 * exit. The helper replaces process ids, signals, the channel and both timers with fakes that
 * store their callbacks, so a test fires them by hand and nothing waits on real time.
 */
import { describe, expect, it } from 'vitest';
import { DEV_PARENT_EXIT_GRACE_MS, DEV_PARENT_POLL_MS, quitForDevParentExit, type DevParentWatchOptions } from './dev-parent-watch.js';

function watch(overrides: Partial<DevParentWatchOptions> = {}) {
  const calls = { quits: 0, exits: [] as number[], polls: [] as { run: () => void; ms: number; stopped: boolean }[], timeouts: [] as { run: () => void; ms: number }[] };
  const signals = new Map<string, () => void>();
  let disconnect: (() => void) | undefined;
  let parent = 4242;
  const alive = new Set([4242]);
  quitForDevParentExit({
    requestQuit: () => (calls.quits += 1),
    exit: (status) => calls.exits.push(status),
    initialParentPid: 4242,
    // Read afresh at each poll, so `reparent` takes effect on the next one.
    readParentPid: () => parent,
    parentExists: (pid) => alive.has(pid),
    onChannelDisconnect: (listener) => (disconnect = listener),
    onSignal: (signal, listener) => signals.set(signal, listener),
    setInterval: (run, ms) => {
      const timer = { run, ms, stopped: false };
      calls.polls.push(timer);
      return { stop: () => (timer.stopped = true) };
    },
    setTimeout: (run, ms) => calls.timeouts.push({ run, ms }),
    ...overrides,
  });
  return {
    calls,
    signal: (name: string) => signals.get(name)!(),
    disconnect: () => disconnect!(),
    reparent: (pid: number) => (parent = pid),
    parentDies: () => alive.delete(4242),
  };
}

describe('development parent watch', () => {
  it.each([
    ['the parent id changes', (w: ReturnType<typeof watch>) => (w.reparent(1), w.calls.polls[0]!.run())],
    ['the parent no longer exists', (w: ReturnType<typeof watch>) => (w.parentDies(), w.calls.polls[0]!.run())],
    ['the parent channel disconnects', (w: ReturnType<typeof watch>) => w.disconnect()],
    ['SIGTERM arrives', (w: ReturnType<typeof watch>) => w.signal('SIGTERM')],
    ['SIGINT arrives', (w: ReturnType<typeof watch>) => w.signal('SIGINT')],
  ])('quits once when %s, and exits with 0 when the quit hangs', (_name, trigger) => {
    const w = watch();
    expect(w.calls.polls[0]!.ms).toBe(DEV_PARENT_POLL_MS);
    // A poll with the parent unchanged must not quit.
    w.calls.polls[0]!.run();
    expect(w.calls.quits).toBe(0);
    trigger(w);
    // A second trigger, as when a signal follows a disconnect, must neither ask again nor start
    // another grace timer.
    w.signal('SIGTERM');
    expect(w.calls.quits).toBe(1);
    expect(w.calls.polls[0]!.stopped).toBe(true);
    expect(w.calls.timeouts.map((t) => t.ms)).toEqual([DEV_PARENT_EXIT_GRACE_MS]);
    // The fake quit request ends nothing, so this timer plays the hung quit.
    w.calls.timeouts[0]!.run();
    expect(w.calls.exits).toEqual([0]);
  });

  // Only the poll is skipped for such an id; the signal and channel listeners are still installed.
  it('does not poll a parent id of 1 or less', () => {
    const w = watch({ initialParentPid: 1 });
    expect(w.calls.polls).toEqual([]);
  });
});
