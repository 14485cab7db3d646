/**
 * Giving memory back once a terminal's old rows have moved to the compact store. The rows they
 * replace are long-lived objects that only a full collection frees, and a quiet thread would not
 * run one for a long time; where the process exposes the collector (the terminal daemon does),
 * one collection runs shortly after rows moved, at most once per interval for the whole thread.
 */

/** Shortest time between two collections asked for by quiet terminals. */
const COLLECTION_INTERVAL_MS = 2000;

let pending: NodeJS.Timeout | null = null;
let lastRunAt = -Infinity;

/** Asks for a full collection soon, when the process allows one; many asks make one collection. */
export function requestMemoryReturn(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (typeof collect !== 'function' || pending) return;
  const wait = Math.max(0, lastRunAt + COLLECTION_INTERVAL_MS - performance.now());
  pending = setTimeout(() => {
    pending = null;
    lastRunAt = performance.now();
    collect();
  }, wait);
  pending.unref?.();
}
