/** Time between two calls of a probe. */
export const POLL_INTERVAL_MS = 100;
/** How long a probe is called before the poll gives up. */
export const POLL_BOUND_MS = 3_000;

/**
 * Calls the probe until it gives a value other than none, waiting a short interval between calls,
 * for a bounded time; none when the time runs out. A probe that throws counts as none.
 */
export async function pollUntilPresent<T>(
  setTimer: (callback: () => void, ms: number) => unknown,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  options: { readonly intervalMs?: number; readonly boundMs?: number; readonly now?: () => number } = {},
): Promise<T | null> {
  const now = options.now ?? Date.now;
  const deadline = now() + (options.boundMs ?? POLL_BOUND_MS);
  for (;;) {
    let value: T | null | undefined = null;
    try {
      value = await probe();
    } catch {
      value = null;
    }
    if (value !== null && value !== undefined) return value;
    if (now() >= deadline) return null;
    await new Promise<void>((resolve) => setTimer(resolve, options.intervalMs ?? POLL_INTERVAL_MS));
  }
}
