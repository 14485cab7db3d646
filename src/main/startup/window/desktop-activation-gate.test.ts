/*
 * Checks the activation gate and its two helpers by driving a real gate and reading back what it
 * called. The gate's two callbacks write to one list, so an expectation on that list covers which
 * callback ran, with what, how often and in what order. The first group walks the states: requests
 * before readiness collapse into one, and the first move to ready or blocked is final. The second
 * group checks which outcomes of a window opening move the gate, and how a serve launch settles
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createDesktopActivationGate, markDesktopActivationAfter, settleDesktopActivationForServe } from './desktop-activation-gate.js';

function recordingGate() {
  const events: string[] = [];
  const gate = createDesktopActivationGate({
    activateWindow: ({ background }) => events.push(`activate background=${background}`),
    onBlocked: (reason) => events.push(`blocked: ${reason}`),
  });
  return { gate, events };
}

describe('desktop activation gate', () => {
  it.each([
    { requests: [{ background: true }, {}], served: ['activate background=false'] },
    { requests: [{ background: true }, { background: true }], served: ['activate background=true'] },
    { requests: [{}, { background: true }], served: ['activate background=false'] },
    { requests: [], served: [] },
  ])('merges requests made while initializing into one at markReady: $requests', ({ requests, served }) => {
    const { gate, events } = recordingGate();
    // The merge keeps background only while each request asked for it. For the first row, pending
    // goes from true (true && true) to false (true && false), so a single foreground activation
    // follows; the third row starts at false and a later background request cannot raise it again.
    for (const request of requests) gate.requestActivation(request);
    expect(events).toEqual([]);
    gate.markReady();
    expect(events).toEqual(served);
    expect(gate.getState()).toBe('ready');
    // The second call finds the state no longer initializing and returns at once, so the merged
    // request is not served twice.
    gate.markReady();
    expect(events).toEqual(served);
  });

  it('serves at once when ready, and stays ready', () => {
    const { gate, events } = recordingGate();
    gate.markReady();
    gate.requestActivation();
    gate.requestActivation({ background: true });
    // Blocking works only from the initializing state, so after markReady this call changes
    // neither the state nor the list.
    gate.markBlocked('late');
    expect(gate.getState()).toBe('ready');
    expect(events).toEqual(['activate background=false', 'activate background=true']);
  });

  it('drops a pending request when blocked, answers later ones with the reason, and cannot become ready', () => {
    const { gate, events } = recordingGate();
    gate.requestActivation();
    gate.requestActivation({ background: true });
    gate.markBlocked('persistent PTY provider unavailable');
    expect(events).toEqual(['blocked: persistent PTY provider unavailable']);
    gate.requestActivation();
    gate.markReady();
    gate.requestActivation({ background: true });
    expect(gate.getState()).toBe('blocked');
    // Three entries: one for the two merged requests, given when the gate was blocked, and one for
    // each of the two requests after it. The markReady between them adds nothing.
    expect(events).toEqual(Array(3).fill('blocked: persistent PTY provider unavailable'));
  });

  it('blocks without calling onBlocked when nothing was pending', () => {
    const { gate, events } = recordingGate();
    // The blocked callback answers a request, so with none pending the gate changes state
    // silently.
    gate.markBlocked('no');
    expect(events).toEqual([]);
  });
});

describe('marking the gate around window opening', () => {
  it('marks ready after a synchronous or resolved opening, and leaves it on a rejection', async () => {
    const sync = recordingGate();
    expect(markDesktopActivationAfter(sync.gate, (n: number) => n + 1)(1)).toBe(2);
    expect(sync.gate.getState()).toBe('ready');

    const later = recordingGate();
    let resolveOpen!: (value: string) => void;
    // A promise's executor runs synchronously, so resolveOpen is already assigned when the wrapper
    // returns.
    const opened = markDesktopActivationAfter(later.gate, () => new Promise<string>((resolve) => (resolveOpen = resolve)))();
    expect(later.gate.getState()).toBe('initializing');
    resolveOpen('window');
    await expect(opened).resolves.toBe('window');
    expect(later.gate.getState()).toBe('ready');

    // A promise-like value that is not a native promise settles later too.
    const thenable = recordingGate();
    let settleThenable!: (value: string) => void;
    // The wrapper calls this then at once, which assigns settleThenable. The promise it returns
    // resolves with whatever the wrapper's callback answers, so that callback must hand the value
    // on for the last expectation to hold.
    const pendingThenable = { then: (onFulfilled: (value: string) => unknown) => new Promise((resolve) => (settleThenable = (value) => resolve(onFulfilled(value)))) };
    const openedThenable = markDesktopActivationAfter(thenable.gate, () => pendingThenable)();
    expect(thenable.gate.getState()).toBe('initializing');
    settleThenable('window');
    await expect(openedThenable).resolves.toBe('window');
    expect(thenable.gate.getState()).toBe('ready');

    const failing = recordingGate();
    const boom = new Error('no window');
    // The wrapper adds only a fulfilment callback, so a rejection skips markReady and reaches the
    // caller as the same error object.
    await expect(markDesktopActivationAfter(failing.gate, async () => Promise.reject(boom))()).rejects.toBe(boom);
    expect(() => markDesktopActivationAfter(failing.gate, () => {
      throw boom;
    })()).toThrow(boom);
    expect(failing.gate.getState()).toBe('initializing');
    // A start-up that failed replaced the gate by nothing: the wrapper still opens.
    expect(markDesktopActivationAfter(null, () => 'ok')()).toBe('ok');
  });

  it('settles a serve launch by whether it has a persistent terminal provider', () => {
    const withProvider = recordingGate();
    settleDesktopActivationForServe(withProvider.gate, { hasPersistentTerminalProvider: true });
    expect(withProvider.gate.getState()).toBe('ready');
    const without = recordingGate();
    // Without this pending request the block would record nothing, and the reason could not be
    // read from the list.
    without.gate.requestActivation();
    settleDesktopActivationForServe(without.gate, { hasPersistentTerminalProvider: false });
    expect(without.events).toEqual(['blocked: persistent PTY provider unavailable']);
  });
});
