/**
 * Runs at most one call of an async job at a time per key: callers that arrive while it runs share
 * its promise, and the next call after it settles starts afresh.
 */
export class SingleFlight<K, V> {
  private readonly inFlight = new Map<K, Promise<V>>();

  run(key: K, job: () => Promise<V>): Promise<V> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const started = Promise.resolve()
      .then(job)
      .finally(() => {
        if (this.inFlight.get(key) === started) this.inFlight.delete(key);
      });
    this.inFlight.set(key, started);
    return started;
  }

  has(key: K): boolean {
    return this.inFlight.has(key);
  }

  /** The number of keys with a run under way. */
  get size(): number {
    return this.inFlight.size;
  }
}

/** A one-key single-flight: `run` while a run is pending returns that run. */
export function singleFlight<V>(job: () => Promise<V>): () => Promise<V> {
  const flight = new SingleFlight<true, V>();
  return () => flight.run(true, job);
}
