import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/**
 * Spawns take `shared` grants and run side by side; putting a worktree to sleep, closing all its
 * terminals, stopping a project's terminals, adopting orphans and recovering old workers take the
 * one `exclusive` grant.
 */
export type TerminalMutationKind = 'shared' | 'exclusive';

/** Longest a spawn's grant is held: a spawn that has not settled by then no longer keeps its worktree from the others. */
export const TERMINAL_SPAWN_GRANT_MS = 30_000;

interface Waiter {
  readonly kind: TerminalMutationKind;
  readonly grant: () => void;
  timer?: NodeJS.Timeout;
}

interface KeyState {
  activeSpawns: number;
  activeSleep: boolean;
  readonly queue: Waiter[];
}

export class TerminalWorktreeSleepTimeoutError extends RuntimeCodeError {
  constructor() {
    super('terminal_worktree_sleep_timeout');
  }
}

/**
 * The per-worktree lock of terminal mutations. Grants are first come, first served: a spawn does
 * not pass a sleep that waits before it, and spawns at the head of the queue are granted together.
 * A wait past its deadline fails and leaves the queue before anything can grant it. A spawn's
 * grant lapses after `spawnGrantMs`, so that a spawn that never settles (a hung provider) does not
 * hold its worktree for good; its late release then changes nothing.
 */
export class TerminalMutationLock {
  private readonly keys = new Map<string, KeyState>();

  constructor(private readonly spawnGrantMs = TERMINAL_SPAWN_GRANT_MS) {}

  /**
   * Answers a release function that works once. `deadline` is an absolute time in milliseconds
   * since the epoch; a wait that outlasts it fails with "terminal_worktree_sleep_timeout".
   */
  acquire(key: string, kind: TerminalMutationKind, deadline?: number): Promise<() => void> {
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
      this.pump(key);
      if (deadline === undefined || !state.queue.includes(waiter)) return;
      const giveUp = () => {
        const index = state.queue.indexOf(waiter);
        if (index === -1) return;
        state.queue.splice(index, 1);
        reject(new TerminalWorktreeSleepTimeoutError());
        this.pump(key);
      };
      const remaining = deadline - Date.now();
      if (remaining <= 0) return giveUp();
      waiter.timer = setTimeout(giveUp, remaining);
      waiter.timer.unref();
    });
  }

  hasActiveSpawns(key: string): boolean {
    return (this.keys.get(key)?.activeSpawns ?? 0) > 0;
  }

  /** The number of keys with a grant held or a waiter queued. */
  get trackedKeyCount(): number {
    return this.keys.size;
  }

  private stateOf(key: string): KeyState {
    let state = this.keys.get(key);
    if (!state) {
      state = { activeSpawns: 0, activeSleep: false, queue: [] };
      this.keys.set(key, state);
    }
    return state;
  }

  private pump(key: string): void {
    const state = this.keys.get(key);
    if (!state) return;
    while (state.queue.length > 0 && !state.activeSleep) {
      const next = state.queue[0]!;
      if (next.kind === 'exclusive') {
        if (state.activeSpawns > 0) break;
        state.queue.shift();
        state.activeSleep = true;
        next.grant();
        break;
      }
      state.queue.shift();
      state.activeSpawns += 1;
      next.grant();
    }
    if (state.queue.length === 0 && state.activeSpawns === 0 && !state.activeSleep && this.keys.get(key) === state) this.keys.delete(key);
  }

  private releaseFor(key: string, kind: TerminalMutationKind): () => void {
    let released = false;
    let lapse: NodeJS.Timeout | undefined;
    const release = () => {
      if (released) return;
      released = true;
      if (lapse) clearTimeout(lapse);
      const state = this.keys.get(key);
      if (!state) return;
      if (kind === 'exclusive') state.activeSleep = false;
      else state.activeSpawns = Math.max(0, state.activeSpawns - 1);
      this.pump(key);
    };
    if (kind === 'shared') {
      lapse = setTimeout(release, this.spawnGrantMs);
      lapse.unref();
    }
    return release;
  }
}
