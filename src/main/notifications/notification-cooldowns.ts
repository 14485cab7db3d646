/**
 * Keys that were used a moment ago: a key is cooling for 5 s after its last pass, so a burst of
 * the same notification goes out once. Above 50 keys the map sheds the keys no longer cooling,
 * then the oldest.
 */

export const NOTIFICATION_COOLDOWN_MS = 5_000;
const MAX_KEYS = 50;

export class NotificationCooldowns {
  readonly #lastAt = new Map<string, number>();

  /** False while the key is cooling; else the key is stamped with `now` and the pass succeeds. */
  pass(key: string, now: number): boolean {
    const last = this.#lastAt.get(key);
    if (last !== undefined && Math.abs(now - last) < NOTIFICATION_COOLDOWN_MS) return false;
    this.#lastAt.delete(key);
    this.#lastAt.set(key, now);
    if (this.#lastAt.size > MAX_KEYS) this.#prune(now);
    return true;
  }

  #prune(now: number): void {
    for (const [key, at] of this.#lastAt) if (Math.abs(now - at) >= NOTIFICATION_COOLDOWN_MS) this.#lastAt.delete(key);
    for (const key of this.#lastAt.keys()) {
      if (this.#lastAt.size <= MAX_KEYS) break;
      this.#lastAt.delete(key);
    }
  }
}
