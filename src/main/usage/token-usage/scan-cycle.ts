import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { createLogger } from '../../../shared/logger.js';

/**
 * What every usage scan shares: the progress counter, the byte throttle, the checkpoint gate and
 * the claim table that lets one source own each turn, event or session.
 */

export const log = createLogger('usage-scan');

export { yieldToEventLoop };

export interface ProgressCounter {
  add(steps: number): void;
}

/** Posts the running total at most once a second; the first step always posts. */
export function createProgressCounter(post: (filesScanned: number) => void, now: () => number = Date.now): ProgressCounter {
  let total = 0;
  let lastPost: number | null = null;
  return {
    add(steps) {
      total += steps;
      const at = now();
      if (lastPost === null || at - lastPost >= 1000) {
        lastPost = at;
        post(total);
      }
    },
  };
}

export const THROTTLE_BYTES_PER_SECOND = 33_554_432;
const MAX_DEBT_MS = 5000;

/** Keeps a scan's reads under 32 MiB/s on average, with at most 5 s of debt. */
export function createByteThrottle(options: { now?: () => number; sleep?: (ms: number) => Promise<void> } = {}): { add(bytes: number): Promise<void> } {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let start = now();
  let total = 0;
  return {
    async add(bytes) {
      if (bytes <= 0) return;
      total += bytes;
      let debt = (total / THROTTLE_BYTES_PER_SECOND) * 1000 - (now() - start);
      if (debt > MAX_DEBT_MS) {
        start -= debt - MAX_DEBT_MS;
        debt = MAX_DEBT_MS;
      }
      if (debt >= 50) await sleep(Math.min(debt, MAX_DEBT_MS));
    },
  };
}

/** Opens at most once every 30 s, counted from the start of the reads. */
export function createCheckpointGate(now: () => number = Date.now): () => boolean {
  let last = now();
  return () => {
    const at = now();
    if (at - last < 30_000) return false;
    last = at;
    return true;
  };
}

/** Key to owning source. */
export class ClaimTable {
  readonly #owners = new Map<string, string>();

  enter(source: string, keys: readonly unknown[]): void {
    for (const key of keys) if (typeof key === 'string' && !this.#owners.has(key)) this.#owners.set(key, source);
  }

  /** Whether `source` may count `key`: no owner yet, or itself. */
  allows(source: string, key: string): boolean {
    const owner = this.#owners.get(key);
    return owner === undefined || owner === source;
  }

  take(source: string, key: string): void {
    this.#owners.set(key, source);
  }

  ownerOf(key: string): string | undefined {
    return this.#owners.get(key);
  }

  release(key: string): void {
    this.#owners.delete(key);
  }
}

/** The checkpoint write of a long scan; a failure is logged and the scan goes on. */
export async function writeCheckpoint(write: (() => Promise<void>) | null): Promise<void> {
  if (!write) return;
  try {
    await write();
  } catch (error) {
    log.warn('Could not checkpoint the per-source usage cache:', error);
  }
}
