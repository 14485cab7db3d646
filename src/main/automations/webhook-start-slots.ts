/** At most four webhook starts at once per bot; further ones wait in order. */
export class WebhookStartSlots {
  readonly #taken = new Map<string, number>();
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(private readonly limit = 4) {}

  async take(key: string): Promise<() => void> {
    if ((this.#taken.get(key) ?? 0) >= this.limit) {
      await new Promise<void>((resolve) => {
        const queue = this.#waiting.get(key) ?? [];
        queue.push(resolve);
        this.#waiting.set(key, queue);
      });
    } else {
      this.#taken.set(key, (this.#taken.get(key) ?? 0) + 1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // A waiter takes the freed slot over directly, so the count stays.
      const next = this.#waiting.get(key)?.shift();
      if (next) return next();
      const count = (this.#taken.get(key) ?? 1) - 1;
      if (count <= 0) this.#taken.delete(key);
      else this.#taken.set(key, count);
    };
  }
}
