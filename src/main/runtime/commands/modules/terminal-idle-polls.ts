import type { TerminalWaitResult } from '../../contracts/terminal-wait-result.js';
import type { TerminalWaiter } from '../../core/terminal-waiters.js';
import type { TerminalWaitTarget } from './terminal-wait-target.js';

/** What the idle polls read of the runtime (the runtime's poll callbacks). */
export interface TerminalIdlePollDeps {
  /** Output quiet time after which a terminal counts as idle. */
  readonly quiescenceMs: number;
  /** Longest time between two looks at a waiting terminal. */
  readonly intervalMs: number;
  resolveWaiter(waiter: TerminalWaiter<TerminalWaitResult>, result: TerminalWaitResult): void;
}

/**
 * The polls of a TUI-idle wait: a terminal is idle once its output has been quiet for the
 * quiescence time, and blocked as soon as its tail shows a question the agent waits on. Each look
 * is scheduled for the moment the quiet time would be reached, and at most the poll interval apart.
 */
export class RuntimeTerminalIdlePolls {
  private readonly deps: TerminalIdlePollDeps;

  constructor(deps: unknown) {
    this.deps = deps as TerminalIdlePollDeps;
  }

  /**
   * The idle or blocked answer the terminal gives now, or null while it is busy. The quiet time
   * counts from the wait's start at the earliest, so input typed just before the wait has time to
   * show its effect.
   */
  evidence(target: TerminalWaitTarget, since: number, now = Date.now()): TerminalWaitResult | null {
    const blockedReason = target.blockedReason();
    if (blockedReason !== null) return { satisfied: true, condition: 'tui-idle', status: 'blocked', exitCode: null, blockedReason, source: 'tail' };
    const quietSince = Math.max(since, target.lastOutputAt() ?? since);
    return now - quietSince >= this.deps.quiescenceMs ? { satisfied: true, condition: 'tui-idle', status: 'idle', exitCode: null, source: 'quiescence' } : null;
  }

  /** Starts looking at the terminal for the waiter; answers the cancel of the polls. */
  start(waiter: TerminalWaiter<TerminalWaitResult>, target: TerminalWaitTarget, since: number): () => void {
    let timer: NodeJS.Timeout | null = null;
    let stopped = false;
    const schedule = (now: number) => {
      const quietSince = Math.max(since, target.lastOutputAt() ?? since);
      const due = Math.max(1, quietSince + this.deps.quiescenceMs - now);
      timer = setTimeout(look, Math.min(due, this.deps.intervalMs));
      timer.unref?.();
    };
    const look = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (stopped) return;
      const now = Date.now();
      const result = this.evidence(target, since, now);
      if (result) this.deps.resolveWaiter(waiter, result);
      else schedule(now);
    };
    // New output may show a question at once; the quiet time is looked at on the timer.
    const output = target.onOutput(() => {
      if (!stopped && target.blockedReason() !== null) look();
    });
    // The caller looked just now; the first look of the polls is on the timer.
    schedule(Date.now());
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      output.dispose();
    };
  }
}
