/**
 * The process-wide notifier of system suspend and resume: the event-loop monitor pauses on it, the
 * system resume broadcast tells it, and diagnostics read the current power state.
 */

export type PowerListener = { readonly onSuspend: () => void; readonly onResume: () => void };

/** The process-wide notifier of system suspend and resume; the event-loop monitor pauses on it. */
export const powerLifecycle = (() => {
  const listeners = new Set<PowerListener>();
  let state: 'running' | 'suspended' = 'running';
  return {
    subscribe(listener: PowerListener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    notifySuspend(): void {
      state = 'suspended';
      for (const listener of listeners) listener.onSuspend();
    },
    notifyResume(): void {
      state = 'running';
      for (const listener of listeners) listener.onResume();
    },
    currentState: () => state,
  };
})();

