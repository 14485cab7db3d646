import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/**
 * A pending wait on a terminal, by PTY. The wait module makes the record; the registry clears its
 * timer, its idle poll and its abort listener when the record leaves, however it leaves.
 */
export interface TerminalWaiter<R = unknown> {
  readonly ptyId: string;
  readonly handle: string;
  /** "exit", "tui-idle", "text" … */
  readonly condition: string;
  /** Survives the renderer's graph going away (a wait on a runtime-owned PTY). */
  readonly outlivesRenderer: boolean;
  readonly acceptsMidTurnInput?: boolean;
  resolve(result: R): void;
  reject(error: Error): void;
  timeout?: NodeJS.Timeout | null;
  cancelIdlePoll?: (() => void) | null;
  abortCleanup?: (() => void) | null;
}

export class TerminalWaiters {
  private readonly byPtyId = new Map<string, Set<TerminalWaiter>>();

  add(waiter: TerminalWaiter): void {
    let set = this.byPtyId.get(waiter.ptyId);
    if (!set) {
      set = new Set();
      this.byPtyId.set(waiter.ptyId, set);
    }
    set.add(waiter);
  }

  has(waiter: TerminalWaiter): boolean {
    return this.byPtyId.get(waiter.ptyId)?.has(waiter) === true;
  }

  /** A copy of the PTY's waiters, safe to settle while iterating. */
  forPty(ptyId: string): TerminalWaiter[] {
    return [...(this.byPtyId.get(ptyId) ?? [])];
  }

  resolve<R>(waiter: TerminalWaiter<R>, value: R): void {
    if (!this.remove(waiter)) return;
    waiter.resolve(value);
  }

  /** Rejects with an error whose message is `code`. */
  reject(waiter: TerminalWaiter, code: string | Error): void {
    if (!this.remove(waiter)) return;
    waiter.reject(typeof code === 'string' ? new RuntimeCodeError(code) : code);
  }

  rejectPty(ptyId: string, code: string): void {
    for (const waiter of this.forPty(ptyId)) this.reject(waiter, code);
  }

  /** Rejects every wait that does not outlive the renderer's graph. */
  rejectRendererBound(code: string): void {
    for (const set of [...this.byPtyId.values()]) {
      for (const waiter of [...set]) if (!waiter.outlivesRenderer) this.reject(waiter, code);
    }
  }

  /**
   * Ties the wait to a caller's signal: false when it is already aborted (the caller must not wait);
   * otherwise an abort removes the waiter and rejects it with "request_aborted".
   */
  bindAbort(waiter: TerminalWaiter, signal: AbortSignal | undefined): boolean {
    if (!signal) return true;
    if (signal.aborted) return false;
    const onAbort = () => this.reject(waiter, 'request_aborted');
    signal.addEventListener('abort', onAbort, { once: true });
    waiter.abortCleanup = () => signal.removeEventListener('abort', onAbort);
    return true;
  }

  /** Takes the waiter out and releases what it holds; false when it was not registered. */
  remove(waiter: TerminalWaiter): boolean {
    const set = this.byPtyId.get(waiter.ptyId);
    if (!set?.delete(waiter)) return false;
    if (set.size === 0) this.byPtyId.delete(waiter.ptyId);
    if (waiter.timeout) clearTimeout(waiter.timeout);
    waiter.timeout = null;
    const cancel = waiter.cancelIdlePoll;
    waiter.cancelIdlePoll = null;
    const cleanup = waiter.abortCleanup;
    waiter.abortCleanup = null;
    cancel?.();
    cleanup?.();
    return true;
  }

  count(ptyId?: string): number {
    if (ptyId !== undefined) return this.byPtyId.get(ptyId)?.size ?? 0;
    let total = 0;
    for (const set of this.byPtyId.values()) total += set.size;
    return total;
  }
}
