import type { Disposable } from '../../../shared/lifetime.js';

/** How long a program may take to show the first output after a write before the wait gives up on it (a program that echoes nothing). */
export const SETTLE_FIRST_OUTPUT_MS = 250;
/** Quiet after the last output that counts as the screen having settled. */
export const SETTLE_QUIET_MS = 40;
/** Longest a settle wait lasts in all, however busy the output. */
export const SETTLE_CAP_MS = 1_500;

/**
 * Watches a terminal's output from before a write, so that the caller can wait until the program
 * has read and redrawn what was written: the first output after the write, then a short quiet.
 * Without output the wait ends after `SETTLE_FIRST_OUTPUT_MS`; it never lasts past `SETTLE_CAP_MS`.
 */
export function watchOutputSettle(onData: (listener: (data: string) => void) => Disposable, signal?: AbortSignal): { settled(): Promise<void>; dispose(): void } {
  let lastOutputAt: number | null = null;
  const subscription = onData(() => {
    lastOutputAt = Date.now();
  });
  return {
    async settled() {
      const startedAt = Date.now();
      for (;;) {
        if (signal?.aborted) return;
        const now = Date.now();
        if (now - startedAt >= SETTLE_CAP_MS) return;
        if (lastOutputAt === null ? now - startedAt >= SETTLE_FIRST_OUTPUT_MS : now - lastOutputAt >= SETTLE_QUIET_MS) return;
        const wait = lastOutputAt === null ? SETTLE_QUIET_MS : SETTLE_QUIET_MS - (now - lastOutputAt);
        await new Promise((resolve) => setTimeout(resolve, Math.max(5, wait)));
      }
    },
    dispose: () => void subscription.dispose(),
  };
}
