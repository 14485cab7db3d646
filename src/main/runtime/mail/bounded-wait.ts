/**
 * A promise bounded by a caller's abort signal and time-out: it settles with the first of the
 * work's outcome, the signal's abort (its reason, else `request_aborted`) and the time-out
 * (`timeout`). Without a signal and a positive time-out the work is answered as it is.
 */

import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

export function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new RuntimeCodeError('request_aborted');
}

export function bounded<T>(work: Promise<T>, options: { readonly signal?: AbortSignal; readonly timeoutMs?: number }): Promise<T> {
  const { signal } = options;
  const timeoutMs = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : undefined;
  if (!signal && timeoutMs === undefined) return work;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const timer = timeoutMs === undefined ? null : setTimeout(() => finish(() => reject(new RuntimeCodeError('timeout'))), timeoutMs);
    const onAbort = () => finish(() => reject(abortReason(signal!)));
    function finish(settle: () => void) {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
