/** Delay before the pending mail of a mailbox is pointed at its current terminal again. */
export const MAIL_POINTER_REPOINT_DELAY_MS = 2_000;

/**
 * Asks, once per mailbox handle and a delay later, for the pending mail of a mailbox to be pointed
 * at its current terminal again: a second request inside the delay does not restart it. The timers
 * never keep the process alive.
 */
export class MailPointerRepointScheduler {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly repoint: (handle: string) => void, private readonly delayMs = MAIL_POINTER_REPOINT_DELAY_MS) {}

  schedule(handle: string): void {
    if (this.timers.has(handle)) return;
    const timer = setTimeout(() => {
      if (this.timers.get(handle) !== timer) return;
      this.timers.delete(handle);
      this.repoint(handle);
    }, this.delayMs);
    timer.unref();
    this.timers.set(handle, timer);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
