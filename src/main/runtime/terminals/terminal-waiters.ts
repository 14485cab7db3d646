import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/** A pending wait on a terminal, by PTY. */
export interface TerminalWaiter<R = unknown> {
  readonly ptyId: string;
  /** Bound to the renderer's graph: rejected when that graph goes. */
  readonly rendererBound: boolean;
  resolve(result: R): void;
  reject(error: Error): void;
}

export class TerminalWaiters {
  private readonly byPtyId = new Map<string, Set<TerminalWaiter>>();

  add(waiter: TerminalWaiter): () => void {
    let set = this.byPtyId.get(waiter.ptyId);
    if (!set) {
      set = new Set();
      this.byPtyId.set(waiter.ptyId, set);
    }
    set.add(waiter);
    return () => this.remove(waiter);
  }

  /** Resolves every wait on that PTY. */
  resolve(ptyId: string, result: unknown): void {
    const set = this.byPtyId.get(ptyId);
    if (!set) return;
    this.byPtyId.delete(ptyId);
    for (const waiter of set) waiter.resolve(result);
  }

  /** Rejects the waits bound to the renderer graph with an error whose message is `code`. */
  rejectRendererBound(code: string): void {
    for (const [ptyId, set] of this.byPtyId) {
      for (const waiter of [...set]) {
        if (!waiter.rendererBound) continue;
        set.delete(waiter);
        waiter.reject(new RuntimeCodeError(code));
      }
      if (set.size === 0) this.byPtyId.delete(ptyId);
    }
  }

  /** Rejects every wait on that PTY with an error whose message is `code`. */
  rejectPty(ptyId: string, code: string): void {
    const set = this.byPtyId.get(ptyId);
    if (!set) return;
    this.byPtyId.delete(ptyId);
    for (const waiter of set) waiter.reject(new RuntimeCodeError(code));
  }

  count(ptyId?: string): number {
    if (ptyId !== undefined) return this.byPtyId.get(ptyId)?.size ?? 0;
    let total = 0;
    for (const set of this.byPtyId.values()) total += set.size;
    return total;
  }

  private remove(waiter: TerminalWaiter): void {
    const set = this.byPtyId.get(waiter.ptyId);
    if (!set) return;
    set.delete(waiter);
    if (set.size === 0) this.byPtyId.delete(waiter.ptyId);
  }
}
