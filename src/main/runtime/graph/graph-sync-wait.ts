/** How a wait on the window graph settles when what it waits for does not come. */
export interface GraphSyncWaitOptions {
  readonly timeoutMs: number;
  readonly timeoutError: () => Error;
  readonly signal?: AbortSignal;
  /** Required with a signal: the error an abort (also one before the wait began) rejects with. */
  readonly abortError?: () => Error;
}

/**
 * Waits until `look` finds something: it looks at once, then after every graph sync (each run of
 * the callbacks), until the timer or the signal ends the wait. The first of the three settles it and
 * removes the callback, the timer and the abort listener, so no callback fires into a settled wait.
 */
export function waitOnGraphSync<T>(callbacks: (() => void)[], look: () => T | null, options: GraphSyncWaitOptions): Promise<T> {
  const { signal } = options;
  const abortError = options.abortError ?? (() => new Error('aborted'));
  if (signal?.aborted) return Promise.reject(abortError());
  const found = look();
  if (found !== null) return Promise.resolve(found);
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      const at = callbacks.indexOf(check);
      if (at !== -1) callbacks.splice(at, 1);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const check = () => {
      let value: T | null;
      try {
        value = look();
      } catch (error) {
        return settle(() => reject(error));
      }
      if (value !== null) settle(() => resolve(value));
    };
    const onAbort = () => settle(() => reject(abortError()));
    const timer = setTimeout(() => settle(() => reject(options.timeoutError())), options.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    callbacks.push(check);
    check();
  });
}
