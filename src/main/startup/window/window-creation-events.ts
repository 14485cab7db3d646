import { toDisposable, type Disposable } from '../../../shared/lifetime.js';

/**
 * Windows as start-up sees them being created: the window layer reports each new window here, and
 * start-up work that waits for the first real window listens. A hidden helper window (one whose page
 * is a background helper) is reported too, marked as such.
 */

export interface CreatedWindow {
  /** True for a hidden helper window, which never counts as the first window. */
  readonly isHiddenHelper: boolean;
  /** Calls the listener once when the window is ready to show (at once when it already is). */
  onceReadyToShow(listener: () => void): void;
}

type Listener = (window: CreatedWindow) => void;

const listeners = new Set<Listener>();

/** Calls the listener for windows created from now on, until the subscription is disposed. */
export function onWindowCreated(listener: Listener): Disposable {
  listeners.add(listener);
  return toDisposable(() => listeners.delete(listener));
}

/** The window layer's report of a newly created window. */
export function noteWindowCreated(window: CreatedWindow): void {
  for (const listener of [...listeners]) {
    try {
      listener(window);
    } catch {
      // a listener's failure is its own
    }
  }
}

/** The shell's windows as the creation report reads them. */
export interface CreatingWindows {
  on(event: 'created', listener: (window: ReadyToShowSource) => void): unknown;
  off(event: 'created', listener: (window: ReadyToShowSource) => void): unknown;
}

/** A new shell window, as far as its readiness to show goes. */
export interface ReadyToShowSource {
  once(event: 'ready-to-show', listener: () => void): unknown;
}

/**
 * Reports each window the shell creates from now on (this shell makes no hidden helper windows),
 * with its readiness to show, until the answer is disposed.
 */
export function reportShellWindowCreation(windows: CreatingWindows): Disposable {
  const onCreated = (window: ReadyToShowSource) => {
    let ready = false;
    const waiting: (() => void)[] = [];
    window.once('ready-to-show', () => {
      ready = true;
      for (const listener of waiting.splice(0)) listener();
    });
    noteWindowCreated({
      isHiddenHelper: false,
      onceReadyToShow(listener) {
        if (ready) listener();
        else waiting.push(listener);
      },
    });
  };
  windows.on('created', onCreated);
  return toDisposable(() => windows.off('created', onCreated));
}
