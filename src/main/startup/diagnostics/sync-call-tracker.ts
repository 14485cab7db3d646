/**
 * The main thread's synchronous-call tracker: code that makes a long blocking call (a database
 * statement, a file sync) notes it here, and the event-loop monitor asks for the longest one since
 * its last tick when a gap was long.
 */

export interface SyncCall {
  readonly source: string;
  readonly label: string;
  readonly durationMs: number;
}

let enabled = false;
let longestCall: SyncCall | null = null;

export const syncCallTracker = {
  enable(): void {
    enabled = true;
  },
  /** Notes one finished synchronous call. */
  record(source: string, label: string, durationMs: number): void {
    if (!enabled) return;
    if (!longestCall || durationMs > longestCall.durationMs) longestCall = { source, label, durationMs };
  },
  /** Runs `call` and notes how long it held the thread. */
  measure<T>(source: string, label: string, call: () => T): T {
    const started = performance.now();
    try {
      return call();
    } finally {
      syncCallTracker.record(source, label, performance.now() - started);
    }
  },
  longest(): SyncCall | null {
    return longestCall;
  },
  /** Starts a new period, ending at the next expected tick. */
  reset(_deadlineMs: number): void {
    longestCall = null;
  },
};
