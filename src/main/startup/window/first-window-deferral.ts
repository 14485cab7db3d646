import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import { onWindowCreated, type CreatedWindow } from './window-creation-events.js';

/**
 * Start-up work that the user does not need before the first window is visible waits until that
 * window is ready to show, or until its delay, so that it still runs when no window comes (serve, a
 * hidden start). The task runs once, on a later turn of the event loop.
 */

/** The delay of the core services' first-window jobs and of the secret protection report. */
export const FIRST_WINDOW_JOB_DELAY_MS = 15_000;

const log = createLogger('startup');

export interface FirstWindowDeferralDeps {
  readonly onWindowCreated?: (listener: (window: CreatedWindow) => void) => Disposable;
}

/** Runs the task once after the first window is shown or the delay passed; disposing it first cancels the task. */
export function afterFirstWindowShown(task: () => unknown, delayMs: number, deps: FirstWindowDeferralDeps = {}): Disposable {
  const subscribe = deps.onWindowCreated ?? onWindowCreated;
  let fired = false;
  let subscription: Disposable | undefined;
  const stopWatching = () => {
    clearTimeout(timer);
    void subscription?.dispose();
  };
  const fire = () => {
    if (fired) return;
    fired = true;
    stopWatching();
    setImmediate(() => {
      Promise.resolve()
        .then(task)
        .catch((error: unknown) => log.warn('deferred first-window task failed', error));
    });
  };
  const timer = setTimeout(fire, delayMs);
  timer.unref();
  subscription = subscribe((window) => {
    if (fired || window.isHiddenHelper) return;
    // The first real window decides; later windows are not watched.
    void subscription?.dispose();
    window.onceReadyToShow(fire);
  });
  return toDisposable(() => {
    fired = true;
    stopWatching();
  });
}
