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

/**
 * A one-key single-flight whose calls during a run are not lost: the run repeats the job once more
 * after it ends, as long as calls came in meanwhile and `goOn` answers true.
 */
export function repeatingSingleFlight(job: () => Promise<void>, goOn: () => boolean = () => true): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await job();
      } while (again && goOn());
    })().finally(() => {
      running = null;
    });
    return running;
  };
}
