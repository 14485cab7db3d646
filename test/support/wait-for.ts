import { vi } from 'vitest';

/** How often a wait polls by default. */
const WAIT_INTERVAL_MS = 20;
/** How long a wait polls by default before it fails. */
const WAIT_TIMEOUT_MS = 10_000;

/**
 * Polls `read` (which may answer a promise) until it answers something other than undefined, null or false, and answers that;
 * past the timeout it fails with "timed out waiting for <what>". A `what` given as a function is asked after each
 * failed poll, so the failure can tell what the last poll saw (a terminal's screen, say).
 */
type Maybe<T> = T | null | undefined | false;

export function waitForValue<T>(read: () => Maybe<T> | Promise<Maybe<T>>, what: string | (() => string) = 'the condition', timeoutMs = WAIT_TIMEOUT_MS): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (value === null || value === undefined || value === false) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
      return value;
    },
    { timeout: timeoutMs, interval: WAIT_INTERVAL_MS },
  );
}

/** Waits until no process has the id `pid` (a process that was killed or ended, and was reaped). */
export function waitForProcessGone(pid: number, what: string = `process ${pid} to end`, timeoutMs = WAIT_TIMEOUT_MS): Promise<true> {
  return waitForValue(() => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }, what, timeoutMs);
}
