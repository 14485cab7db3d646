import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/** Spawns share a worktree; putting it to sleep holds it alone. */
export type TerminalMutationKind = 'spawn' | 'sleep';

interface Waiter {
  readonly kind: TerminalMutationKind;
  readonly grant: () => void;
  timer?: NodeJS.Timeout;
}

interface KeyState {
  activeSpawns: number;
  sleepActive: boolean;
  readonly queue: Waiter[];
}

export class TerminalWorktreeSleepTimeoutError extends RuntimeCodeError {
  constructor() {
    super('terminal_worktree_sleep_timeout');
  }
}

/**
 * The per-worktree lock of terminal mutations. Grants are first come, first served: a spawn does
 * not pass a sleep that waits before it. A wait past its deadline fails and leaves the queue.
 */
export class TerminalMutationLock {
  private readonly keys = new Map<string, KeyState>();

  /** Answers a release function that works once. `deadlineMs` is a wait budget in milliseconds. */
  acquire(key: string, kind: TerminalMutationKind, deadlineMs?: number): Promise<() => void> {
    const state = this.stateOf(key);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        kind,
        grant: () => {
          if (waiter.timer) clearTimeout(waiter.timer);
          resolve(this.releaseFor(key, kind));
        },
      };
      state.queue.push(waiter);
      if (deadlineMs !== undefined) {
        waiter.timer = setTimeout(() => {
          const index = state.queue.indexOf(waiter);
          if (index === -1) return;
          state.queue.splice(index, 1);
          reject(new TerminalWorktreeSleepTimeoutError());
          this.pump(key);
        }, Math.max(0, deadlineMs));
        waiter.timer.unref();
      }
      this.pump(key);
    });
  }

  hasActiveSpawns(key: string): boolean {
    return (this.keys.get(key)?.activeSpawns ?? 0) > 0;
  }

  private stateOf(key: string): KeyState {
    let state = this.keys.get(key);
    if (!state) {
      state = { activeSpawns: 0, sleepActive: false, queue: [] };
      this.keys.set(key, state);
    }
    return state;
  }

  private pump(key: string): void {
    const state = this.keys.get(key);
    if (!state) return;
    while (state.queue.length > 0 && !state.sleepActive) {
      const next = state.queue[0]!;
      if (next.kind === 'sleep') {
        if (state.activeSpawns > 0) break;
        state.queue.shift();
        state.sleepActive = true;
        next.grant();
        break;
      }
      state.queue.shift();
      state.activeSpawns += 1;
      next.grant();
    }
    if (state.queue.length === 0 && state.activeSpawns === 0 && !state.sleepActive) this.keys.delete(key);
  }

  private releaseFor(key: string, kind: TerminalMutationKind): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const state = this.keys.get(key);
      if (!state) return;
      if (kind === 'sleep') state.sleepActive = false;
      else state.activeSpawns -= 1;
      this.pump(key);
    };
  }
}
