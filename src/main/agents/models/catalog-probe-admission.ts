/**
 * How many probes run at once: two per account, and at most two starting within the start-up hold
 * time across all accounts. Each permit is given back once.
 */

export const STARTUP_HOLD_MS = 250;

/**
 * A counter of permits with a first-come queue. `free` rises only when nobody waits; otherwise a
 * returned permit goes straight to the oldest waiter, so a newcomer cannot overtake it.
 */
class Semaphore {
  private free: number;
  private readonly waiters: Array<{ grant: () => void; signal?: AbortSignal; onAbort: () => void }> = [];
  /**
   * Kept by `CatalogProbeAdmission`, not by this class: the callers that wait for or hold a permit
   * here.
   */
  references = 0;

  constructor(permits: number) {
    this.free = permits;
  }

  acquire(signal?: AbortSignal): Promise<() => void> {
    const release = once(() => this.release());
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve(release);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        grant: () => {
          // Without this, a later abort would look up a waiter that has left the queue, get -1,
          // and `splice(-1, 1)` would drop the last waiter instead.
          signal?.removeEventListener('abort', waiter.onAbort);
          resolve(release);
        },
        signal,
        onAbort: () => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          reject(signal!.reason as Error);
        },
      };
      signal?.addEventListener('abort', waiter.onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }

  private release(): void {
    const next = this.waiters.shift();
    if (next) next.grant();
    else this.free += 1;
  }
}

function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}

export class CatalogProbeAdmission {
  private readonly accounts = new Map<string, Semaphore>();
  private readonly startups = new Semaphore(2);

  constructor(private readonly holdMs: number = STARTUP_HOLD_MS) {}

  /** Takes one of the account's permits, then a start-up permit; answers the release of both. */
  async acquire(account: string, signal?: AbortSignal): Promise<() => void> {
    let semaphore = this.accounts.get(account);
    if (!semaphore) this.accounts.set(account, (semaphore = new Semaphore(2)));
    // Counted before the wait, so the account's semaphore stays in the map while anyone queues; a
    // second semaphore would hand out two more permits.
    semaphore.references += 1;
    const drop = once(() => {
      semaphore.references -= 1;
      if (semaphore.references === 0 && this.accounts.get(account) === semaphore) this.accounts.delete(account);
    });
    let releaseAccount: (() => void) | undefined;
    try {
      // The account permit comes first, so a caller queued behind its own account holds no
      // start-up permit.
      releaseAccount = await semaphore.acquire(signal);
      const releaseStartup = await this.startups.acquire(signal);
      const timer = setTimeout(releaseStartup, this.holdMs);
      timer.unref();
      signal?.addEventListener('abort', releaseStartup, { once: true });
      return once(() => {
        clearTimeout(timer);
        releaseStartup();
        releaseAccount!();
        drop();
      });
    } catch (error) {
      // Reached with a permit in hand when the start-up wait is aborted.
      releaseAccount?.();
      drop();
      throw error;
    }
  }
}
