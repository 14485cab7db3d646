import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * Giving memory back once a terminal's old rows have moved to the compact store. The rows they
 * replace are long-lived objects that only a full collection frees, and a quiet thread would not
 * run one for a long time; where the process exposes the collector (the terminal daemon does),
 * one collection runs shortly after rows moved, at most once per interval for the whole thread.
 * That collection also compacts the heap: the rows that stay (the screens, the compact rows) lie
 * scattered among the freed ones, and the engine would otherwise keep most of those pages. Only
 * these quiet-time collections compact every page; the ones output causes stay as short as before.
 * The daemon's main thread asks for one once it has started, for what loading its modules left.
 */

/** Shortest time between two collections asked for by quiet terminals. */
const COLLECTION_INTERVAL_MS = 2000;

/**
 * The clock of the interval. The engine's performance timer would load the performance module,
 * which the daemon's main thread has no other use for until its first terminal.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

let pending: NodeJS.Timeout | null = null;
let lastRunAt = -Infinity;
/** The collector this process took for itself (`allowMemoryReturn`), where it was started without it. */
let taken: (() => void) | null = null;

/**
 * Lets a process started without the collector exposed (the runtime of a serve or of the app)
 * give memory back as the daemon does: it takes the collector for its own use only, and the
 * switch that exposes it is off again for any code that runs later.
 */
export function allowMemoryReturn(): void {
  if (typeof (globalThis as { gc?: unknown }).gc === 'function' || taken) return;
  setFlagsFromString('--expose-gc');
  try {
    taken = runInNewContext('gc') as () => void;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
}

/**
 * Asks for a full collection in `delayMs` or soon after, when the process allows one; many asks
 * make one collection.
 */
export function requestMemoryReturn(delayMs = 0): void {
  const collect = (globalThis as { gc?: () => void }).gc ?? taken;
  if (typeof collect !== 'function' || pending) return;
  const wait = Math.max(delayMs, lastRunAt + COLLECTION_INTERVAL_MS - nowMs());
  pending = setTimeout(() => {
    pending = null;
    lastRunAt = nowMs();
    setFlagsFromString('--compact-on-every-full-gc');
    try {
      collect();
    } finally {
      setFlagsFromString('--no-compact-on-every-full-gc');
    }
  }, wait);
  pending.unref?.();
}
