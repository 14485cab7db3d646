/**
 * The terminals that ended with their terminal host and have not opened again yet. Reopening them
 * needs a running daemon; when none can be started yet (its respawn limit holds, say), the
 * recovery is tried again later, waiting longer each time, until every one reopened or the tries
 * run out. Until then they await recovery: they are neither running nor exited for good.
 */

/** The wait before the first retry; each further one waits twice as long, up to the cap. */
export const HOST_LOSS_RETRY_FIRST_MS = 2_000;
export const HOST_LOSS_RETRY_CAP_MS = 30_000;
/** Retries before the terminals left are given up as ended. */
export const HOST_LOSS_RETRY_ATTEMPTS = 12;

export interface HostLossRecoveryOutcome {
  /** The PTY ids that run again (attached or restored). */
  readonly recovered: readonly string[];
  /** Some terminal could not be reopened, or the terminal layer gave no listing. */
  readonly incomplete: boolean;
}

export class HostLossRecoveryRetry {
  private readonly awaiting = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private failures = 0;

  /** `retry` runs the recovery again. */
  constructor(private readonly retry: () => void) {}

  lost(ptyId: string): void {
    this.awaiting.add(ptyId);
  }

  awaits(ptyId: string): boolean {
    return this.awaiting.has(ptyId);
  }

  /** Takes the outcome of a recovery run and plans the next one while terminals are left. */
  settled(outcome: HostLossRecoveryOutcome): void {
    for (const ptyId of outcome.recovered) this.awaiting.delete(ptyId);
    if (!outcome.incomplete || this.awaiting.size === 0 || ++this.failures > HOST_LOSS_RETRY_ATTEMPTS) {
      this.failures = 0;
      this.awaiting.clear();
      return;
    }
    if (this.timer) return;
    const delay = Math.min(HOST_LOSS_RETRY_CAP_MS, HOST_LOSS_RETRY_FIRST_MS * 2 ** (this.failures - 1));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retry();
    }, delay);
    this.timer.unref?.();
  }
}
