/** Delay before pending messages are repointed at a terminal handle. */
export const MAIL_POINTER_REPOINT_DELAY_MS = 2_000;

/** At most one pending repoint per terminal handle; the timer never holds the process. */
export class MailPointerRepointScheduler {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly repoint: (handle: string) => void, private readonly delayMs = MAIL_POINTER_REPOINT_DELAY_MS) {}

  schedule(handle: string): void {
    if (this.timers.has(handle)) return;
    const timer = setTimeout(() => {
      this.timers.delete(handle);
      this.repoint(handle);
    }, this.delayMs);
    timer.unref();
    this.timers.set(handle, timer);
  }

  isScheduled(handle: string): boolean {
    return this.timers.has(handle);
  }

  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
