/** Waits `ms`, ending early (without failure) when the signal aborts or `cut` is called. */
export function abortableWait(ms: number, signal: AbortSignal): { readonly done: Promise<void>; cut(): void } {
  let cut!: () => void;
  const done = new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      resolve();
    };
    const timer = setTimeout(finish, Math.max(0, ms));
    signal.addEventListener('abort', finish, { once: true });
    if (signal.aborted) finish();
    cut = finish;
  });
  return { done, cut };
}

export function sleepUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  return abortableWait(ms, signal).done;
}
