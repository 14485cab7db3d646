/**
 * Memoises an asynchronous load: the first call starts it, every later call gets the same promise,
 * and a rejected load is forgotten so that the next call starts a new one. A failure is never
 * cached.
 */
export function onceUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let cached: Promise<T> | undefined;
  return () => {
    if (cached) return cached;
    const started = Promise.resolve().then(load);
    cached = started;
    started.catch(() => {
      if (cached === started) cached = undefined;
    });
    return started;
  };
}
