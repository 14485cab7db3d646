/*
 * Runs the quit handlers against a headless shell and checks what each quit event changes. The
 * cases share the module-level state of `mainProcessState` and the quit gate, so both are reset
 * around every test. A case sets up that state, installs one or two handlers, then drives them
 * through `app.quit()` or an emitted event. The will-quit case follows a whole quit, from the held
 * event through the ordered teardowns to the recorded exit code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type PreventableEvent, type Shell } from '../../../platform/shell/index.js';
import { mainProcessState, releaseProfileStateAdmission, resetMainProcessStateForTests } from '../main-process-state.js';
import { addProfileStateStoreRelease } from './desktop-core-shutdown.js';
import { installBeforeQuitHandler, installWillQuitShutdown, installWindowAllClosedPolicy, quitDeadlines } from './quit-handlers.js';
import { resetQuitGateForTests } from './quit-gate.js';

/**
 * Exit codes land in the caller's array instead of ending the test process, so a test can assert
 * both that no exit has happened yet and which code came.
 */
function shell(exits: number[]): Shell {
  return createHeadlessShell({ exitProcess: (code) => void exits.push(code), argv: ['node', 'entry'] });
}

// A gate left started by an earlier test would make `startQuitGate()` return false, and the next
// will-quit would be held without any teardown running.
beforeEach(() => {
  resetMainProcessStateForTests();
  resetQuitGateForTests();
});
afterEach(() => {
  resetMainProcessStateForTests();
  resetQuitGateForTests();
});

describe('before-quit', () => {
  it('leaves isQuitting false and stops nothing when another handler already prevented the quit', () => {
    const app = shell([]).app;
    // Registered before the handler under test, so `defaultPrevented` is already true when that
    // handler looks at the event.
    app.on('before-quit', (event: PreventableEvent) => event.preventDefault());
    installBeforeQuitHandler({ app } as Shell);
    const stop = vi.fn();
    mainProcessState.core.rateLimits = { stop };
    app.quit();
    expect(mainProcessState.isQuitting).toBe(false);
    expect(stop).not.toHaveBeenCalled();
  });

  it('marks the app as quitting and stops the rate limits, but leaves the host running until will-quit (the close handshake may cancel)', () => {
    const app = shell([]).app;
    installBeforeQuitHandler({ app } as Shell);
    const stop = vi.fn();
    mainProcessState.core.rateLimits = { stop };
    // Holding will-quit ends the quit at that point. The shutdown handler is not installed here,
    // so `hostShuttingDown` could only turn true through before-quit itself.
    app.on('will-quit', (event: PreventableEvent) => event.preventDefault());
    app.quit();
    expect(mainProcessState.isQuitting).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(mainProcessState.hostShuttingDown).toBe(false);
  });
});

describe('will-quit shutdown', () => {
  it('holds the quit while the final flush runs after the RPC server stopped, releases the admission after it, then exits 0 once', async () => {
    const exits: number[] = [];
    const s = shell(exits);
    const order: string[] = [];
    // Assigned only once the flush has started, so the test must see 'flush-start' before it calls
    // this.
    let finishFlush!: () => void;
    const core = mainProcessState.core;
    mainProcessState.profileStateAdmission = { userDataPath: '/x', release: () => void order.push('admission-released') };
    core.lifetime.add('profile-state admission', releaseProfileStateAdmission);
    addProfileStateStoreRelease(core, {
      flushFinalOrThrowAsync: () => {
        order.push('flush-start');
        return new Promise<void>((resolve) => {
          finishFlush = () => {
            order.push('flush-done');
            resolve();
          };
        });
      },
    });
    // Added last yet expected to stop first: the teardowns run in reverse order of adding, so RPC
    // goes before the store flush, and the admission, added first, goes last.
    core.lifetime.add('runtime rpc', async () => void order.push('rpc-stopped'));
    installBeforeQuitHandler(s);
    installWillQuitShutdown(s, { platform: 'linux' });
    s.app.quit();
    // This second quit arrives while the shutdown runs. The closed gate holds it without starting
    // another, which is why each step appears once in `order`.
    s.app.quit();
    await vi.waitFor(() => expect(order).toContain('flush-start'));
    // The flush is still pending, so the process must not have exited.
    expect(exits).toEqual([]);
    finishFlush();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(['rpc-stopped', 'flush-start', 'flush-done', 'admission-released']);
    expect(mainProcessState.isQuitting).toBe(true);
    expect(mainProcessState.hostShuttingDown).toBe(true);
    expect(mainProcessState.profileStateAdmission).toBeNull();
  });

  it('uses 4000 and 2000 ms only for an update quit on Windows', () => {
    expect(quitDeadlines('update', 'win32')).toEqual({ teardownMs: 4_000, workerStoreMs: 2_000 });
    expect(quitDeadlines('update', 'linux')).toEqual({ teardownMs: 5_000, workerStoreMs: 5_000 });
    expect(quitDeadlines('quit', 'win32')).toEqual({ teardownMs: 5_000, workerStoreMs: 5_000 });
  });
});

describe('window-all-closed', () => {
  // Each row isolates one rule. The first combines serve mode, no main window and macOS, each of
  // which would block a quit, and still expects one because `isQuitting` is checked first.
  it.each([
    ['quitting already', { isQuitting: true, isServeMode: true, hasOpenedMainWindow: false }, 'darwin', true],
    ['serve', { isQuitting: false, isServeMode: true, hasOpenedMainWindow: true }, 'linux', false],
    ['before the first main window', { isQuitting: false, isServeMode: false, hasOpenedMainWindow: false }, 'linux', false],
    ['macOS', { isQuitting: false, isServeMode: false, hasOpenedMainWindow: true }, 'darwin', false],
    ['a desktop on Linux', { isQuitting: false, isServeMode: false, hasOpenedMainWindow: true }, 'linux', true],
  ] as const)('%s: quits %s', (_name, state, platform, quits) => {
    const s = shell([]);
    Object.assign(mainProcessState, state);
    // The stub only counts calls, so no before-quit or will-quit follows from the policy's
    // decision.
    const quit = vi.spyOn(s.app, 'quit').mockImplementation(() => undefined);
    installWindowAllClosedPolicy(s, platform);
    s.app.emit('window-all-closed');
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });
});
