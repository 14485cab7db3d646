/**
 * Coalesces bursts of calls per key: the flush runs `flushMs` after the last call for that key, and
 * never later than `maxWaitMs` after the first call of the burst. Timers never hold the process.
 */
export interface KeyedTrailingCoalescerOptions<K> {
  readonly flushMs: number;
  readonly maxWaitMs: number;
  readonly flush: (key: K) => void;
  readonly now?: () => number;
}

interface Burst {
  readonly firstAt: number;
  timer: NodeJS.Timeout;
}

export class KeyedTrailingCoalescer<K> {
  private readonly bursts = new Map<K, Burst>();
  private readonly now: () => number;

  constructor(private readonly options: KeyedTrailingCoalescerOptions<K>) {
    this.now = options.now ?? Date.now;
  }

  schedule(key: K): void {
    const at = this.now();
    const burst = this.bursts.get(key);
    const firstAt = burst?.firstAt ?? at;
    if (burst) clearTimeout(burst.timer);
    const delay = Math.max(0, Math.min(this.options.flushMs, firstAt + this.options.maxWaitMs - at));
    const timer = setTimeout(() => this.flushNow(key), delay);
    timer.unref();
    this.bursts.set(key, { firstAt, timer });
  }

  isPending(key: K): boolean {
    return this.bursts.has(key);
  }

  /** Runs a pending flush of that key at once. */
  flushNow(key: K): void {
    const burst = this.bursts.get(key);
    if (!burst) return;
    clearTimeout(burst.timer);
    this.bursts.delete(key);
    this.options.flush(key);
  }

  /** Runs every pending flush at once. */
  flushAll(): void {
    for (const key of [...this.bursts.keys()]) this.flushNow(key);
  }

  cancel(key: K): void {
    const burst = this.bursts.get(key);
    if (burst) clearTimeout(burst.timer);
    this.bursts.delete(key);
  }

  cancelAll(): void {
    for (const burst of this.bursts.values()) clearTimeout(burst.timer);
    this.bursts.clear();
  }
}
