import { toDisposable, type Disposable } from '../../shared/lifetime.js';

/**
 * Waiters on a mailbox handle: a command-line `check` that waits for mail, or an internal wait
 * such as a question's answer. A notification resolves every waiter of the handle with one
 * `SharedClaimMemo`, through which the waiters woken together take the mail once: the first takes
 * it, the others receive the same result marked `replayed`.
 */

/** Longest a mail wait lasts when its caller gives no time-out. */
export const DEFAULT_MAIL_WAIT_TIMEOUT_MS = 120_000;

/** A result a memo keeps for a key; `replayed` marks a handed-on copy. */
type MemoResult = Record<string, unknown>;

export class SharedClaimMemo {
  readonly #taken = new Map<string, MemoResult>();
  readonly #claimed = new Map<string, MemoResult>();

  /** The taken result of the key, else its claimed one, else a computed one (kept as claimed when it is a value). */
  claim<T extends MemoResult | null | undefined>(key: string, compute: () => T): T | MemoResult {
    const known = this.#taken.get(key) ?? this.#claimed.get(key);
    if (known) return known;
    const result = compute();
    if (result) this.#claimed.set(key, result);
    return result;
  }

  /** The taken result of the key marked `replayed`, or nothing. */
  final(key: string): MemoResult | undefined {
    const taken = this.#taken.get(key);
    return taken ? { ...taken, replayed: true } : undefined;
  }

  /** The taken result marked `replayed`, else a computed one (kept as taken when it is a value). */
  share<T extends MemoResult | null | undefined>(key: string, compute: () => T): T | MemoResult {
    const replay = this.final(key);
    if (replay) return replay;
    const result = compute();
    if (result) this.#taken.set(key, result);
    return result;
  }
}

export type MessageWaitOutcome = 'timed_out' | 'cancelled' | SharedClaimMemo;

export interface MessageWaitOptions {
  /** The message types the waiter takes; none: every type. */
  readonly typeFilter?: readonly string[] | null;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface MessageWaiter {
  readonly handle: string;
  readonly typeFilter: readonly string[] | null;
  /** Completes the wait; the waiter leaves its handle first. */
  readonly resolve: (outcome: MessageWaitOutcome) => void;
}

interface RegisteredWaiter extends MessageWaiter {
  timeout: NodeJS.Timeout | null;
  abortCleanup: (() => void) | null;
}

export class MessageWaiters {
  readonly #waitersByHandle = new Map<string, Set<RegisteredWaiter>>();
  readonly #endedListeners = new Set<(handle: string) => void>();

  /** Waits for mail on a handle: a memo when notified, else "timed_out" or "cancelled". */
  wait(handle: string, options: MessageWaitOptions = {}): Promise<MessageWaitOutcome> {
    if (options.signal?.aborted) return Promise.resolve('cancelled');
    return new Promise((settle) => {
      const waiter: RegisteredWaiter = {
        handle,
        typeFilter: options.typeFilter && options.typeFilter.length > 0 ? [...options.typeFilter] : null,
        resolve: (outcome) => {
          if (!this.#remove(waiter, typeof outcome === 'string')) return;
          settle(outcome);
        },
        timeout: null,
        abortCleanup: null,
      };
      let waiters = this.#waitersByHandle.get(handle);
      if (!waiters) {
        waiters = new Set();
        this.#waitersByHandle.set(handle, waiters);
      }
      waiters.add(waiter);
      waiter.timeout = setTimeout(() => waiter.resolve('timed_out'), options.timeoutMs ?? DEFAULT_MAIL_WAIT_TIMEOUT_MS);
      waiter.timeout.unref?.();
      const signal = options.signal;
      if (signal) {
        const onAbort = () => waiter.resolve('cancelled');
        signal.addEventListener('abort', onAbort, { once: true });
        waiter.abortCleanup = () => signal.removeEventListener('abort', onAbort);
      }
    });
  }

  /** Resolves every waiter of the handle with one new memo; true when it had waiters. */
  notify(handle: string): boolean {
    const waiters = this.#waitersByHandle.get(handle);
    if (!waiters || waiters.size === 0) return false;
    this.resolveNotified([...waiters]);
    return true;
  }

  notifyPrefix(prefix: string): void {
    for (const handle of [...this.#waitersByHandle.keys()]) if (handle.startsWith(prefix)) this.notify(handle);
  }

  /**
   * Mail of these types was routed into the handle's mailbox: the waiters registered now whose
   * filter is absent or names one of them are resolved in a microtask, if still registered.
   */
  notifyRouted(handle: string, types: readonly string[]): void {
    if (types.length === 0) return;
    const snapshot = [...(this.#waitersByHandle.get(handle) ?? [])];
    queueMicrotask(() => {
      const registered = this.#waitersByHandle.get(handle);
      const woken = snapshot.filter((waiter) => registered?.has(waiter) && (waiter.typeFilter === null || waiter.typeFilter.some((type) => types.includes(type))));
      if (woken.length > 0) this.resolveNotified(woken);
    });
  }

  cancel(handle: string): void {
    for (const waiter of [...(this.#waitersByHandle.get(handle) ?? [])]) waiter.resolve('cancelled');
  }

  /** Resolves the given waiters with one memo, shared by all of them. */
  resolveNotified(waiters: readonly MessageWaiter[]): void {
    const memo = new SharedClaimMemo();
    for (const waiter of waiters) waiter.resolve(memo);
  }

  has(handle: string): boolean {
    return (this.#waitersByHandle.get(handle)?.size ?? 0) > 0;
  }

  get(handle: string): readonly MessageWaiter[] {
    return [...(this.#waitersByHandle.get(handle) ?? [])];
  }

  map(): ReadonlyMap<string, ReadonlySet<MessageWaiter>> {
    return this.#waitersByHandle;
  }

  /** Told a handle's name when its last waiter left by time-out or cancellation. */
  onWaitEnded(listener: (handle: string) => void): Disposable {
    this.#endedListeners.add(listener);
    return toDisposable(() => {
      this.#endedListeners.delete(listener);
    });
  }

  /** Takes a waiter off its handle; false when it had left already. */
  #remove(waiter: RegisteredWaiter, endedUnnotified: boolean): boolean {
    const waiters = this.#waitersByHandle.get(waiter.handle);
    if (!waiters?.delete(waiter)) return false;
    if (waiter.timeout) clearTimeout(waiter.timeout);
    waiter.abortCleanup?.();
    if (waiters.size > 0) return true;
    this.#waitersByHandle.delete(waiter.handle);
    if (endedUnnotified) {
      for (const listener of this.#endedListeners) queueMicrotask(() => listener(waiter.handle));
    }
    return true;
  }
}
