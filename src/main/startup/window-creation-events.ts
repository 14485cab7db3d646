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

/** Calls the listener for windows created from now on, until the returned function is called. */
export function onWindowCreated(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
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
